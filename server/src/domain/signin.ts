// Daily sign-in: one a day by the calendar in China, a streak of consecutive days, and coins
// on some days of the streak. The streak goes on counting past 7; the rewards repeat every 7
// days (day 8 pays as day 1, day 9 as day 2, day 14 as day 7). A missed day starts the next
// sign-in at day 1 again.
import type { SignRecord } from '../../../contract/records'
import type { Db } from '../db/open'
import { credit } from './coins'
import { configNumber, type ConfigKey } from './config'
import { Refusal } from './refusal'
import { chinaDate, seconds } from './time'

export const SIGNED_TODAY = '今日已签到'

const DAY_MS = 24 * 3600 * 1000

type Table = SignRecord['signinscore']

export function rewardTable(db: Db): Table {
  const s = (n: number) => Math.max(0, Math.floor(configNumber(db, `signin_s${n}` as ConfigKey)))
  return { s1: s(1), s2: s(2), s3: s(3), s4: s(4), s5: s(5), s6: s(6), s7: s(7) }
}

/** the coins of a day of the streak, from 1 */
export function rewardOn(table: Table, streakDay: number): number {
  const n = ((streakDay - 1) % 7) + 1
  return table[`s${n}` as keyof Table]
}

interface Last { day: string; streak: number }

const lastSignin = (db: Db, userId: number) =>
  db.prepare('SELECT day, streak FROM signins WHERE user_id = ? ORDER BY day DESC LIMIT 1').get(userId) as Last | undefined

export function signRecord(db: Db, userId: number, now: number): SignRecord {
  const today = chinaDate(now)
  const yesterday = chinaDate(now - DAY_MS)
  const sumsign = db.prepare('SELECT COUNT(*) FROM signins WHERE user_id = ?').pluck().get(userId) as number
  const last = lastSignin(db, userId)
  // before today's sign-in the streak shown is the one still alive from yesterday
  const alive = last !== undefined && (last.day === today || last.day === yesterday)
  return {
    sumsign,
    successions: alive ? last.streak : 0,
    signin: last?.day === today ? 1 : 0,
    signinscore: rewardTable(db),
  }
}

export interface Signed { streak: number; reward: number; msg: string }

/** signs the user in for today and credits the day's reward, all in one transaction */
export function doSign(db: Db, userId: number, now: number): Signed {
  const today = chinaDate(now)
  const yesterday = chinaDate(now - DAY_MS)
  try {
    return db.transaction((): Signed => {
      const last = lastSignin(db, userId)
      if (last?.day === today) throw new Refusal(SIGNED_TODAY)
      const streak = last?.day === yesterday ? last.streak + 1 : 1
      const reward = rewardOn(rewardTable(db), streak)
      // the key (user, day) is what makes a second sign-in of the day fail, however it arrives
      db.prepare('INSERT INTO signins (user_id, day, streak, reward, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(userId, today, streak, reward, seconds(now))
      if (reward > 0) credit(db, { userId, amount: reward, kind: 'signin', note: `连续签到第${streak}天`, now })
      return { streak, reward, msg: reward > 0 ? `签到成功，获得${reward}Sorvel币` : '签到成功' }
    }).immediate()
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw new Refusal(SIGNED_TODAY)
    throw err
  }
}
