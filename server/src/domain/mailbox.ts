// The letterbox: the letters a user fished out of the sea, one entry per catch. The list shows
// only letters still in the sea; a letter its author deleted leaves every letterbox with it
// (the reader says so when a stale row is opened). A user removes only their own entries.
import type { MailboxEntry } from '../../../contract/records'
import type { Engine as Db } from '../db/engine'
import { pageWindow, type PlacedList } from './positions'
import { seconds, formatMinute } from './time'
import { lineOf, type UserLineCols } from './userLine'

const entryLine = lineOf('user_id', 'username', 'avatar', 'gender', 'is_verify', 'valid_time', 'age', 'level')

/** a user's entries, by place; an entry leaves when its owner removes it or its letter is deleted */
const LETTERBOX: PlacedList = { table: 'letterbox', owner: 'user_id', within: '', gone: 'deleted_at IS NOT NULL OR letter_gone = 1' }

interface EntryRow extends UserLineCols {
  logs_id: number
  id: number
  user_id: number
  content: string
  province: string
  city: string
  createtime: number
  /** the circle names as a JSON array, in the writer's order */
  circles: string
}

/** one page of the user's letterbox, the latest catch first, and how many entries there are */
export async function mailboxPage(db: Db, userId: number, page: number, limit: number, now: number): Promise<{ list: MailboxEntry[]; total: number }> {
  const { below, total } = (await pageWindow(db, LETTERBOX, userId, (page - 1) * limit))
  const rows = (await db.all(`SELECT b.id AS logs_id, l.id, l.user_id, l.content, l.province, l.city, l.createtime,
      u.nickname, u.username, u.avatar, u.gender, u.birthday, u.is_verify, u.member_until, u.level,
      (SELECT ${db.sql.jsonArray('name', 'position')} FROM (SELECT c.name, lc.position FROM letter_circles lc JOIN circles c ON c.id = lc.circle_id
        WHERE lc.letter_id = l.id ORDER BY lc.position) n) AS circles
    FROM letterbox b JOIN letters l ON l.id = b.letter_id JOIN users u ON u.id = l.user_id
    WHERE b.user_id = @u AND b.seq <= @below AND b.deleted_at IS NULL AND b.letter_gone = 0 AND l.deleted_at IS NULL
    ORDER BY b.seq DESC LIMIT @limit`, { u: userId, below, limit })) as EntryRow[]
  return {
    list: rows.map((r) => ({
      id: r.id,
      logs_id: r.logs_id,
      ...entryLine(r.user_id, r, now),
      content: r.content,
      province: r.province,
      city: r.city,
      circle_name: JSON.parse(r.circles) as string[],
      createtime: formatMinute(r.createtime),
    })),
    total,
  }
}

/**
 * Removes entries from the user's letterbox: only the user's own, each id on its own (an id
 * that is not one of theirs changes nothing). The letter and its threads stay. Answers how
 * many went.
 */
export async function dropMailboxEntries(db: Db, userId: number, ids: number[], now: number): Promise<number> {
  const t = seconds(now)
  return db.tx(async () => {
    let n = 0
    for (const id of new Set(ids)) n += (await db.run('UPDATE letterbox SET deleted_at = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL', t, id, userId)).changes
    return n
  })
}
