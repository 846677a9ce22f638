// The messages tab's service sections: the replies left for the user in letter threads (the
// comments addressed to the user: other users' comments on the user's letters, and answers to
// the user's own comments), and the badge of the system notices the user has not opened.
import type { LetterReplyNotice } from '../../../contract/records'
import type { Engine as Db } from '../db/engine'
import { NOTICE_VISIBLE } from './content'
import { pageWindow, type PlacedList } from './positions'
import { seconds, formatMinute } from './time'
import { lineOf, type UserLineCols } from './userLine'

const noticeLine = lineOf('user_id', 'username', 'avatar', 'gender', 'level', 'valid_time')

/**
 * The comments addressed to a user, by place among them; one leaves the list when it is
 * deleted, when the user drops its notice, or when its letter is deleted (domain/unlisted).
 */
const NOTICES: PlacedList = {
  table: 'letter_comments',
  owner: 'to_user_id',
  within: '',
  gone: 'deleted_at IS NOT NULL OR notice_deleted_at IS NOT NULL OR letter_gone = 1',
}

/** one page of the user's reply notices, newest first, and how many there are */
export async function replyNotices(db: Db, userId: number, page: number, limit: number, now: number): Promise<{ list: LetterReplyNotice[]; total: number }> {
  const { below, total } = (await pageWindow(db, NOTICES, userId, (page - 1) * limit))
  const rows = (await db.all(`SELECT c.id, c.user_id, c.letter_id, c.content, c.createtime, l.user_id AS author_id,
      u.nickname, u.username, u.avatar, u.gender, u.birthday, u.is_verify, u.member_until, u.level
    FROM letter_comments c JOIN letters l ON l.id = c.letter_id JOIN users u ON u.id = c.user_id
    WHERE c.to_user_id = @u AND c.seq <= @below AND c.deleted_at IS NULL AND c.notice_deleted_at IS NULL
      AND c.letter_gone = 0 AND l.deleted_at IS NULL
    ORDER BY c.seq DESC LIMIT @limit`, { u: userId, below, limit })) as (UserLineCols & {
    id: number
    user_id: number
    letter_id: number
    content: string
    createtime: number
    author_id: number
  })[]
  return {
    list: rows.map((r) => ({
      id: r.id,
      ...noticeLine(r.user_id, r, now),
      letter_id: r.letter_id,
      // the author answers in the letter thread, a reader in the letter reader
      is_letter: r.author_id === userId ? 1 : 0,
      comment_content: r.content,
      time: formatMinute(r.createtime),
    })),
    total,
  }
}

/**
 * Removes reply notices from the user's messages tab: only the user's own notices, each id on
 * its own (an id that is not one of them changes nothing), the threads untouched. An unread
 * one leaves the letter tips too. Answers how many went.
 */
export async function dropReplyNotices(db: Db, userId: number, ids: number[], now: number): Promise<number> {
  const t = seconds(now)
  return (((db.tx(async () => {
    let dropped = 0
    let unread = 0

    for (const id of new Set(ids)) {
      const r = (await db.one('SELECT read_at FROM letter_comments WHERE id = ? AND to_user_id = ? AND notice_deleted_at IS NULL', id, userId)) as { read_at: number | null } | undefined
      if (!r) continue
      await db.run('UPDATE letter_comments SET notice_deleted_at = ?, read_at = coalesce(read_at, ?) WHERE id = ?', t, t, id)
      dropped++
      if (r.read_at === null) unread++
    }
    if (unread > 0) await db.run(`UPDATE users SET letter_tips = ${db.sql.greater('letter_tips - ?', '0')} WHERE id = ?`, unread, userId)
    return dropped
  }))))
}

/** the system messages badge: the notices to the user not yet opened, and its text ('' at 0, "99+" past 99) */
export async function systemBadge(db: Db, userId: number): Promise<{ msg: string; num: number }> {
  const num = (await db.value(`SELECT COUNT(*) FROM notices n WHERE ${NOTICE_VISIBLE}
    AND NOT EXISTS (SELECT 1 FROM notice_reads r WHERE r.user_id = @user AND r.notice_id = n.id)`, { user: userId })) as number
  return { msg: num === 0 ? '' : num > 99 ? '99+' : String(num), num }
}

/** the user opened a notice */
export async function noticeRead(db: Db, userId: number, noticeId: number, now: number): Promise<void> {
  await db.run('INSERT OR IGNORE INTO notice_reads (user_id, notice_id, read_at) VALUES (?, ?, ?)', userId, noticeId, seconds(now))
}
