// The balances that have a ledger (coins, charm, promoter money) and the ledgers as the wallet
// screens read them. A balance moves only here: its change and its ledger row in the one
// transaction, never below zero. The screens read newest first, 15 a page, each row's amount
// with its sign as text and its time in China time.
import type { CharmEntry, StampEntry } from '../../../contract/records'
import type { Engine as Db } from '../db/engine'
import { pageWindow, type PlacedList } from './positions'
import { formatMinute, seconds } from './time'
import { countLedgerMove } from '../metrics'

/** each balance: its column of users, its ledger, and the ledger's columns beyond the common ones */
const BOOKS = {
  coins: { column: 'stamp_nums', ledger: 'coin_ledger', refs: [] },
  charm: { column: 'charm_nums', ledger: 'charm_ledger', refs: [] },
  promoter: { column: 'promoter_fen', ledger: 'promoter_ledger', refs: ['invited_id', 'channel_id'] },
} as const satisfies Record<string, { column: string; ledger: string; refs: readonly string[] }>

export type Book = keyof typeof BOOKS

export interface BalanceMove {
  userId: number
  /** a whole number ≥ 0, in the balance's unit (coins, charm points, fen) */
  amount: number
  kind: string
  /** what the change was for, as the ledger screen shows it */
  note: string
  now: number
  /** the promoter ledger's references: the user who joined, and the promoter's channel */
  refs?: { invited_id?: number | null; channel_id?: number | null }
}

/**
 * Moves a balance by +amount (`sign` 1) or -amount (-1) and writes its ledger row with the
 * balance after it. False, with nothing written, when the user does not exist or a charge
 * would take the balance below zero. A move of nothing leaves no row. `along` runs in the same
 * transaction once the balance has moved (coins spent are experience as well).
 */
export async function moveBalance(db: Db, book: Book, m: BalanceMove, sign: 1 | -1, along?: (delta: number) => Promise<void> | void): Promise<boolean> {
  if (!Number.isInteger(m.amount) || m.amount < 0) throw new RangeError('amount must be a whole number ≥ 0')
  const b = BOOKS[book]
  const delta = sign * m.amount
  return db.tx(async () => {
    const changed = (await db.run(`UPDATE users SET ${b.column} = ${b.column} + ? WHERE id = ? AND ${b.column} + ? >= 0`, delta, m.userId, delta)).changes
    if (changed === 0) return false
    if (delta === 0) return true
    await along?.(delta)
    const balance = (await db.value(`SELECT ${b.column} FROM users WHERE id = ?`, m.userId)) as number
    const refs = b.refs.map((r) => m.refs?.[r] ?? null)
    await db.run(`INSERT INTO ${b.ledger} (user_id, delta, kind, note, balance, created_at${b.refs.map((r) => `, ${r}`).join('')})
      VALUES (?, ?, ?, ?, ?, ?${', ?'.repeat(b.refs.length)})`, m.userId, delta, m.kind, m.note, balance, seconds(m.now), ...refs)
    countLedgerMove(book, m.kind)
    return true
  })
}

/** a user's balance; 0 for nobody */
export async function balanceOf(db: Db, book: Book, userId: number): Promise<number> {
  return ((await db.value(`SELECT ${BOOKS[book].column} FROM users WHERE id = ?`, userId)) as number | undefined) ?? 0
}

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

const LEDGER_LISTS = {
  coin_ledger: { table: 'coin_ledger', owner: 'user_id', within: '', gone: '' },
  charm_ledger: { table: 'charm_ledger', owner: 'user_id', within: '', gone: '' },
} as const satisfies Record<string, PlacedList>

// a ledger row never leaves: the page is a range of places
async function page(db: Db, table: keyof typeof LEDGER_LISTS, userId: number, pageNo: number) {
  const { below, total } = (await pageWindow(db, LEDGER_LISTS[table], userId, (pageNo - 1) * LEDGER_PAGE))
  const rows = (await db.all(`SELECT id, delta, note, created_at FROM ${table} WHERE user_id = ? AND seq <= ? AND seq > ?
    ORDER BY seq DESC`, userId, below, below - LEDGER_PAGE)) as LedgerRow[]
  return { rows: rows.map(ledgerLine), total }
}

export async function coinPage(db: Db, userId: number, pageNo: number): Promise<{ list: StampEntry[]; total: number }> {
  const { rows, total } = (await page(db, 'coin_ledger', userId, pageNo))
  return { list: rows.map(({ amount, ...r }) => ({ ...r, stamp_nums: amount })), total }
}

export async function charmPage(db: Db, userId: number, pageNo: number): Promise<{ list: CharmEntry[]; total: number }> {
  const { rows, total } = (await page(db, 'charm_ledger', userId, pageNo))
  return { list: rows.map(({ amount, ...r }) => ({ ...r, charm_nums: amount })), total }
}
