// The console's reports queue: reports waiting or handled, one report with what the moderator
// needs to judge it, and handling several reports at once with one step.
import { readCustom } from '../../../contract/imMessages'
import type { FastifyInstance } from 'fastify'
import type { Static } from 'typebox'
import { CONTENT_KINDS, type ChatLine, type ContentKind, type ReportAction } from '../../../contract/admin'
import type { Engine as Db } from '../db/engine'
import { noteDismissal } from '../domain/moderation'
import { CONTENT_TABLES, takeDown } from '../domain/takedown'
import { Refusal } from '../domain/refusal'
import { seconds } from '../domain/time'
import type { Services } from '../services'
import type { AuditEntry } from './audit'
import { REPORT_COLUMNS, reportRows, type StoredReport } from './briefs'
import { userContent } from './contentRows'
import { idCursor, limitOf, pageOf } from './paging'
import { adminRoute } from './route'
import { reasonOf, takeStep } from './users'

export const REPORTS_MSG = {
  noReport: '举报不存在',
  handled: '所选举报不存在或已处理，请刷新后重试',
  oneUser: '所选举报针对的不是同一用户',
  noTargets: '请选择要下架的内容',
  badTarget: '下架内容格式错误',
  notTheirs: '只能下架被举报用户的内容',
} as const

/** the private messages a report's detail shows: the pair's latest, oldest first */
export const CHAT_WINDOW = 200
/** the reported user's latest content a report's detail shows */
export const CONTENT_WINDOW = 50

export async function listReports(db: Db, status: number, cursor: string | undefined, limit: number, now: number) {
  const before = idCursor(cursor) ?? Number.MAX_SAFE_INTEGER
  const rows = (await db.all(`SELECT ${REPORT_COLUMNS} FROM reports r WHERE r.status = ? AND r.id < ? ORDER BY r.id DESC LIMIT ?`, status, before, limit + 1)) as StoredReport[]
  const page = pageOf(rows, limit, (r) => String(r.id))
  return { list: (await reportRows(db, page.list, now)), next: page.next }
}

async function storedReport(db: Db, id: number): Promise<StoredReport | undefined> {
  return (await db.one(`SELECT ${REPORT_COLUMNS} FROM reports r WHERE r.id = ?`, id)) as StoredReport | undefined
}

interface MessageRow { id: number; sender_id: number; type: string; payload: string; time: number }

/** what a message carries, as one line of text */
function lineOf(type: string, payload: Record<string, unknown>): string {
  const text = (k: string) => (typeof payload[k] === 'string' ? (payload[k] as string) : '')
  switch (type) {
    case 'text': return text('text')
    case 'sound': return '[语音]'
    case 'video': return '[视频]'
    case 'image': return '[图片]'
    default: {
      const custom = readCustom({ data: text('data'), description: text('description'), extension: text('extension') })
      if (custom.kind === 'gift') return `[礼物] ${custom.name}`
      if (custom.kind === 'flash') return `[闪图] ${custom.picture}`
      return text('description') || text('extension') || '[自定义消息]'
    }
  }
}

/**
 * The messages between these two users and nobody else, the latest CHAT_WINDOW, oldest first:
 * each direction is a range of im_messages(sender_id, receiver_id, id).
 */
export async function chatBetween(db: Db, a: number, b: number, window = CHAT_WINDOW): Promise<Static<typeof ChatLine>[]> {
  const rows = (await db.all(`SELECT * FROM (
      SELECT * FROM (SELECT id, sender_id, type, payload, time FROM im_messages WHERE sender_id = @a AND receiver_id = @b ORDER BY id DESC LIMIT @n) mine
      UNION ALL
      SELECT * FROM (SELECT id, sender_id, type, payload, time FROM im_messages WHERE sender_id = @b AND receiver_id = @a ORDER BY id DESC LIMIT @n) theirs
    ) both_ways ORDER BY id DESC LIMIT @n`, { a, b, n: window })) as MessageRow[]
  return rows.reverse().map((m) => ({
    id: m.id, sender_id: m.sender_id, type: m.type, text: lineOf(m.type, JSON.parse(m.payload) as Record<string, unknown>), time: m.time,
  }))
}

export async function reportDetail(db: Db, id: number, now: number) {
  const stored = (await storedReport(db, id))
  if (!stored) throw new Refusal(REPORTS_MSG.noReport)
  const pending = (await db.column('SELECT id FROM reports WHERE reported_id = ? AND status = 0 AND id <> ? ORDER BY id DESC LIMIT 100', stored.reported_id, id)) as number[]
  return {
    report: (await reportRows(db, [stored], now))[0]!,
    content: (await userContent(db, stored.reported_id, CONTENT_WINDOW, now)),
    messages: (await chatBetween(db, stored.reporter_id, stored.reported_id)),
    pending_ids: pending,
  }
}

