// Dealing with unwanted users: the caller's blacklist, taking a user off it, and reports.
import type { FastifyInstance } from 'fastify'
import { blacklistPage, unblock } from '../domain/blacklist'
import { configNumber } from '../domain/config'
import { fileReport } from '../domain/reports'
import type { Services } from '../services'
import { answer, route } from './route'

/** the blacklist screen pages by 10 */
const BLACKLIST_PAGE = 10

export function safetyRoutes(app: FastifyInstance, svc: Services): void {
  const { db } = svc

  route(app, svc, 'user/blacklist', ({ userId, params }) => blacklistPage(db, userId, params.page, params.limit ?? BLACKLIST_PAGE))

  route(app, svc, 'user/removeBlacklist', async ({ userId, params }) => {
    await unblock(db, userId, params.blacklist_id)
    // the caller's block on the IM service went with the entry
    await svc.im.blacklistChanged(userId)
    return answer(null, '操作成功')
  })

  route(app, svc, 'index/set_report', async ({ userId, params }) => {
    await fileReport(db, { reporterId: userId, reportedId: params.b_user_id, type: params.type, images: params.images },
      (await configNumber(db, 'report_daily_limit')), svc.now())
    return answer(null, '提交成功')
  })
}
