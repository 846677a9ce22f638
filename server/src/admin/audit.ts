// The audit log: one row per staff action (who, in which role, what, on what, the values
// before and after, the reason, when, from where). The table refuses updates and deletes.
import type { Engine as Db } from '../db/engine'
import { seconds } from '../domain/time'
import type { StaffMember } from './staff'
import type { Static } from 'typebox'
import type { AuditRow as AuditRowT } from '../../../contract/admin'
import { idCursor, pageOf } from './paging'

type AuditRow = Static<typeof AuditRowT>

export interface AuditEntry {
  action: string
  /** kind:id, e.g. "user:10001" */
  target: string
  before?: unknown
  after?: unknown
  reason?: string
}

const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v))

export async function writeAudit(db: Db, staff: StaffMember, ip: string, entry: AuditEntry, now: number): Promise<void> {
  await db.run(`INSERT INTO audit_log (staff_id, staff_account, role, action, target, before, after, reason, ip, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, staff.id, staff.account, staff.role, entry.action, entry.target, json(entry.before), json(entry.after), entry.reason ?? '', ip, seconds(now))
}

export interface AuditFilter {
  staffId?: number
  target?: string
}

/** newest first, by id cursor; each filter has its own index */
export async function listAudit(db: Db, f: AuditFilter, cursor: string | undefined, limit: number) {
  const where: string[] = []
  const args: unknown[] = []
  if (f.staffId !== undefined) { where.push('staff_id = ?'); args.push(f.staffId) }
  if (f.target) { where.push('target = ?'); args.push(f.target) }
  const before = idCursor(cursor)
  if (before !== null) { where.push('id < ?'); args.push(before) }
  const sql = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const rows = (await db.all(`SELECT * FROM audit_log ${sql} ORDER BY id DESC LIMIT ?`, ...args, limit + 1)) as AuditRow[]
  return pageOf(rows, limit, (r) => String(r.id))
}
