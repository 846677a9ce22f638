// Who has blocked whom. A block stops chats and letters in both directions.
import type { BlacklistEntry } from '../../../contract/records'
import type { Db } from '../db/open'
import { closeGap, pageWindow, type PlacedList } from './positions'
import { Refusal } from './refusal'
import { displayName } from './standing'
import { seconds } from './time'

export function hasBlocked(db: Db, userId: number, otherId: number): boolean {
  return db.cached('SELECT 1 FROM blacklist WHERE user_id = ? AND blocked_id = ?').get(userId, otherId) !== undefined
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
  db.cached('INSERT OR IGNORE INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, ?)')
    .run(userId, otherId, seconds(now))
}

/** a user's entries by place; an entry that goes is deleted, and closes its gap (closeGap) */
const BLACKLIST: PlacedList = { table: 'blacklist', owner: 'user_id', within: '', gone: '' }

/** the users userId blocked, newest block first; `total` counts the entries */
export function blacklistPage(db: Db, userId: number, page: number, limit: number): { list: BlacklistEntry[]; total: number } {
  const { below, total } = pageWindow(db, BLACKLIST, userId, (page - 1) * limit)
  const rows = db.cached(`SELECT b.id, u.id AS uid, u.nickname, u.username, u.avatar
    FROM blacklist b JOIN users u ON u.id = b.blocked_id
    WHERE b.user_id = ? AND b.seq <= ? AND b.seq > ? ORDER BY b.seq DESC`).all(userId, below, below - limit) as
    { id: number; uid: number; nickname: string; username: string; avatar: string }[]
  return {
    list: rows.map((r) => ({ id: r.id, user: { id: r.uid, avatar: r.avatar, nickname: displayName(r) } })),
    total,
  }
}

export const NO_SUCH_ENTRY = '该黑名单记录不存在'

/**
 * Removes one of userId's own entries, and with it userId's block of that user on the IM
 * service, so the two can chat again (unless the other still blocks userId). Answers the
 * user unblocked.
 */
export function unblock(db: Db, userId: number, entryId: number): number {
  return db.transaction(() => {
    const row = db.cached('SELECT blocked_id, seq FROM blacklist WHERE id = ? AND user_id = ?').get(entryId, userId) as
      { blocked_id: number; seq: number | null } | undefined
    if (!row) throw new Refusal(NO_SUCH_ENTRY)
    db.cached('DELETE FROM blacklist WHERE id = ?').run(entryId)
    closeGap(db, BLACKLIST, userId, row.seq)
    db.cached('DELETE FROM im_blacklist WHERE user_id = ? AND blocked_id = ?').run(userId, row.blocked_id)
    return row.blocked_id
  })()
}

/** the account of userId went: its blocks either way go, and each blacklist it was on closes up */
export function forgetBlocks(db: Db, userId: number): void {
  const on = db.prepare('SELECT user_id, seq FROM blacklist WHERE blocked_id = ?').all(userId) as { user_id: number; seq: number | null }[]
  db.prepare('DELETE FROM blacklist WHERE user_id = ? OR blocked_id = ?').run(userId, userId)
  for (const entry of on) closeGap(db, BLACKLIST, entry.user_id, entry.seq)
}
