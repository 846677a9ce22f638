// Notices in the console: the system notices (published, edited, withdrawn) and the home
// screen's notice. HTML is cleaned on the way in with the app's own policy; every change is in
// the audit log with what it was and what it became. Saving waits for the sanitiser, so those
// handlers make their own transactions.
import type { FastifyInstance } from 'fastify'
import type { Static } from 'typebox'
import type { NoticeRow } from '../../../contract/admin'
import type { Engine as Db } from '../db/engine'
import { configNumber, getText, putText, setConfig } from '../domain/config'
import { editNotice, publishNotice, withdrawNotice } from '../domain/content'
import { Refusal } from '../domain/refusal'
import { cleanHtml } from '../domain/richText'
import type { Services } from '../services'
import { idCursor, limitOf, pageOf } from './paging'
import { adminRoute } from './route'

export const NOTICES_MSG = {
  title: '请填写公告标题',
  empty: '请填写公告内容',
} as const

const HOME_NOTICE = 'index_notice'
const HOME_NOTICE_TITLE = '公告'

type Notice = Static<typeof NoticeRow>

/** every notice, withdrawn ones and warnings to one user too, newest first by id */
async function noticeList(db: Db, cursor: string | undefined, limit: number) {
  const before = idCursor(cursor)
  const rows = (await db.all(`SELECT id, title, content, user_id, createtime, updated_at,
    CASE WHEN withdrawn_at IS NULL THEN 0 ELSE 1 END AS withdrawn
    FROM notices WHERE id < ? ORDER BY id DESC LIMIT ?`, before ?? Number.MAX_SAFE_INTEGER, limit + 1)) as Notice[]
  return pageOf(rows, limit, (r) => String(r.id))
}

/** cleaned HTML that still says something */
async function cleanContent(html: string): Promise<string> {
  const clean = (await cleanHtml(html)).trim()
  if (clean === '') throw new Refusal(NOTICES_MSG.empty)
  return clean
}

async function homeNotice(db: Db) {
  return { is_show: (await configNumber(db, 'index_notice_show')), content: (await getText(db, HOME_NOTICE))?.body ?? '' }
}

export function noticeRoutes(app: FastifyInstance, svc: Services): void {
  const { db } = svc

  adminRoute(app, svc, 'notices/list', ({ params }) => noticeList(db, params.cursor, limitOf(params.limit)))

  adminRoute(app, svc, 'notices/save', async ({ params, audit }) => {
    const title = params.title.trim()
    if (title === '') throw new Refusal(NOTICES_MSG.title)
    const content = await cleanContent(params.content)
    const now = svc.now()
    return (((db.tx(async () => {
      const after = { title, content }
      if (params.id === undefined) {
        const id = (await publishNotice(db, after, now))
        await audit({ action: 'notice.publish', target: `notice:${id}`, after })
        return { id }
      }
      const before = (await editNotice(db, params.id, after, now))
      await audit({ action: 'notice.edit', target: `notice:${params.id}`, before, after })
      return { id: params.id }
    }))))
  })

  adminRoute(app, svc, 'notices/withdraw', async ({ params, audit }) => {
    await withdrawNotice(db, params.id, svc.now())
    await audit({ action: 'notice.withdraw', target: `notice:${params.id}`, before: { withdrawn: 0 }, after: { withdrawn: 1 } })
    return null
  })

  adminRoute(app, svc, 'home-notice/get', () => homeNotice(db))

  adminRoute(app, svc, 'home-notice/save', async ({ params, audit }) => {
    // an empty text is allowed: the switch may hide the notice, or the text be cleared
    const content = params.content.trim() === '' ? '' : (await cleanHtml(params.content)).trim()
    await db.tx(async () => {
      const before = (await homeNotice(db))
      await setConfig(db, 'index_notice_show', params.is_show)
      await putText(db, { key: HOME_NOTICE, title: (await getText(db, HOME_NOTICE))?.title ?? HOME_NOTICE_TITLE, body: content })
      await audit({ action: 'home_notice.save', target: `text:${HOME_NOTICE}`, before, after: { is_show: params.is_show, content } })
    })
    return null
  })
}
