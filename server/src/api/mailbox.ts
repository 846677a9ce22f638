// The letterbox's calls: its pages, and removing entries from it.
import type { FastifyInstance } from 'fastify'
import { dropMailboxEntries, mailboxPage } from '../domain/mailbox'
import type { Services } from '../services'
import { answer, route } from './route'

/** the letterbox pages by 20 */
export const MAILBOX_PAGE = 20

export function mailboxRoutes(app: FastifyInstance, svc: Services): void {
  const { db } = svc

  route(app, svc, 'index/get_mailbox_lst', ({ userId, params }) =>
    mailboxPage(db, userId, params.page, MAILBOX_PAGE, svc.now()))

  route(app, svc, 'index/del_mailbox', async ({ userId, params }) => {
    await dropMailboxEntries(db, userId, params.ids.split(',').map(Number), svc.now())
    return answer(null, '删除成功')
  })
}
