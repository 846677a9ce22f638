// Rewarded videos: a daily number per user, each one credits coins. A reward is paid only for a
// view the ad network recorded as watched to the end, by the same user, not paid before: the
// client's word that a video ended is worth nothing on its own.
import type { Engine as Db } from '../db/engine'
import { credit } from './coins'
import { configNumber } from './config'
import { Refusal } from './refusal'
import { chinaDate, seconds } from './time'

export const AD_LIMIT_MSG = '今日观看次数已用完'
export const AD_UNWATCHED_MSG = '请完整观看视频后再领取奖励'

/** a finished view pays only this soon after it ended, so views are not saved up for later days */
export const AD_CLAIM_WINDOW_MS = 10 * 60_000

async function watchedToday(db: Db, userId: number, now: number): Promise<number> {
  return ((await db.one('SELECT COUNT(*) AS n FROM ad_views WHERE user_id = ? AND day = ?', userId, chinaDate(now))) as { n: number }).n
}

export async function adOpen(db: Db, userId: number, now: number): Promise<{ open: boolean; msg: string }> {
  return (await watchedToday(db, userId, now)) < (await configNumber(db, 'ad_daily_limit'))
    ? { open: true, msg: '' }
    : { open: false, msg: AD_LIMIT_MSG }
}

/** the oldest of the user's recently finished views that has not paid yet */
async function unpaidView(db: Db, userId: number, now: number): Promise<number | undefined> {
  return (await db.value(`SELECT v.id FROM ad_network_views v
    WHERE v.user_id = ? AND v.completed_ms IS NOT NULL AND v.completed_ms >= ?
      AND NOT EXISTS (SELECT 1 FROM ad_views a WHERE a.view_id = v.id)
    ORDER BY v.id LIMIT 1`, userId, now - AD_CLAIM_WINDOW_MS)) as number | undefined
}

/** credits the reward of one finished view; refuses once today's limit is used up or when no view is owed */
export async function rewardAd(db: Db, userId: number, now: number): Promise<{ reward: number }> {
  return (((db.tx(async () => {
    if (!(await adOpen(db, userId, now)).open) throw new Refusal(AD_LIMIT_MSG)
    const viewId = (await unpaidView(db, userId, now))
    if (viewId === undefined) throw new Refusal(AD_UNWATCHED_MSG)
    const reward = (await configNumber(db, 'ad_reward'))
    await db.run('INSERT INTO ad_views (user_id, day, reward, created_at, view_id) VALUES (?, ?, ?, ?, ?)', userId, chinaDate(now), reward, seconds(now), viewId)
    await credit(db, { userId, amount: reward, kind: 'ad', note: '观看激励视频奖励', now })
    return { reward }
  }))))
}
