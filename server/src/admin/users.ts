// The console's users area: finding a user, their record, ledgers, reports and moderation
// history, and the steps a moderator takes on them (warn, mute, unmute, ban, unban).
import type { FastifyInstance } from 'fastify'
import type { Static } from 'typebox'
import type { LedgerRow, ModerationRow, UserBrief } from '../../../contract/admin'
import type { Engine as Db } from '../db/engine'
import {
  banUser, MODERATION_MSG, muteUser, unbanUser, unmuteUser, warnUser, type BanDeps, type Change,
} from '../domain/moderation'
import { Refusal } from '../domain/refusal'
import { MOBILE_RE } from '../domain/sms'
import { validTime } from '../domain/standing'
import type { Services } from '../services'
import type { AuditEntry } from './audit'
import { REPORT_COLUMNS, reportRows, type StoredReport } from './briefs'
import { idCursor, limitOf, pageOf, type Paged } from './paging'
import { adminRoute } from './route'
import { briefColumns, userBrief } from './userBrief'

export const USERS_MSG = {
  noDays: '请选择禁言天数',
  noReason: '请填写处理理由',
} as const

/** the reason a step gives, which every step needs: text that shows something */
export function reasonOf(text: string): string {
  const reason = text.trim()
  if (reason === '') throw new Refusal(USERS_MSG.noReason)
  return reason
}

/** the greatest character: a prefix's range of texts ends just below prefix + this */
const TOP = '\u{10FFFF}'

/**
 * Users whose id or exact number is the text (first page only), then those whose nickname
 * starts with it, by nickname: a range on users(nickname, id), so a page costs the same at
 * any depth. The cursor is the last row's id.
 */
export async function searchUsers(db: Db, q: string, cursor: string | undefined, limit: number, now: number): Promise<Paged<UserBrief>> {
  const text = q.trim()
  if (text === '') return { list: [], next: null }
  const by = async (col: 'id' | 'mobile', value: unknown) => (await db.all(`SELECT ${briefColumns('u')} FROM users u WHERE u.${col} = ?`, value)) as Found[]
  const exact = [
    ...(/^\d{1,10}$/.test(text) ? (await by('id', Number(text))) : []),
    ...(MOBILE_RE.test(text) ? (await by('mobile', text)) : []),
  ]
  const after = idCursor(cursor)
  const first = after === null ? exact : []
  const size = Math.max(1, limit - first.length)
  // the page after the cursor's row in (nickname, id) order
  const from = after === null ? '' : 'AND (u.nickname, u.id) > (SELECT nickname, id FROM users WHERE id = @after)'
  const named = (await db.all(`SELECT ${briefColumns('u')} FROM users u WHERE u.nickname >= @lo AND u.nickname < @hi ${from}
    AND u.id NOT IN (${db.sql.jsonIds('@ex')}) ORDER BY u.nickname, u.id LIMIT @n`, { lo: text, hi: text + TOP, ex: JSON.stringify(exact.map((r) => r.u_id)), after, n: size + 1 })) as Found[]
  const page = pageOf(named, size, (r) => String(r.u_id))
  return { list: [...first, ...page.list].map((r) => userBrief(r, now)), next: page.next }
}

/** a row of briefColumns('u') */
interface Found { u_id: number }

interface DetailRow {
  muted_until: number | null
  banned_at: number | null
  gender: number
  birthday: string
  city: string
  level: number
  is_verify: number
  member_until: string
  logintime: number
  stamp_nums: number
  charm_nums: number
  promoter_fen: number
}

export async function userDetail(db: Db, id: number, now: number) {
  const row = (await db.one(`SELECT ${briefColumns('u')}, u.muted_until, u.banned_at, u.gender, u.birthday, u.city, u.level,
    u.is_verify, u.member_until, u.logintime, u.stamp_nums, u.charm_nums, u.promoter_fen FROM users u WHERE u.id = ?`, id)) as DetailRow | undefined
  if (!row) throw new Refusal(MODERATION_MSG.noUser)
  const count = async (col: 'reporter_id' | 'reported_id') => (await db.value(`SELECT COUNT(*) FROM reports WHERE ${col} = ?`, id)) as number
  return {
    user: userBrief(row, now),
    gender: row.gender,
    birthday: row.birthday,
    city: row.city,
    level: row.level,
    is_verify: row.is_verify,
    valid_time: validTime(row, now),
    logintime: row.logintime,
    coins: row.stamp_nums,
    charm: row.charm_nums,
    promoter_money: (row.promoter_fen / 100).toFixed(2),
    muted_until: row.muted_until,
    banned_at: row.banned_at,
    reports_by: (await count('reporter_id')),
    reports_against: (await count('reported_id')),
  }
}

const LEDGERS = { coin: 'coin_ledger', charm: 'charm_ledger', promoter: 'promoter_ledger' } as const

