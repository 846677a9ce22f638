// Users and reports as the console lists them. Numbers are masked for every role: the console
// finds a user by an exact number without ever showing one.
import type { Static } from 'typebox'
import type { ReportRow as ReportRowT, UserBrief } from '../../../contract/admin'
import type { Db } from '../db/open'
import { DELETED_USER_NAME, displayName } from '../domain/standing'
import { seconds } from '../domain/time'

type ReportRow = Static<typeof ReportRowT>

/** the reasons a report gives, by its type */
export const REPORT_TYPES: Record<number, string> = {
  1: '色情',
  2: '违法犯罪及违禁品',
  3: '赌博',
  4: '政治谣言',
  5: '暴恐血腥',
  6: '其他违规内容',
}

/** "138****0001"; '' when the account has no number */
export const maskMobile = (mobile: string | null) => (mobile ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '')

/** the users columns a brief is made of */
export const BRIEF_COLUMNS = 'id, nickname, username, avatar, mobile, jointime, muted_until, banned_at, deleted_at'

export interface BriefRow {
  id: number
  nickname: string
  username: string
  avatar: string
  mobile: string | null
  jointime: number
  muted_until: number | null
  banned_at: number | null
  deleted_at: number | null
}

export function briefOf(row: BriefRow, now: number): UserBrief {
  const deleted = row.deleted_at !== null
  return {
    id: row.id,
    nickname: deleted ? DELETED_USER_NAME : displayName(row),
    avatar: row.avatar,
    mobile: maskMobile(row.mobile),
    jointime: row.jointime,
    muted: row.muted_until !== null && row.muted_until > seconds(now) ? 1 : 0,
    banned: row.banned_at !== null ? 1 : 0,
    deleted: deleted ? 1 : 0,
  }
}

/** the briefs of these users, by id (one read for a whole page) */
export function briefsOf(db: Db, ids: readonly number[], now: number): Map<number, UserBrief> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return new Map()
  const rows = db.prepare(`SELECT ${BRIEF_COLUMNS} FROM users WHERE id IN (SELECT value FROM json_each(?))`)
    .all(JSON.stringify(unique)) as BriefRow[]
  return new Map(rows.map((r) => [r.id, briefOf(r, now)]))
}

export function briefById(db: Db, id: number, now: number): UserBrief | undefined {
  return briefsOf(db, [id], now).get(id)
}

/** a reports row with the handler's account */
export interface StoredReport {
  id: number
  reporter_id: number
  reported_id: number
  type: number
  images: string
  created_at: number
  status: number
  action: string
  reason: string
  handled_by: string | null
  handled_at: number | null
}

/** the columns of StoredReport, from `reports r` */
export const REPORT_COLUMNS = `r.id, r.reporter_id, r.reported_id, r.type, r.images, r.created_at, r.status, r.action, r.reason,
  (SELECT account FROM staff WHERE id = r.handled_by) AS handled_by, r.handled_at`

export function reportRows(db: Db, rows: readonly StoredReport[], now: number): ReportRow[] {
  const briefs = briefsOf(db, rows.flatMap((r) => [r.reporter_id, r.reported_id]), now)
  return rows.map((r) => ({
    id: r.id,
    reporter: briefs.get(r.reporter_id)!,
    reported: briefs.get(r.reported_id)!,
    type: r.type,
    type_text: REPORT_TYPES[r.type] ?? '',
    images: r.images === '' ? [] : r.images.split(','),
    created_at: r.created_at,
    status: r.status,
    action: r.action,
    reason: r.reason,
    handled_by: r.handled_by ?? '',
    handled_at: r.handled_at,
  }))
}
