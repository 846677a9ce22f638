// The letter screens' calls: a letter with its comment threads, writing a comment, whether the
// author has answered, and opening a comment's notice.
import type { FastifyInstance } from 'fastify'
import {
  addComment, commentPage, isReply, letterView, noticeOpened, readableLetter, ThreadRefusal,
} from '../domain/threads'
import type { Services } from './context'
import { Refusal, route } from './route'

/** the letter screens page their comments by 20 */
export const COMMENT_PAGE = 20

const refusing = <T>(run: () => T): T => {
  try {
    return run()
  } catch (err) {
    if (err instanceof ThreadRefusal) throw new Refusal(err.message)
    throw err
  }
}

export function threadRoutes(app: FastifyInstance, svc: Services): void {
  const { db } = svc

  route(app, svc, 'index/getLetterCommentList', ({ userId, params }) =>
    refusing(() => commentPage(db, params.letter_id, userId, params.page, params.limit ?? COMMENT_PAGE, svc.now())))

  route(app, svc, 'index/get_mailbox_detail', ({ userId, params }) =>
    refusing(() => letterView(db, readableLetter(db, params.letter_id, userId), svc.now())))

  route(app, svc, 'index/set_letter_comment', ({ userId, params }) => refusing(() => {
    addComment(db, {
      letterId: params.letter_id, userId, content: params.comment_content, pid: params.comment_pid, now: svc.now(),
    })
    return null
  }))

  route(app, svc, 'index/is_reply', ({ userId, params }) =>
    refusing(() => ({ is_reply: isReply(db, params.letter_id, params.p_user_id, userId) })))

  route(app, svc, 'index/is_letter', ({ userId, params }) => {
    noticeOpened(db, params.id, userId, svc.now())
    return null
  })
}
