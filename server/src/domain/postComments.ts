// Comments on rants. Each commenter has one thread with the rant's author: the comments on the
// rant itself and the answers between the two. A comment is addressed to one of them, and only
// its addressee lists it (the post messages); so a thread is seen by the rant's author and its
// commenter and nobody else. A user answers only what was addressed to them, and removes only
// that from their list.
import type { PostCommentNotice } from '../../../contract/records'
import type { Engine as Db } from '../db/engine'
import { relation } from './blacklist'
import { pageWindow, type PlacedList } from './positions'
import { Refusal } from './refusal'
import { assertMaySay } from './speech'
import { displayName } from './standing'
import { textFault } from './text'
import { formatMinute, seconds } from './time'
import { ownsUpload } from './uploads'
import { lineOf, type UserLineCols } from './userLine'

/** the message centre pages its post messages by 15 */
export const POST_MSG_PAGE = 15
export const POST_COMMENT_MAX = 500
/** the post line shows the rant's first characters as its title */
export const TITLE_CHARS = 20

export const NO_POST = '贴子不存在'
export const NO_POST_COMMENT = '评论不存在'
export const EMPTY_POST_COMMENT = '评论内容不能为空'
export const HIDDEN_IN_POST_COMMENT = '评论内容含有不支持的字符'
export const LONG_POST_COMMENT = `评论内容不能超过${POST_COMMENT_MAX}字`
export const NOT_YOUR_UPLOAD = '附件无效，请重新上传'
export const OWN_POST = '不能评论自己的贴子'

interface NoticeRow extends UserLineCols {
  id: number
  post_id: number
  user_id: number
  content: string
  images: string
  file: string
  file_duration: number
  floor: number | null
  replied: number
  created_at: number
  post_content: string
  author_nickname: string
  author_username: string
}

const commenterLine = lineOf('user_id', 'avatar', 'username', 'gender', 'level')

export const titleOf = (content: string): string => {
  const chars = [...content.replace(/\s+/g, ' ').trim()]
  return chars.length > TITLE_CHARS ? chars.slice(0, TITLE_CHARS).join('') + '…' : chars.join('')
}

function notice(row: NoticeRow, now: number): PostCommentNotice {
  const line = commenterLine(row.user_id, row, now)
  return {
    id: row.id,
    post_id: row.post_id,
    ...line,
    time: formatMinute(row.created_at),
    comment_content: row.content,
    comment_images: row.images,
    comment_file: row.file,
    file_duration: row.file_duration,
    is_reply: row.replied,
    post_result: {
      username: displayName({ nickname: row.author_nickname, username: row.author_username }),
      title: titleOf(row.post_content),
    },
    comment_author: line.username,
    floor: row.floor ?? '',
  }
}

// what the addressee lists: not removed from the list nor taken down, on a rant that is still there
const LISTED = 'c.to_user_id = @me AND c.removed_at IS NULL AND c.deleted_at IS NULL AND p.deleted_at IS NULL'

/** the comments addressed to a user, by place among them; a rant that goes takes its comments out (domain/unlisted) */
const POST_MESSAGES: PlacedList = {
  table: 'tree_hole_comments',
  owner: 'to_user_id',
  within: '',
  gone: 'removed_at IS NOT NULL OR deleted_at IS NOT NULL OR post_gone = 1',
}

/** one page of the comments addressed to the caller, newest first; the page is read from now on */
export async function postMessages(db: Db, me: number, page: number, now: number): Promise<{ list: PostCommentNotice[]; total: number }> {
  return (((db.tx(async () => {
    const { below, total } = (await pageWindow(db, POST_MESSAGES, me, (page - 1) * POST_MSG_PAGE))
    const rows = (await db.all(`SELECT c.id, c.post_id, c.user_id, c.content, c.images, c.file, c.file_duration, c.floor,
        c.replied, c.created_at, u.nickname, u.username, u.avatar, u.gender, u.birthday, u.is_verify, u.member_until,
        u.level, p.content AS post_content, a.nickname AS author_nickname, a.username AS author_username
      FROM tree_hole_comments c JOIN tree_holes p ON p.id = c.post_id
        JOIN users u ON u.id = c.user_id JOIN users a ON a.id = p.user_id
      WHERE ${LISTED} AND c.seq <= @below AND c.post_gone = 0 ORDER BY c.seq DESC LIMIT @limit`, { me, below, limit: POST_MSG_PAGE })) as NoticeRow[]
    if (rows.length > 0) {
      await db.run(`UPDATE tree_hole_comments SET read_at = ? WHERE read_at IS NULL AND id IN (${db.sql.jsonIds('?')})`, seconds(now), JSON.stringify(rows.map((r) => r.id)))
    }
    return { list: rows.map((r) => notice(r, now)), total }
  }))))
}

