// Charm withdrawal, sign-in and tasks.
import type { FastifyInstance } from 'fastify'
import { configText } from '../domain/config'
import { payoutKey } from '../domain/payoutCard'
import { doSign, signRecord } from '../domain/signin'
import { taskList } from '../domain/tasks'
import { applyByService, applyWithdraw, withdrawPage } from '../domain/withdraw'
import type { Services } from '../services'
import { answer, route } from './route'

/**
 * A request's address as the request log writes it. The withdrawal requests (charm and promoter
 * money) carry a bank card number; sent with a query string (however its path is spelled) it
 * would land in the log, so there only the path is written.
 */
export function logUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  let path = url.slice(0, q)
  try {
    path = decodeURIComponent(path)
  } catch {
    return url.slice(0, q)
  }
  return /apply(charm)?withdraw/.test(path.toLowerCase()) ? url.slice(0, q) : url
}

export function growthRoutes(app: FastifyInstance, svc: Services): void {
  const { db } = svc
  const key = payoutKey(svc.settings)

  route(app, svc, 'user/applyCharmWithdraw', async ({ userId, params }) => {
    await applyWithdraw(db, userId, params, key, svc.now())
    return answer(null, '提交成功，请等待审核')
  })
  route(app, svc, 'user/getWithdrawList', ({ userId, params }) => withdrawPage(db, userId, params.page ?? 1))
  route(app, svc, 'user/apply', async ({ userId }) => {
    await applyByService(db, userId, svc.now())
    return null
  })
  route(app, svc, 'agent/agentGzhName', async () => ({ agent_gzh_name: (await configText(db, 'agent_gzh_name')) }))

  route(app, svc, 'user/getSign', ({ userId }) => signRecord(db, userId, svc.now()))
  route(app, svc, 'user/dosign', async ({ userId }) => {
    const { msg } = (await doSign(db, userId, svc.now()))
    return answer({ msg }, msg)
  })
  route(app, svc, 'user/getTaskList', ({ userId }) => taskList(db, userId))
}
