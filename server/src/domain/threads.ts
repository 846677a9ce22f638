// Comments on letters. Every reader who answers a letter gets one private thread with its
// author: the reader's first comment opens it, everything later between the two goes into
// it. Only the letter's author sees every thread; a reader sees their own thread in full and
// the rest only as masked rows, whose text, name, avatar and writer never leave the service.
import type { LetterComment, LetterReply, LetterView } from '../../../contract/records'
import type { Engine as Db } from '../db/engine'
import { relation } from './blacklist'
import { oldestWindow, placeNew, type PlacedList } from './positions'
import { Refusal } from './refusal'
import { assertMaySay } from './speech'
import { formatMinute, seconds } from './time'
import { textFault } from './text'
import { lineOf, userLine, type UserLineCols } from './userLine'

export const COMMENT_MAX = 500

export const NO_LETTER = '信件不存在'
export const LETTER_DELETED = '这封信已被寄信人删除'
export const NOT_YOURS = '你还没有捞到这封信，无法查看'
export const EMPTY_COMMENT = '评论内容不能为空'
export const HIDDEN_IN_COMMENT = '评论内容含有不支持的字符'
export const LONG_COMMENT = `评论内容不能超过${COMMENT_MAX}字`
export const NO_COMMENT = '回复的评论不存在'
export const NOT_YOUR_THREAD = '只能回复与你相关的评论'

interface LetterRow {
  id: number
  user_id: number
  content: string
  images: string
  file: string
  province: string
  city: string
  createtime: number
  deleted_at: number | null
}

interface CommentRow extends UserLineCols {
  id: number
  thread_id: number | null
  user_id: number
  pid: number | null
  content: string
  createtime: number
  /** the reader of the comment's thread; null outside threads */
  reader_id: number | null
}

async function letterRow(db: Db, letterId: number): Promise<LetterRow> {
  const row = (await db.one('SELECT * FROM letters WHERE id = ?', letterId)) as LetterRow | undefined
  if (!row) throw new Refusal(NO_LETTER)
  return row
}

/** the author may always read their letter; anyone else only once they fished it */
export async function mayRead(db: Db, letter: Pick<LetterRow, 'id' | 'user_id'>, userId: number): Promise<boolean> {
  if (letter.user_id === userId) return true
  return (await db.one('SELECT 1 FROM letterbox WHERE user_id = ? AND letter_id = ?', userId, letter.id)) !== undefined
}

/** the letter for a caller who may read it; refuses unknown letters and strangers */
export async function readableLetter(db: Db, letterId: number, userId: number): Promise<LetterRow> {
  const letter = (await letterRow(db, letterId))
  if (letter.deleted_at !== null) {
    // a reader who fished it is told why it is gone; anyone else learns nothing about it
    throw new Refusal(letter.user_id !== userId && (await mayRead(db, letter, userId)) ? LETTER_DELETED : NO_LETTER)
  }
  if (!(await mayRead(db, letter, userId))) throw new Refusal(NOT_YOURS)
  return letter
}

export async function letterView(db: Db, letter: LetterRow, now: number): Promise<LetterView> {
  const w = (await db.one('SELECT * FROM users WHERE id = ?', letter.user_id)) as UserLineCols
  const circles = (await db.column(`SELECT c.name FROM letter_circles lc JOIN circles c ON c.id = lc.circle_id
    WHERE lc.letter_id = ? ORDER BY lc.position`, letter.id)) as string[]
  return {
    id: letter.id,
    ...userLine(letter.user_id, w, now),
    content: letter.content,
    images: letter.images,
    file: letter.file,
    province: letter.province,
    city: letter.city,
    circle_name: circles,
    createtime: formatMinute(letter.createtime),
  }
}

const COMMENT_COLS = `c.id, c.thread_id, c.user_id, c.pid, c.content, c.createtime, t.reader_id,
  u.nickname, u.username, u.avatar, u.gender, u.birthday, u.is_verify, u.member_until, u.level`

/** a comment's writer: the line without the age */
const replyLine = lineOf('user_id', 'username', 'avatar', 'gender', 'is_verify', 'valid_time', 'level')

function reply(row: CommentRow, now: number): LetterReply {
  return {
    id: row.id,
    ...replyLine(row.user_id, row, now),
    comment_content: row.content,
    comment_pid: row.pid ?? 0,
    time: formatMinute(row.createtime),
  }
}

/**
 * A row the caller may not read: the screen still draws it (stars as long as the name, the
 * placeholder text), so it keeps its shape, badges and the author's id (for the reply link),
 * but no text, no name, no avatar, no replies and no other writer's id.
 */
