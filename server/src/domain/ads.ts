// Rewarded videos: a daily number per user, each one credits coins.
import type { Db } from '../db/open'
import { credit } from './coins'
import { configNumber } from './config'
import { Refusal } from './refusal'
import { chinaDate, seconds } from './time'

export const AD_LIMIT_MSG = '今日观看次数已用完'

function watchedToday(db: Db, userId: number, now: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM ad_views WHERE user_id = ? AND day = ?')
    .get(userId, chinaDate(now)) as { n: number }).n
}

export function adOpen(db: Db, userId: number, now: number): { open: boolean; msg: string } {
  return watchedToday(db, userId, now) < configNumber(db, 'ad_daily_limit')
    ? { open: true, msg: '' }
    : { open: false, msg: AD_LIMIT_MSG }
}

/** credits the reward of one watched video; refuses once today's limit is used up */
export function rewardAd(db: Db, userId: number, now: number): { reward: number } {
  return db.transaction(() => {
    if (!adOpen(db, userId, now).open) throw new Refusal(AD_LIMIT_MSG)
    const reward = configNumber(db, 'ad_reward')
    db.prepare('INSERT INTO ad_views (user_id, day, reward, created_at) VALUES (?, ?, ?, ?)')
      .run(userId, chinaDate(now), reward, seconds(now))
    credit(db, { userId, amount: reward, kind: 'ad', note: '观看激励视频奖励', now })
    return { reward }
  })()
}