/** one of the user's ledgers, newest first (each has its (user_id, id) index) */
export async function userLedger(db: Db, id: number, kind: keyof typeof LEDGERS, cursor: string | undefined, limit: number): Promise<Paged<Static<typeof LedgerRow>>> {
  const before = idCursor(cursor) ?? Number.MAX_SAFE_INTEGER
  const rows = (await db.all(`SELECT id, delta, kind, note, balance, created_at FROM ${LEDGERS[kind]}
    WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?`, id, before, limit + 1)) as Static<typeof LedgerRow>[]
  return pageOf(rows, limit, (r) => String(r.id))
}

/** reports the user filed ('by') or that name the user ('against'), newest first */
export async function userReports(db: Db, id: number, side: 'by' | 'against', cursor: string | undefined, limit: number, now: number) {
  const col = side === 'by' ? 'reporter_id' : 'reported_id'
  const before = idCursor(cursor) ?? Number.MAX_SAFE_INTEGER
  const rows = (await db.all(`SELECT ${REPORT_COLUMNS} FROM reports r WHERE r.${col} = ? AND r.id < ? ORDER BY r.id DESC LIMIT ?`, id, before, limit + 1)) as StoredReport[]
  const page = pageOf(rows, limit, (r) => String(r.id))
  return { list: (await reportRows(db, page.list, now)), next: page.next }
}

export async function userHistory(db: Db, id: number, cursor: string | undefined, limit: number): Promise<Paged<Static<typeof ModerationRow>>> {
  const before = idCursor(cursor) ?? Number.MAX_SAFE_INTEGER
  const rows = (await db.all(`SELECT m.id, m.kind, m.until, m.target, m.reason, coalesce(s.account, '') AS staff, m.report_id, m.created_at
    FROM moderation_actions m LEFT JOIN staff s ON s.id = m.staff_id
    WHERE m.user_id = ? AND m.id < ? ORDER BY m.id DESC LIMIT ?`, id, before, limit + 1)) as Static<typeof ModerationRow>[]
  return pageOf(rows, limit, (r) => String(r.id))
}

export type UserStep = 'warn' | 'mute' | 'unmute' | 'ban' | 'unban'

export interface StepOrder {
  userId: number
  step: UserStep
  reason: string
  days?: number
  reportId?: number
}

/**
 * Takes a moderation step on a user by a staff member, inside the caller's transaction, and
 * answers its audit row: the values it changed before and after. What reaches beyond the
 * database runs after the commit.
 */
export async function takeStep(svc: Services, staffId: number, o: StepOrder, afterCommit: (fn: () => Promise<void> | void) => void): Promise<AuditEntry> {
  const { db } = svc
  const now = svc.now()
  o = { ...o, reason: reasonOf(o.reason) }
  const deps: BanDeps = { db, im: svc.im, afterCommit }
  const entry = (change: Partial<Change>): AuditEntry => ({ action: `user.${o.step}`, target: `user:${o.userId}`, ...change, reason: o.reason })
  switch (o.step) {
    case 'warn': {
      const { noticeId } = (await warnUser(db, o.userId, staffId, o.reason, now, o.reportId))
      return entry({ after: { notice_id: noticeId } })
    }
    case 'mute':
      if (o.days === undefined) throw new Refusal(USERS_MSG.noDays)
      return entry((await muteUser(db, o.userId, o.days, staffId, o.reason, now, o.reportId)))
    case 'unmute':
      return entry((await unmuteUser(db, o.userId, staffId, o.reason, now, o.reportId)))
    case 'ban':
      return entry((await banUser(deps, o.userId, staffId, o.reason, now, o.reportId)))
    case 'unban':
      return entry((await unbanUser(deps, o.userId, staffId, o.reason, now, o.reportId)))
  }
}

export function userRoutes(app: FastifyInstance, svc: Services): void {
  const { db } = svc

  adminRoute(app, svc, 'users/search', ({ params }) => searchUsers(db, params.q, params.cursor, limitOf(params.limit), svc.now()))

  adminRoute(app, svc, 'users/detail', ({ params }) => userDetail(db, params.id, svc.now()))

  adminRoute(app, svc, 'users/ledger', ({ params }) => userLedger(db, params.id, params.kind, params.cursor, limitOf(params.limit)))

  adminRoute(app, svc, 'users/reports', ({ params }) =>
    userReports(db, params.id, params.side, params.cursor, limitOf(params.limit), svc.now()))

  adminRoute(app, svc, 'users/history', ({ params }) => userHistory(db, params.id, params.cursor, limitOf(params.limit)))

  adminRoute(app, svc, 'users/moderate', async ({ params, staff, audit, afterCommit }) => {
    await audit((await takeStep(svc, staff.id, { userId: params.id, step: params.action, reason: params.reason, days: params.days }, afterCommit)))
    return null
  })
}
