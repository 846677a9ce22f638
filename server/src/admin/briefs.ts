// Reports as the console lists them, with the briefs of the users they name (read a page at a
// time).
import type { Static } from 'typebox'
import type { ReportRow as ReportRowT, UserBrief } from '../../../contract/admin'
import { reportReasonText } from '../../../contract/reportReasons'
import type { Engine as Db } from '../db/engine'
import { briefColumns, userBrief } from './userBrief'

type ReportRow = Static<typeof ReportRowT>

/** the briefs of these users, by id (one read for a whole page) */
export async function briefsOf(db: Db, ids: readonly number[], now: number): Promise<Map<number, UserBrief>> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return new Map()
  const rows = (await db.all(`SELECT ${briefColumns('u')} FROM users u WHERE u.id IN (${db.sql.jsonIds('?')})`, JSON.stringify(unique))) as object[]
  return new Map(rows.map((r) => {
    const brief = userBrief(r, now)
    return [brief.id, brief]
  }))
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

export async function reportRows(db: Db, rows: readonly StoredReport[], now: number): Promise<ReportRow[]> {
  const briefs = (await briefsOf(db, rows.flatMap((r) => [r.reporter_id, r.reported_id]), now))
  return rows.map((r) => ({
    id: r.id,
    reporter: briefs.get(r.reporter_id)!,
    reported: briefs.get(r.reported_id)!,
    type: r.type,
    type_text: reportReasonText(r.type),
    images: r.images === '' ? [] : r.images.split(','),
    created_at: r.created_at,
    status: r.status,
    action: r.action,
    reason: r.reason,
    handled_by: r.handled_by ?? '',
    handled_at: r.handled_at,
  }))
}
