// The message centre's post messages: comments on the user's rants and answers to the user's
// comments, answering them, and removing them from the list.
import type { FastifyInstance } from 'fastify'
import { commentPost, postMessages, removePostMessage, unreadPostMessages } from '../domain/postComments'
import type { Services } from '../services'
import { route } from './route'

export function postCommentRoutes(app: FastifyInstance, svc: Services): void {
  const { db } = svc

  route(app, svc, 'index/getPostMsg', ({ userId, params }) => postMessages(db, userId, params.page, svc.now()))

  route(app, svc, 'index/getPostMsgTips', async ({ userId }) => ({ count: (await unreadPostMessages(db, userId)) }))

  route(app, svc, 'index/commentPost', async ({ userId, params }) => {
    await commentPost(db, {
      postId: params.id, userId, content: params.content, pid: params.comment_pid, pUserId: params.p_user_id,
      images: params.comment_images, file: params.comment_file, fileDuration: params.file_duration, now: svc.now(),
    })
    return null
  })

  route(app, svc, 'index/delPostCommentMsg', async ({ userId, params }) => {
    await removePostMessage(db, userId, params.post_id, params.comment_id, svc.now())
    return null
  })
}
