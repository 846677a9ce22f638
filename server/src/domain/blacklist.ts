// Who has blocked whom. A block stops chats and letters in both directions.
import type { BlacklistEntry } from '../../../contract/records'
import type { Engine as Db } from '../db/engine'
import { closeGap, pageWindow, type PlacedList } from './positions'
import { Refusal } from './refusal'
import { displayName } from './standing'
import { seconds } from './time'

export async function hasBlocked(db: Db, userId: number, otherId: number): Promise<boolean> {
  return (await db.one('SELECT 1 FROM blacklist WHERE user_id = ? AND blocked_id = ?', userId, otherId)) !== undefined
}

export type Relation = { allowed: true } | { allowed: false; msg: string }

/** whether userId may talk to otherId */
export async function relation(db: Db, userId: number, otherId: number): Promise<Relation> {
  if ((await hasBlocked(db, userId, otherId))) return { allowed: false, msg: '你已将对方拉黑' }
  if ((await hasBlocked(db, otherId, userId))) return { allowed: false, msg: '对方已将你拉黑' }
  return { allowed: true }
}

/** blocks otherId; blocking someone twice changes nothing */
export async function block(db: Db, userId: number, otherId: number, now: number): Promise<void> {
  if (userId === otherId) throw new RangeError('a user cannot block themselves')
  await db.run('INSERT OR IGNORE INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, ?)', userId, otherId, seconds(now))
}

/** a user's entries by place; an entry that goes is deleted, and closes its gap (closeGap) */
const BLACKLIST: PlacedList = { table: 'blacklist', owner: 'user_id', within: '', gone: '' }

/** the users userId blocked, newest block first; `total` counts the entries */
export async function blacklistPage(db: Db, userId: number, page: number, limit: number): Promise<{ list: BlacklistEntry[]; total: number }> {
  const { below, total } = (await pageWindow(db, BLACKLIST, userId, (page - 1) * limit))
  const rows = (await db.all(`SELECT b.id, u.id AS uid, u.nickname, u.username, u.avatar
    FROM blacklist b JOIN users u ON u.id = b.blocked_id
    WHERE b.user_id = ? AND b.seq <= ? AND b.seq > ? ORDER BY b.seq DESC`, userId, below, below - limit)) as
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
export async function unblock(db: Db, userId: number, entryId: number): Promise<number> {
  return (((db.tx(async () => {
    const row = (await db.one('SELECT blocked_id, seq FROM blacklist WHERE id = ? AND user_id = ?', entryId, userId)) as
      { blocked_id: number; seq: number | null } | undefined
    if (!row) throw new Refusal(NO_SUCH_ENTRY)
    await db.run('DELETE FROM blacklist WHERE id = ?', entryId)
    await closeGap(db, BLACKLIST, userId, row.seq)
    await db.run('DELETE FROM im_blacklist WHERE user_id = ? AND blocked_id = ?', userId, row.blocked_id)
    return row.blocked_id
  }))))
}

/** the account of userId went: its blocks either way go, and each blacklist it was on closes up */
export async function forgetBlocks(db: Db, userId: number): Promise<void> {
  const on = (await db.all('SELECT user_id, seq FROM blacklist WHERE blocked_id = ?', userId)) as { user_id: number; seq: number | null }[]
  await db.run('DELETE FROM blacklist WHERE user_id = ? OR blocked_id = ?', userId, userId)
  for (const entry of on) await closeGap(db, BLACKLIST, entry.user_id, entry.seq)
}
