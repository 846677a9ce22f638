// Who has blocked whom. A block stops chats and letters in both directions.
import type { Db } from '../db/open'
import { seconds } from './time'

export function hasBlocked(db: Db, userId: number, otherId: number): boolean {
  return db.prepare('SELECT 1 FROM blacklist WHERE user_id = ? AND blocked_id = ?').get(userId, otherId) !== undefined
}

export type Relation = { allowed: true } | { allowed: false; msg: string }

/** whether userId may talk to otherId */
export function relation(db: Db, userId: number, otherId: number): Relation {
  if (hasBlocked(db, userId, otherId)) return { allowed: false, msg: '你已将对方拉黑' }
  if (hasBlocked(db, otherId, userId)) return { allowed: false, msg: '对方已将你拉黑' }
  return { allowed: true }
}

/** blocks otherId; blocking someone twice changes nothing */
export function block(db: Db, userId: number, otherId: number, now: number): void {
  if (userId === otherId) throw new RangeError('a user cannot block themselves')
  db.prepare('INSERT OR IGNORE INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, ?)')
    .run(userId, otherId, seconds(now))
}