function masked(row: CommentRow, authorId: number, now: number): LetterComment {
  const r = reply(row, now)
  return {
    ...r,
    user_id: row.user_id === authorId ? row.user_id : 0,
    username: '*'.repeat([...r.username].length),
    avatar: '',
    comment_content: '',
    children: [],
  }
}

/** a letter's top-level comments by place, oldest first; one leaves the list when deleted */
const TOP_COMMENTS: PlacedList = { table: 'letter_comments', owner: 'letter_id', within: 'pid IS NULL', gone: 'deleted_at IS NOT NULL', place: 'top_seq' }

const TOPS_FROM = `FROM letter_comments c JOIN users u ON u.id = c.user_id LEFT JOIN letter_threads t ON t.id = c.thread_id
  WHERE c.pid IS NULL AND c.deleted_at IS NULL`

/**
 * `limit` top-level comments from `offset` on, the caller's own thread's first (a handful,
 * read whole), then everyone else's oldest first by place; and how many there are.
 */
async function topComments(db: Db, letterId: number, userId: number, offset: number, limit: number): Promise<{ tops: CommentRow[]; total: number }> {
  await placeNew(db, TOP_COMMENTS, letterId)
  const thread = (await db.value('SELECT id FROM letter_threads WHERE letter_id = ? AND reader_id = ?', letterId, userId)) as number | undefined
  const own = thread === undefined
    ? []
    : (await db.all(`SELECT ${COMMENT_COLS}, c.top_seq ${TOPS_FROM} AND c.thread_id = ? ORDER BY c.id`, thread)) as (CommentRow & { top_seq: number })[]
  const first = own.slice(offset, offset + limit)
  const { below: after, total } = (await oldestWindow(db, TOP_COMMENTS, letterId, Math.max(0, offset - own.length), own.map((r) => r.top_seq)))
  const rest = limit - first.length
  const others = rest === 0
    ? []
    : (await db.all(`SELECT ${COMMENT_COLS} ${TOPS_FROM} AND c.letter_id = ? AND c.top_seq > ? AND (c.thread_id IS NULL OR c.thread_id <> ?)
      ORDER BY c.top_seq LIMIT ?`, letterId, after, thread ?? 0, rest)) as CommentRow[]
  return { tops: [...first, ...others], total }
}

export interface CommentPage {
  letter_lst: LetterView
  comment_list: LetterComment[]
  comment_total: number
  read_letter_users: { id: number; avatar: string }[]
}

/** one page of top-level comments, each with all its replies; the caller's own thread leads */
export async function commentPage(db: Db, letterId: number, userId: number, page: number, limit: number, now: number): Promise<CommentPage> {
  const letter = (await readableLetter(db, letterId, userId))
  const isAuthor = letter.user_id === userId
  const { tops, total } = (await topComments(db, letterId, userId, (page - 1) * limit, limit))

  const visible = (top: CommentRow) => isAuthor || (top.reader_id !== null && top.reader_id === userId)
  const open = tops.filter(visible).map((t) => t.id)
  const children = new Map<number, LetterReply[]>()
  if (open.length > 0) {
    const rows = (await db.all(`SELECT ${COMMENT_COLS} FROM letter_comments c
        JOIN users u ON u.id = c.user_id LEFT JOIN letter_threads t ON t.id = c.thread_id
      WHERE c.pid IS NOT NULL AND c.pid IN (${db.sql.jsonIds('?')}) AND c.deleted_at IS NULL ORDER BY c.id`, JSON.stringify(open))) as CommentRow[]
    for (const r of rows) {
      const list = children.get(r.pid!) ?? []
      list.push(reply(r, now))
      children.set(r.pid!, list)
    }
  }

  const readers = isAuthor
    ? ((await db.all(`SELECT u.id, u.avatar FROM letterbox b JOIN users u ON u.id = b.user_id
        WHERE b.letter_id = ? AND u.deleted_at IS NULL GROUP BY u.id ORDER BY MIN(b.id)`, letterId)) as { id: number; avatar: string }[])
    : []

  return {
    letter_lst: (await letterView(db, letter, now)),
    comment_list: tops.map((t) => (visible(t) ? { ...reply(t, now), children: children.get(t.id) ?? [] } : masked(t, letter.user_id, now))),
    comment_total: total,
    read_letter_users: readers,
  }
}

export interface NewComment {
  letterId: number
  userId: number
  content: string
  /** the comment answered (0 or absent: none) */
  pid?: number
  now: number
}

/**
 * Writes a comment where it belongs and raises the addressee's letter tips, in one
 * transaction. A reader always writes into their own thread (opened by their first comment);
 * the author writes into the thread of the comment answered, or outside any thread.
 */
