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

export function sharedRoutes(app: FastifyInstance, svc: Services): void {
  const { db } = svc

  const other = (userId: number) => {
    const row = findUser(db, userId)
    if (!row) throw new Refusal('用户不存在')
    return row
  }

  route(app, svc, 'index/getUserInfo', ({ user }) => userInfo(user, svc.now()))

  route(app, svc, 'index/getLetterRue', () => ({
    wx_background_image: configText(db, 'wx_background_image'),
    sex_switch: configNumber(db, 'sex_switch'),
    content: getText(db, 'letter_rules')?.body ?? '',
  }))

  route(app, svc, 'index/getConfig', ({ user }) => ({
    see_letter: configNumber(db, 'see_letter'),
    stamps: configNumber(db, 'stamps'),
    post_rate: configNumber(db, 'post_rate'),
    chat: configNumber(db, 'chat'),
    user_stamp_nums: user.stamp_nums,
    wx_number: configText(db, 'wx_number'),
    withdrawal_ratio: configNumber(db, 'withdrawal_ratio'),
    withdrawal: configNumber(db, 'withdrawal'),
    min_withdraw: configNumber(db, 'min_withdraw'),
  }))

  route(app, svc, 'index/get_online', ({ params }) => ({
    is_online: svc.presence.isOnline(params.user_id.trim()) ? 1 : 0,
  }))

  route(app, svc, 'index/update_login_time', ({ userId }) => {
    touchLoginTime(db, userId, svc.now())
    return null
  })

  route(app, svc, 'index/getLetterTips', ({ user }) => ({ count: user.letter_tips }))

  route(app, svc, 'index/getFriendDetail', ({ params }) => friendDetail(other(params.user_id), svc.now()))

  route(app, svc, 'user/is_pull_blcak', ({ userId, params }) => {
    other(params.friend_id)
    const r = relation(db, userId, params.friend_id)
    return r.allowed ? { is_status: 1, msg: '' } : { is_status: 0, msg: r.msg }
  })

  route(app, svc, 'user/pull_black', ({ userId, params }) => {
    if (params.friend_id === userId) throw new Refusal('不能拉黑自己')
    other(params.friend_id)
    block(db, userId, params.friend_id, svc.now())
    return answer(null, '已拉黑')
  })

  route(app, svc, 'user/getPhone', () => ({ phone: configText(db, 'gzh_name') }))

  route(app, svc, 'index/getNotice', ({ userId, params }) => noticePage(db, userId, params.page))

  route(app, svc, 'index/getNoticeDetail', ({ userId, params }) => {
    const notice = noticeDetail(db, userId, params.id)
    if (!notice) throw new Refusal('该消息不存在')
    // it no longer counts on the system messages badge
    noticeRead(db, userId, notice.id, svc.now())
    return notice
  })

  route(app, svc, 'index/getCircle', () => allCircles(db))

  route(app, svc, 'index/getSearchCircle', ({ params }) => searchCircles(db, params.content))

  route(app, svc, 'user/is_advart', ({ userId }) => {
    const { open, msg } = adOpen(db, userId, svc.now())
    return { is_open: open ? 1 : 0, msg }
  })

  route(app, svc, 'user/setAd', ({ userId }) => {
    const { reward } = rewardAd(db, userId, svc.now())
    const msg = `获得${reward}Sorvel币`
    return answer({ msg }, msg)
  })
}
