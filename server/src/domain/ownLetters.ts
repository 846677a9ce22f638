// The user's own letters: the list of what they threw into the sea, and taking letters back.
// A deleted letter leaves the sea at once; the row stays, marked, for the threads and
// letterboxes that still point at it.
import type { MyLetterEntry } from '../../../contract/records'
import type { Engine as Db } from '../db/engine'
import { letterRemoved } from './sea'
import { formatMinute, seconds } from './time'
import { lettersGone } from './unlisted'
import { lineOf, type UserLineCols } from './userLine'

const writerLine = lineOf('avatar', 'username', 'valid_time', 'gender', 'level')

/** the user's letters not deleted, newest first */
export async function myLetters(db: Db, userId: number, now: number): Promise<MyLetterEntry[]> {
  const rows = (await db.all(`SELECT l.id, l.content, l.createtime, u.nickname, u.username, u.avatar, u.gender, u.birthday,
      u.is_verify, u.member_until, u.level
    FROM letters l JOIN users u ON u.id = l.user_id
    WHERE l.user_id = ? AND l.deleted_at IS NULL ORDER BY l.id DESC`, userId)) as
    (UserLineCols & { id: number; content: string; createtime: number })[]
  return rows.map((r) => ({
    id: r.id,
    ...writerLine(userId, r, now),
    time: formatMinute(r.createtime),
    content: r.content,
  }))
}

/**
 * Deletes those of `ids` that are the user's own letters and not yet deleted; any other id
 * changes nothing. Answers the ids that went, which are out of the sea when this returns.
 */
export async function deleteMyLetters(db: Db, userId: number, ids: readonly number[], now: number): Promise<number[]> {
  const t = seconds(now)

  const gone = (await db.tx(async () => {
    const went: number[] = []
    for (const id of new Set(ids)) {
      if ((await db.run('UPDATE letters SET deleted_at = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL', t, id, userId)).changes === 1) went.push(id)
    }
    await lettersGone(db, went)
    return went
  }))
  for (const id of gone) await letterRemoved(db, id)
  return gone
}
