// The comment rows of the two letter screens. Comments are private between a letter's author
// and each reader: the reader sees their own threads in full, with the author's answers,
// and everybody else's top-level comments (the author's own included) only as a masked row.
// The author sees everything. This module turns the service's rows into what one row shows.
import type { LetterComment, LetterReply } from '@contract'
import { stars, userLineView, type UserLineView } from './userLine'

export type { LetterComment, LetterReply }
export { stars }

export const MASKED_TEXT = '此评论仅寄信人可见'
/** the letter screens page their comments by 20 */
export const COMMENT_LIMIT = 20
export const DEFAULT_TIP = '友善评论，构建和谐网络环境'
/** after the first page, the wait before the notified comment is sought (or the top restored) */
export const SEEK_AFTER_MS = 200
/** after a letter that cannot be opened, the wait before going back */
export const BACK_AFTER_MS = 1000
export const FAILURE_TOAST_MS = 2000
/** the reply prefix of a comment inside a thread */
export const REPLY_PREFIX = '回复:'

/** the writer's line (placeholder avatar and stars when masked), and the comment */
export interface CommentRowView extends UserLineView {
  id: number
  /** the element id the reader's rows carry ("id" + comment id), so a notice can seek its row */
  elementId: string | undefined
  /** a tap on the avatar (or a child's top line) opens the writer's profile card */
  tappable: boolean
  text: string
  time: string
  /** the "回复" link, which makes the comment the reply target */
  replyLink: boolean
  /** the tag "我" before the name (the author's own replies, in the author's view) */
  mine: boolean
  /** the author's view offers "举报" on every top-level comment */
  report: boolean
  /** the row the link and taps work on */
  comment: LetterReply
  children: CommentRowView[]
}

function fullRow(c: LetterReply, http: string, opts: { authorId: number; elementId: boolean; prefix: string; linkWhen: 'author' | 'notAuthor'; mineTag: boolean }): CommentRowView {
  const byAuthor = c.user_id === opts.authorId
  return {
    ...userLineView(c, { http }),
    id: c.id,
    elementId: opts.elementId ? 'id' + c.id : undefined,
    tappable: true,
    text: opts.prefix + c.comment_content,
    time: c.time,
    replyLink: opts.linkWhen === 'author' ? byAuthor : !byAuthor,
    mine: opts.mineTag && byAuthor,
    report: false,
    comment: c,
    children: [],
  }
}

/**
 * The reader's view: `me` is the reader, `authorId` the letter's author. A top-level comment
 * of the reader is shown in full with its replies; any other is masked: placeholder avatar
 * (not tappable), stars for the name, the masked text and no replies. The "回复" link sits on
 * the author's rows only.
 */
export function readerRows(list: readonly LetterComment[], me: number | undefined, authorId: number | undefined, http: string): CommentRowView[] {
  const author = authorId ?? -1
  return list.map((c) => {
    const own = me !== undefined && c.user_id === me
    if (!own) {
      return {
        ...userLineView(c, { http, masked: true }),
        id: c.id,
        elementId: 'id' + c.id,
        tappable: false,
        text: MASKED_TEXT,
        time: c.time,
        replyLink: c.user_id === author,
        mine: false,
        report: false,
        comment: c,
        children: [],
      }
    }
    const row = fullRow(c, http, { authorId: author, elementId: true, prefix: '', linkWhen: 'author', mineTag: false })
    row.children = (c.children ?? []).map((k) => fullRow(k, http, { authorId: author, elementId: true, prefix: REPLY_PREFIX, linkWhen: 'author', mineTag: false }))
    return row
  })
}

/**
 * The author's view: every comment in full; "举报" on other users' top-level comments; the "回复" link on
 * rows not written by the author; the tag "我" on the author's own replies; no element ids.
 */
export function authorRows(list: readonly LetterComment[], authorId: number | undefined, http: string): CommentRowView[] {
  const author = authorId ?? -1
  return list.map((c) => {
    const row = fullRow(c, http, { authorId: author, elementId: false, prefix: '', linkWhen: 'notAuthor', mineTag: false })
    row.report = c.user_id !== author
    row.children = (c.children ?? []).map((k) => fullRow(k, http, { authorId: author, elementId: false, prefix: REPLY_PREFIX, linkWhen: 'notAuthor', mineTag: true }))
    return row
  })
}

/** the reply box's placeholder once a comment is the reply target */
export const replyTip = (c: Pick<LetterReply, 'username'>): string => `回复: ${c.username}`
