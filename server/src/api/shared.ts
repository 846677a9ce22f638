// The records and small calls that many screens share.
import type { FastifyInstance } from 'fastify'
import { adOpen, rewardAd } from '../domain/ads'
import { findUser, touchLoginTime, userInfo } from '../domain/accounts'
import { friendDetail } from '../domain/userLine'
import { block, relation } from '../domain/blacklist'
import { configNumber, configText, getText } from '../domain/config'
import { allCircles, noticeDetail, noticePage, searchCircles } from '../domain/content'
import { noticeRead } from '../domain/replies'
import type { Services } from '../services'
import { answer, Refusal, route } from './route'

/**
 * Registers small reads and actions on the shared route wrapper: by the time a handler runs, its
 * params are coerced and checked and, unless the path is open, the caller's row is loaded.
 * Handlers return plain data, or an answer carrying a message, and throw a Refusal that the
 * wrapper turns into a reply. They keep no state of their own; the database and clock come from
 * svc.
 */
export function sharedRoutes(app: FastifyInstance, svc: Services): void {
  const { db } = svc

  // Callers must await this: the throw reaches the wrapper only through the awaited promise, where
  // a missing user becomes a reply with this text.
  const other = async (userId: number) => {
    const row = (await findUser(db, userId))
    if (!row) throw new Refusal('用户不存在')
    return row
  }

  route(app, svc, 'index/getUserInfo', ({ user }) => userInfo(user, svc.now()))

  route(app, svc, 'index/getLetterRue', async () => ({
    wx_background_image: (await configText(db, 'wx_background_image')),
    sex_switch: (await configNumber(db, 'sex_switch')),
    content: (await getText(db, 'letter_rules'))?.body ?? '',
  }))

  route(app, svc, 'index/getConfig', async ({ user }) => ({
    see_letter: (await configNumber(db, 'see_letter')),
    stamps: (await configNumber(db, 'stamps')),
    post_rate: (await configNumber(db, 'post_rate')),
    chat: (await configNumber(db, 'chat')),
    user_stamp_nums: user.stamp_nums,
    wx_number: (await configText(db, 'wx_number')),
    withdrawal_ratio: (await configNumber(db, 'withdrawal_ratio')),
    withdrawal: (await configNumber(db, 'withdrawal')),
    min_withdraw: (await configNumber(db, 'min_withdraw')),
  }))

  // presence is read from svc on every call, because buildServer swaps in the IM service's one
  // after these routes are registered; taking it out beside db would keep the initial
  // nobodyOnline.
  route(app, svc, 'index/get_online', async ({ params }) => ({
    is_online: (await svc.presence.isOnline(params.user_id.trim())) ? 1 : 0,
  }))

  route(app, svc, 'index/update_login_time', async ({ userId }) => {
    await touchLoginTime(db, userId, svc.now())
    return null
  })

  route(app, svc, 'index/getLetterTips', ({ user }) => ({ count: user.letter_tips }))

  route(app, svc, 'index/getFriendDetail', async ({ params }) => friendDetail((await other(params.user_id)), svc.now()))

  route(app, svc, 'user/is_pull_blcak', async ({ userId, params }) => {
    await other(params.friend_id)
    const r = (await relation(db, userId, params.friend_id))
    // A relation that is not allowed is a result here, not a refusal: the envelope still has code
    // 1 and the reason sits in data.msg.
    return r.allowed ? { is_status: 1, msg: '' } : { is_status: 0, msg: r.msg }
  })

  route(app, svc, 'user/pull_black', async ({ userId, params }) => {
    if (params.friend_id === userId) throw new Refusal('不能拉黑自己')
    // Awaited before block, so an unknown id is refused and block is not called for it.
    await other(params.friend_id)
    await block(db, userId, params.friend_id, svc.now())
    return answer(null, '已拉黑')
  })

  route(app, svc, 'user/getPhone', async () => ({ phone: (await configText(db, 'gzh_name')) }))

  route(app, svc, 'index/getNotice', ({ userId, params }) => noticePage(db, userId, params.page))

  route(app, svc, 'index/getNoticeDetail', async ({ userId, params }) => {
    const notice = (await noticeDetail(db, userId, params.id))
    // Refusing here keeps noticeRead from running for a notice that was not found.
    if (!notice) throw new Refusal('该消息不存在')
    // it no longer counts on the system messages badge
    await noticeRead(db, userId, notice.id, svc.now())
    return notice
  })

  route(app, svc, 'index/getCircle', () => allCircles(db))

  route(app, svc, 'index/getSearchCircle', ({ params }) => searchCircles(db, params.content))

  route(app, svc, 'user/is_advart', async ({ userId }) => {
    const { open, msg } = (await adOpen(db, userId, svc.now()))
    return { is_open: open ? 1 : 0, msg }
  })

  route(app, svc, 'user/setAd', async ({ userId }) => {
    const { reward } = (await rewardAd(db, userId, svc.now()))
    const msg = `获得${reward}Sorvel币`
    // The text goes out twice, inside data and as the envelope's msg.
    return answer({ msg }, msg)
  })
}