export interface Handling {
  ids: readonly number[]
  action: ReportAction
  reason: string
  days?: number
  targets?: readonly string[]
}

/** "letter:5" as a kind and an id */
export function parseTarget(text: string): { kind: ContentKind; id: number } {
  const m = /^([a-z_]+):(\d{1,10})$/.exec(text)
  if (!m || !(CONTENT_KINDS as readonly string[]).includes(m[1]!)) throw new Refusal(REPORTS_MSG.badTarget)
  return { kind: m[1] as ContentKind, id: Number(m[2]) }
}

/** takes down what the targets name, all of it the reported user's; answers the audit rows */
async function takeDownFor(svc: Services, staffId: number, userId: number, h: Handling, reportId: number, afterCommit: (fn: () => Promise<void> | void) => void): Promise<AuditEntry[]> {
  const { db } = svc
  if (!h.targets?.length) throw new Refusal(REPORTS_MSG.noTargets)
  const targets = h.targets.map(parseTarget)
  const audits: AuditEntry[] = []
  for (const { kind, id } of targets) {
    const owner = (await db.value(`SELECT user_id FROM ${CONTENT_TABLES[kind].table} WHERE id = ?`, id)) as number | undefined
    // the report is about this user: nobody else's content goes with it
    if (owner !== undefined && owner !== userId) throw new Refusal(REPORTS_MSG.notTheirs)
    const { before, after, changed } = (await takeDown(db, { files: svc.files, afterCommit }, kind, id, staffId, h.reason, svc.now(), reportId))
    if (changed) audits.push({ action: 'content.takedown', target: `${kind}:${id}`, before, after, reason: h.reason })
  }
  return audits
}

/**
 * Handles the reports with one step, in the caller's transaction: all are still waiting or
 * nothing is done; the step (on the one user they are against) is taken once; each report is
 * closed with the step, its reason, who and when. Answers the audit rows: the step's, then
 * one per report.
 */
export async function handleReports(svc: Services, staffId: number, h: Handling, afterCommit: (fn: () => Promise<void> | void) => void): Promise<AuditEntry[]> {
  const { db } = svc
  const now = svc.now()
  const reason = reasonOf(h.reason)
  const ids = [...new Set(h.ids)].sort((x, y) => x - y)
  const rows = (await db.all(`SELECT id, reported_id FROM reports WHERE id IN (${db.sql.jsonIds('?')}) AND status = 0`, JSON.stringify(ids))) as { id: number; reported_id: number }[]
  if (rows.length !== ids.length) throw new Refusal(REPORTS_MSG.handled)
  const audits: AuditEntry[] = []
  if (h.action === 'dismiss') {
    for (const r of rows) await noteDismissal(db, r.reported_id, staffId, reason, now, r.id)
  } else {
    const users = new Set(rows.map((r) => r.reported_id))
    if (users.size !== 1) throw new Refusal(REPORTS_MSG.oneUser)
    const userId = [...users][0]!
    if (h.action === 'takedown') audits.push(...(await takeDownFor(svc, staffId, userId, { ...h, reason }, ids[0]!, afterCommit)))
    else audits.push((await takeStep(svc, staffId, { userId, step: h.action, reason, days: h.days, reportId: ids[0] }, afterCommit)))
  }

  for (const id of ids) {
    await db.run('UPDATE reports SET status = 1, action = ?, reason = ?, handled_by = ?, handled_at = ? WHERE id = ? AND status = 0', h.action, reason, staffId, seconds(now), id)
    audits.push({ action: 'report.handle', target: `report:${id}`, before: { status: 0 }, after: { status: 1, action: h.action }, reason })
  }
  return audits
}

export function reportRoutes(app: FastifyInstance, svc: Services): void {
  const { db } = svc

  adminRoute(app, svc, 'reports/list', ({ params }) => listReports(db, params.status, params.cursor, limitOf(params.limit), svc.now()))

  adminRoute(app, svc, 'reports/detail', ({ params }) => reportDetail(db, params.id, svc.now()))

  adminRoute(app, svc, 'reports/handle', async ({ params, staff, audit, afterCommit }) => {
    const audits = (await handleReports(svc, staff.id, params, afterCommit))
    for (const a of audits) await audit(a)
    return { handled: audits.filter((a) => a.action === 'report.handle').length }
  })
}
