// Daily sign-in: one a day by the calendar in China, a streak of consecutive days, and coins
// on some days of the streak. The streak goes on counting past 7; the rewards repeat every 7
// days (day 8 pays as day 1, day 9 as day 2, day 14 as day 7). A missed day starts the next
// sign-in at day 1 again.
import type { SignRecord } from '../../../contract/records'
import type { Engine as Db } from '../db/engine'
import { credit } from './coins'
import { configNumber, type ConfigKey } from './config'
import { Refusal } from './refusal'
import { chinaDate, seconds } from './time'

export const SIGNED_TODAY = '今日已签到'

const DAY_MS = 24 * 3600 * 1000

type Table = SignRecord['signinscore']

export async function rewardTable(db: Db): Promise<Table> {
  const s = async (n: number) => Math.max(0, Math.floor((await configNumber(db, `signin_s${n}` as ConfigKey))))
  return { s1: (await s(1)), s2: (await s(2)), s3: (await s(3)), s4: (await s(4)), s5: (await s(5)), s6: (await s(6)), s7: (await s(7)) }
}

/** the coins of a day of the streak, from 1 */
export function rewardOn(table: Table, streakDay: number): number {
  const n = ((streakDay - 1) % 7) + 1
  return table[`s${n}` as keyof Table]
}

interface Last { day: string; streak: number }

const lastSignin = async (db: Db, userId: number) =>
  (await db.one('SELECT day, streak FROM signins WHERE user_id = ? ORDER BY day DESC LIMIT 1', userId)) as Last | undefined

export async function signRecord(db: Db, userId: number, now: number): Promise<SignRecord> {
  const today = chinaDate(now)
  const yesterday = chinaDate(now - DAY_MS)
  const sumsign = (await db.value('SELECT COUNT(*) FROM signins WHERE user_id = ?', userId)) as number
  const last = (await lastSignin(db, userId))
  // before today's sign-in the streak shown is the one still alive from yesterday
  const alive = last !== undefined && (last.day === today || last.day === yesterday)
  return {
    sumsign,
    successions: alive ? last.streak : 0,
    signin: last?.day === today ? 1 : 0,
    signinscore: (await rewardTable(db)),
  }
}

export interface Signed { streak: number; reward: number; msg: string }

/** signs the user in for today and credits the day's reward, all in one transaction */
export async function doSign(db: Db, userId: number, now: number): Promise<Signed> {
  const today = chinaDate(now)
  const yesterday = chinaDate(now - DAY_MS)
  try {
    return (await db.tx(async (): Promise<Signed> => {
      const last = (await lastSignin(db, userId))
      if (last?.day === today) throw new Refusal(SIGNED_TODAY)
      const streak = last?.day === yesterday ? last.streak + 1 : 1
      const reward = rewardOn((await rewardTable(db)), streak)
      // the key (user, day) is what makes a second sign-in of the day fail, however it arrives
      await db.run('INSERT INTO signins (user_id, day, streak, reward, created_at) VALUES (?, ?, ?, ?, ?)', userId, today, streak, reward, seconds(now))
      if (reward > 0) await credit(db, { userId, amount: reward, kind: 'signin', note: `连续签到第${streak}天`, now })
      return { streak, reward, msg: reward > 0 ? `签到成功，获得${reward}Sorvel币` : '签到成功' }
    }))
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw new Refusal(SIGNED_TODAY)
    throw err
  }
}
