// Promoter money (users.promoter_fen, in fen) moves only together with a row of the promoter
// ledger, as coins do with theirs: income booked for a user who joined through the promoter
// (and one of the promoter's channels), a withdrawal held, a refused withdrawal given back.
import type { Db } from '../db/open'
import { seconds } from './time'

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

function move(db: Db, m: PromoterMove, delta: number): boolean {
  if (!Number.isInteger(m.fen) || m.fen < 0) throw new RangeError('fen must be a whole number ≥ 0')
  const run = db.transaction(() => {
    const changed = db.prepare('UPDATE users SET promoter_fen = promoter_fen + ? WHERE id = ? AND promoter_fen + ? >= 0')
      .run(delta, m.userId, delta).changes
    if (changed === 0) return false
    const balance = db.prepare('SELECT promoter_fen FROM users WHERE id = ?').pluck().get(m.userId) as number
    db.prepare(`INSERT INTO promoter_ledger (user_id, delta, kind, note, balance, invited_id, channel_id, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(m.userId, delta, m.kind, m.note, balance, m.invitedId ?? null, m.channelId ?? null, seconds(m.now))
    return true
  })
  // on its own it takes the write lock first, so moves from other connections wait for each other
  return db.inTransaction ? run() : run.immediate()
}

/** adds promoter money; false only when the user does not exist */
export function creditPromoter(db: Db, m: PromoterMove): boolean {
  return move(db, m, m.fen)
}

/** takes promoter money; false (and nothing written) when the balance is short */
export function chargePromoter(db: Db, m: PromoterMove): boolean {
  return move(db, m, -m.fen)
}
