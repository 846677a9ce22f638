// The chat screen's calls (the pay state of a pair, the send gate, gifts, the word list) and
// the messages tab's (reply notices, their removal, the system badge).
import type { FastifyInstance } from 'fastify'
import { buyGift, giftList, sensitiveWords } from '../domain/chat'
import { checkPeer, gatedSend, isPay, peerWrote } from '../domain/chatGate'
import { dropReplyNotices, replyNotices, systemBadge } from '../domain/replies'
import type { Services } from '../services'
import { answer, route } from './route'

/** the messages tab pages its replies by 20 */
export const REPLY_PAGE = 20

export function chatRoutes(app: FastifyInstance, svc: Services): void {
  const { db } = svc

  route(app, svc, 'index/sensitiveWords', () => sensitiveWords(db))

  route(app, svc, 'index/get_chat', async ({ userId, params }) => ({ is_pay: (await isPay(db, userId, params.friend_id)) }))

  // the text of a gated message is the IM service's to carry: nothing of it is kept here
  route(app, svc, 'index/privateChat', async ({ userId, params }) => {
    if (params.alive === 1) await gatedSend(db, userId, params.friend_id, svc.now())
    else await peerWrote(db, userId, params.friend_id, svc.now())
    return null
  })

  // the IM service holds the text already; the service keeps no second copy of it
  route(app, svc, 'index/set_msg', async ({ userId, params }) => {
    await checkPeer(db, userId, params.receive_id)
    return null
  })

  route(app, svc, 'index/getGiftList', async () => ({ list: (await giftList(db)) }))

  route(app, svc, 'index/sendGifts', async ({ userId, params }) => {
    await buyGift(db, { userId, receiverId: params.receive_id, giftId: params.gift_id, price: params.price, now: svc.now() })
    return answer(null, '赠送成功')
  })

  route(app, svc, 'index/getLetterMsg', ({ userId, params }) =>
    replyNotices(db, userId, params.page, params.limit ?? REPLY_PAGE, svc.now()))

  route(app, svc, 'index/del_letter_comment', async ({ userId, params }) => {
    await dropReplyNotices(db, userId, params.ids.split(',').map(Number), svc.now())
    return answer(null, '删除成功')
  })

  route(app, svc, 'index/systemMsgNum', ({ userId }) => systemBadge(db, userId))
}
