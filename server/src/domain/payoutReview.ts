// The one review of both payouts (charm withdrawals and promoter money): a request under review
// is paid out or refused, once. A refusal gives the held amount back to its balance, with its
// ledger row (domain/ledger.ts), in the review's transaction. The sealed card number goes either
// way: it was kept only for this review. The console and the command-line tools both come here.
import type { WithdrawalKind } from '../../../contract/admin'
import type { Engine as Db } from '../db/engine'
import { moveBalance, type Book } from './ledger'
import { maskCard, openCard } from './payoutCard'
import { Refusal } from './refusal'
import { formatMinute, seconds } from './time'

export type PayoutKind = WithdrawalKind

/** 0 under review, 1 paid out (approved), 2 refused: the same for both kinds */
export const PAYOUT_STATUS = { review: 0, paid: 1, refused: 2 } as const

export const PAYOUT_MSG = {
  missing: '该提现申请不存在',
  handled: '该提现申请已处理',
} as const

interface Held { user_id: number; held: number; status: number }

/** where each kind is kept, its payee's columns, and the balance its held amount goes back to */
const KINDS: Record<PayoutKind, { table: string; held: string; payee: string; book: Book; refundNote: string }> = {
  charm: { table: 'charm_withdrawals', held: 'charm', payee: "realname, '' AS mobile", book: 'charm', refundNote: '提现未通过，魅力值退回' },
  promoter: { table: 'promoter_withdrawals', held: 'money_fen', payee: 'real_name AS realname, mobile', book: 'promoter', refundNote: '提现未通过，金额退回' },
}

/** the table a kind's requests are kept in */
export const payoutTable = (kind: PayoutKind) => KINDS[kind].table

/** what the user is told under a request: the reason of a refusal, nothing otherwise */
export const refusalReason = (status: number, reason: string) => (status === PAYOUT_STATUS.refused ? reason : '')

export interface Review {
  /** shown to the user under a refused request; '' when none was given */
  reason: string
  /** the staff member who reviewed; null from the command-line tools */
  staffId: number | null
}

export interface Reviewed {
  userId: number
  before: number
  after: number
}

/**
 * The decision on a request under review. Refuses, changing nothing, when there is no such
 * request or it was reviewed already (a second review, or two at once).
 */
export function reviewPayout(db: Db, kind: PayoutKind, id: number, approve: boolean, review: Review, now: number): Promise<Reviewed> {
  const k = KINDS[kind]
  // two reviewers' calls run one after the other: the second finds the request reviewed
  return db.tx(async (): Promise<Reviewed> => {
    const row = (await db.one(`SELECT user_id, ${k.held} AS held, status FROM ${k.table} WHERE id = ?`, id)) as Held | undefined
    if (!row) throw new Refusal(PAYOUT_MSG.missing)
    const after = approve ? PAYOUT_STATUS.paid : PAYOUT_STATUS.refused
    const changed = (await db.run(`UPDATE ${k.table} SET status = ?, reviewed_at = ?, review_reason = ?, reviewed_by = ?, card_sealed = ''
      WHERE id = ? AND status = ${PAYOUT_STATUS.review}`, after, seconds(now), review.reason, review.staffId, id)).changes
    if (changed === 0) throw new Refusal(PAYOUT_MSG.handled)
    if (!approve) await moveBalance(db, k.book, { userId: row.user_id, amount: row.held, kind: 'withdraw_refund', note: k.refundNote, now }, 1)
    return { userId: row.user_id, before: PAYOUT_STATUS.review, after }
  })
}

export interface PendingPayout {
  id: number
  user_id: number
  money: string
  /** the charm a charm withdrawal holds; 0 for promoter money */
  charm: number
  realname: string
  bank: string
  /** masked */
  card: string
  /** the promoter's number; '' for a charm withdrawal */
  mobile: string
  time: string
}

/** a kind's requests under review, oldest first, for the command-line tools */
export async function pendingPayouts(db: Db, kind: PayoutKind): Promise<PendingPayout[]> {
  const k = KINDS[kind]
  const charm = kind === 'charm' ? 'charm' : '0 AS charm'
  const rows = (await db.all(`SELECT id, user_id, money_fen, ${charm}, ${k.payee}, bank, card_last4, created_at
    FROM ${k.table} WHERE status = ${PAYOUT_STATUS.review} ORDER BY id`)) as
    { id: number; user_id: number; money_fen: number; charm: number; realname: string; mobile: string; bank: string; card_last4: string; created_at: number }[]
  return rows.map((r) => ({
    id: r.id, user_id: r.user_id, money: (r.money_fen / 100).toFixed(2), charm: r.charm, realname: r.realname, bank: r.bank,
    card: maskCard(r.card_last4), mobile: r.mobile, time: formatMinute(r.created_at),
  }))
}

/** the full card number of a request under review, for the operator making the transfer; null when none is kept */
export async function payeeCard(db: Db, key: Buffer, kind: PayoutKind, id: number): Promise<string | null> {
  const sealed = (await db.value(`SELECT card_sealed FROM ${KINDS[kind].table} WHERE id = ? AND status = ${PAYOUT_STATUS.review}`, id)) as string | undefined
  return sealed ? openCard(key, sealed) : null
}
