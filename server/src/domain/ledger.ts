// The two ledgers as the wallet screens read them: newest first, 15 a page, each row's amount
// with its sign as text and its time in China time.
import type { CharmEntry, StampEntry } from '../../../contract/records'
import type { Db } from '../db/open'
import { formatMinute } from './time'

export const LEDGER_PAGE = 15

interface LedgerRow { id: number; delta: number; note: string; created_at: number }

/** what a row shows: `type` 0 for coins or charm spent or taken, 1 for received */
export function ledgerLine(r: LedgerRow): { id: number; memo: string; type: number; amount: string; createtime: string } {
  return {
    id: r.id,
    memo: r.note,
    type: r.delta < 0 ? 0 : 1,
    amount: r.delta > 0 ? `+${r.delta}` : String(r.delta),
    createtime: formatMinute(r.created_at),
  }
}

function page(db: Db, table: 'coin_ledger' | 'charm_ledger', userId: number, pageNo: number) {
  const rows = db.prepare(`SELECT id, delta, note, created_at FROM ${table} WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(userId, LEDGER_PAGE, (pageNo - 1) * LEDGER_PAGE) as LedgerRow[]
  const total = db.prepare(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`).pluck().get(userId) as number
  return { rows: rows.map(ledgerLine), total }
}

export function coinPage(db: Db, userId: number, pageNo: number): { list: StampEntry[]; total: number } {
  const { rows, total } = page(db, 'coin_ledger', userId, pageNo)
  return { list: rows.map(({ amount, ...r }) => ({ ...r, stamp_nums: amount })), total }
}

export function charmPage(db: Db, userId: number, pageNo: number): { list: CharmEntry[]; total: number } {
  const { rows, total } = page(db, 'charm_ledger', userId, pageNo)
  return { list: rows.map(({ amount, ...r }) => ({ ...r, charm_nums: amount })), total }
}