/** comments addressed to the caller that no page has shown yet */
export async function unreadPostMessages(db: Db, me: number): Promise<number> {
  return (await db.value(`SELECT COUNT(*) FROM tree_hole_comments c JOIN tree_holes p ON p.id = c.post_id
    WHERE ${LISTED} AND c.read_at IS NULL`, { me })) as number
}

export interface NewPostComment {
  postId: number
  userId: number
  content: string
  /** the comment answered (0 or absent: a comment on the rant itself) */
  pid?: number
  /** the writer of the comment answered, as the client names it */
  pUserId?: number
  images?: string
  file?: string
  fileDuration?: number | ''
  now: number
}

/** writes a comment on a rant or an answer inside a thread, and marks the answered comment */
export async function commentPost(db: Db, c: NewPostComment): Promise<number> {
  const images = c.images ?? ''
  const file = c.file ?? ''
  const text = c.content
  if (images === '' && file === '') {
    const fault = textFault(text)
    if (fault !== null) throw new Refusal(fault === 'empty' ? EMPTY_POST_COMMENT : HIDDEN_IN_POST_COMMENT)
  } else if (text !== '' && textFault(text) === 'hidden') {
    throw new Refusal(HIDDEN_IN_POST_COMMENT)
  }
  if ([...text].length > POST_COMMENT_MAX) throw new Refusal(LONG_POST_COMMENT)
  // an attachment is one of the writer's own uploads, never somebody else's file or an outside address
  for (const path of [images, file]) {
    if (path !== '' && !(await ownsUpload(db, c.userId, path))) throw new Refusal(NOT_YOUR_UPLOAD)
  }
  const duration = file === '' ? 0 : Number(c.fileDuration || 0)

  const post = (await db.one('SELECT id, user_id, deleted_at FROM tree_holes WHERE id = ?', c.postId)) as
    { id: number; user_id: number; deleted_at: number | null } | undefined
  if (!post || post.deleted_at !== null) throw new Refusal(NO_POST)
  await assertMaySay(db, c.userId, [text], c.now)

  const t = seconds(c.now)
  return (((db.tx(async () => {
    let pid: number | null = null
    let to: number
    let floor: number | null = null
    if (c.pid) {
      const answered = (await db.one(`SELECT id, pid, user_id, to_user_id FROM tree_hole_comments
        WHERE id = ? AND post_id = ? AND deleted_at IS NULL`, c.pid, c.postId)) as { id: number; pid: number | null; user_id: number; to_user_id: number } | undefined
      // only what was addressed to the caller can be answered, and only to its writer
      if (!answered || answered.to_user_id !== c.userId || (c.pUserId && c.pUserId !== answered.user_id)) {
        throw new Refusal(NO_POST_COMMENT)
      }
      pid = answered.pid ?? answered.id
      to = answered.user_id
      await db.run('UPDATE tree_hole_comments SET replied = 1 WHERE id = ?', answered.id)
    } else {
      if (post.user_id === c.userId) throw new Refusal(OWN_POST)
      to = post.user_id
      floor = 1 + ((await db.value('SELECT COUNT(*) FROM tree_hole_comments WHERE post_id = ? AND pid IS NULL', c.postId)) as number)
    }
    const r = (await relation(db, c.userId, to))
    if (!r.allowed) throw new Refusal(r.msg)
    return Number((await db.insert(`INSERT INTO tree_hole_comments
        (post_id, user_id, pid, to_user_id, content, images, file, file_duration, floor, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, c.postId, c.userId, pid, to, text, images, file, duration, floor, t)))
  }))))
}

/** removes a comment addressed to the caller from their post messages */
export async function removePostMessage(db: Db, me: number, postId: number, commentId: number, now: number): Promise<void> {
  const changed = (await db.run(`UPDATE tree_hole_comments SET removed_at = ?
    WHERE id = ? AND post_id = ? AND to_user_id = ? AND removed_at IS NULL`, seconds(now), commentId, postId, me)).changes
  if (changed === 0) throw new Refusal(NO_POST_COMMENT)
}
