// The days each user used the app: one row per user and China day, written the first time a
// session of the user is used (or opened) that day. Session checks are the service's hottest
// path, so each database remembers whom it wrote today and writes at most once a day per user;
// another process writing the same row meanwhile is no fault (INSERT OR IGNORE).
import type { Engine as Db } from '../db/engine'
import { chinaDate, chinaDayNumber } from './time'

const writtenToday = new WeakMap<Db, { day: number; users: Set<number> }>()

/** records that the user is active today (China time) */
export async function noteActive(db: Db, userId: number, now: number): Promise<void> {
  const day = chinaDayNumber(now)
  let w = writtenToday.get(db)
  if (w === undefined || w.day !== day) writtenToday.set(db, (w = { day, users: new Set() }))
  if (w.users.has(userId)) return
  await db.run('INSERT OR IGNORE INTO activity_days (day, user_id) VALUES (?, ?)', chinaDate(now), userId)
  // a write inside a transaction may still roll back: remembered only once it stands
  if (!db.inTx()) w.users.add(userId)
}