export async function addComment(db: Db, c: NewComment): Promise<number> {
  // kept as written (line breaks and all); a comment that shows nothing is empty
  const text = c.content
  const fault = textFault(text)
  if (fault !== null) throw new Refusal(fault === 'empty' ? EMPTY_COMMENT : HIDDEN_IN_COMMENT)
  if ([...text].length > COMMENT_MAX) throw new Refusal(LONG_COMMENT)
  const letter = (await readableLetter(db, c.letterId, c.userId))
  const isAuthor = letter.user_id === c.userId

  // the comment answered and its thread's top-level comment
  let target: { top: number; thread_id: number | null; reader_id: number | null } | null = null
  if (c.pid) {
    const row = (await db.one(`SELECT c.id, c.pid, c.thread_id, t.reader_id FROM letter_comments c
        LEFT JOIN letter_threads t ON t.id = c.thread_id
      WHERE c.id = ? AND c.letter_id = ? AND c.deleted_at IS NULL`, c.pid, c.letterId)) as
      { id: number; pid: number | null; thread_id: number | null; reader_id: number | null } | undefined
    if (!row) throw new Refusal(NO_COMMENT)
    target = { top: row.pid ?? row.id, thread_id: row.thread_id, reader_id: row.reader_id }
  }
  await assertMaySay(db, c.userId, [text], c.now)

  const t = seconds(c.now)
  return (((db.tx(async () => {
    let threadId: number | null
    let pid: number | null
    let to: number | null
    if (isAuthor) {
      if (target === null) {
        threadId = null
        pid = null
        to = null
      } else {
        threadId = target.thread_id
        pid = target.top
        to = target.reader_id
      }
    } else {
      // a reader may answer their own thread or the author's comments, never another reader's thread
      if (target !== null && target.reader_id !== null && target.reader_id !== c.userId) throw new Refusal(NOT_YOUR_THREAD)
      to = letter.user_id
      const thread = (await db.value('SELECT id FROM letter_threads WHERE letter_id = ? AND reader_id = ?', c.letterId, c.userId)) as number | undefined
      if (thread === undefined) {
        threadId = Number((await db.insert('INSERT INTO letter_threads (letter_id, reader_id, created_at) VALUES (?, ?, ?)', c.letterId, c.userId, t)))
        pid = null
      } else {
        threadId = thread
        // the thread's first comment still shown (one taken down leaves the next comment to open it again)
        pid = (await db.value('SELECT id FROM letter_comments WHERE thread_id = ? AND pid IS NULL AND deleted_at IS NULL ORDER BY id LIMIT 1', thread)) as number | undefined ?? null
      }
    }
    if (to !== null) {
      const r = (await relation(db, c.userId, to))
      if (!r.allowed) throw new Refusal(r.msg)
    }
    const id = Number((await db.insert(`INSERT INTO letter_comments (letter_id, thread_id, user_id, pid, to_user_id, content, createtime)
      VALUES (?, ?, ?, ?, ?, ?, ?)`, c.letterId, threadId, c.userId, pid, to, text, t)))
    if (isAuthor && threadId !== null) await db.run('UPDATE letter_threads SET answered = 1 WHERE id = ?', threadId)
    if (to !== null) await db.run('UPDATE users SET letter_tips = letter_tips + 1 WHERE id = ?', to)
    return id
  }))))
}

/** 1 once the letter's author has answered the reader; only the two of them may ask */
export async function isReply(db: Db, letterId: number, readerId: number, userId: number): Promise<0 | 1> {
  const letter = (await readableLetter(db, letterId, userId))
  if (letter.user_id !== userId && readerId !== userId) throw new Refusal(NOT_YOUR_THREAD)
  const answered = (await db.value('SELECT answered FROM letter_threads WHERE letter_id = ? AND reader_id = ?', letterId, readerId)) as number | undefined
  return answered === 1 ? 1 : 0
}

/**
 * The notice of a comment was opened: a comment addressed to the caller counts as read from
 * now on and leaves the letter tips. Anything else changes nothing.
 */
export async function noticeOpened(db: Db, commentId: number, userId: number, now: number): Promise<void> {
  await db.tx(async () => {
    const changed = (await db.run('UPDATE letter_comments SET read_at = ? WHERE id = ? AND to_user_id = ? AND read_at IS NULL', seconds(now), commentId, userId)).changes
    if (changed > 0) await db.run(`UPDATE users SET letter_tips = ${db.sql.greater('letter_tips - 1', '0')} WHERE id = ?`, userId)
  })
}
