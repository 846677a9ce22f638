// Promoter money (users.promoter_fen, in fen) moves only together with a row of the promoter
// ledger (domain/ledger.ts), as coins do with theirs: income booked for a user who joined through the promoter
// (and one of the promoter's channels), a withdrawal held, a refused withdrawal given back.
import type { Engine as Db } from '../db/engine'
import { moveBalance, type BalanceMove } from './ledger'

export interface PromoterMove {
  userId: number
  /** fen, a whole number ≥ 0 */
  fen: number
  kind: string
  /** what the move was for, in Chinese, as the income list shows it */
  note: string
  now: number
  /** the user who joined, for income */
  invitedId?: number | null
  channelId?: number | null
}

const asMove = (m: PromoterMove): BalanceMove => ({
  userId: m.userId, amount: m.fen, kind: m.kind, note: m.note, now: m.now,
  refs: { invited_id: m.invitedId ?? null, channel_id: m.channelId ?? null },
})

/** adds promoter money; false only when the user does not exist */
export function creditPromoter(db: Db, m: PromoterMove): Promise<boolean> {
  return moveBalance(db, 'promoter', asMove(m), 1)
}

/** takes promoter money; false (and nothing written) when the balance is short */
export function chargePromoter(db: Db, m: PromoterMove): Promise<boolean> {
  return moveBalance(db, 'promoter', asMove(m), -1)
}
