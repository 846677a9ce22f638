// The letter screens' calls: a letter with its comment threads, writing a comment, whether the
// author has answered, and opening a comment's notice.
import type { FastifyInstance } from 'fastify'
import {
  addComment, commentPage, isReply, letterView, noticeOpened, readableLetter,
} from '../domain/threads'
import type { Services } from '../services'
import { route } from './route'

/** the letter screens page their comments by 20 */
export const COMMENT_PAGE = 20

export function threadRoutes(app: FastifyInstance, svc: Services): void {
  const { db } = svc

  route(app, svc, 'index/getLetterCommentList', ({ userId, params }) =>
    commentPage(db, params.letter_id, userId, params.page, params.limit ?? COMMENT_PAGE, svc.now()))

  route(app, svc, 'index/get_mailbox_detail', async ({ userId, params }) =>
    letterView(db, (await readableLetter(db, params.letter_id, userId)), svc.now()))

  route(app, svc, 'index/set_letter_comment', async ({ userId, params }) => {
    await addComment(db, {
      letterId: params.letter_id, userId, content: params.comment_content, pid: params.comment_pid, now: svc.now(),
    })
    return null
  })

  route(app, svc, 'index/is_reply', async ({ userId, params }) =>
    ({ is_reply: (await isReply(db, params.letter_id, params.p_user_id, userId)) }))

  route(app, svc, 'index/is_letter', async ({ userId, params }) => {
    await noticeOpened(db, params.id, userId, svc.now())
    return null
  })
}
