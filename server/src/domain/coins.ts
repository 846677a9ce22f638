// The coin balance (users.stamp_nums) moves only together with a row of the coin ledger, and
// every coin spent is one point of experience (users.current_value) with the level following it,
// all in the one transaction.
import type { Db } from '../db/open'
import { applyLevel } from './levels'
import { seconds } from './time'

export interface CoinMove {
  userId: number
  amount: number
  kind: string
  /** what the change was for, as the ledger screen shows it */
  note: string
  now: number
}

function move(db: Db, m: CoinMove, delta: number): boolean {
  if (!Number.isInteger(m.amount) || m.amount < 0) throw new RangeError('amount must be a whole number ≥ 0')
  const run = db.transaction(() => {
    const changed = db.prepare(
      'UPDATE users SET stamp_nums = stamp_nums + ?, current_value = current_value + ? WHERE id = ? AND stamp_nums + ? >= 0',
    ).run(delta, delta < 0 ? -delta : 0, m.userId, delta).changes
    if (changed === 0) return false
    // a move of nothing leaves no row
    if (delta === 0) return true
    if (delta < 0) applyLevel(db, m.userId)
    const { stamp_nums } = db.prepare('SELECT stamp_nums FROM users WHERE id = ?').get(m.userId) as { stamp_nums: number }
    db.prepare(
      'INSERT INTO coin_ledger (user_id, delta, kind, note, balance, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(m.userId, delta, m.kind, m.note, stamp_nums, seconds(m.now))
    return true
  })
  // on its own, the move takes the write lock first: another connection's move waits for it
  // instead of failing halfway (inside a caller's transaction it is a savepoint of that one)
  return db.inTransaction ? run() : run.immediate()
}

/** adds coins; false only when the user does not exist */
export function credit(db: Db, m: CoinMove): boolean {
  return move(db, m, m.amount)
}

/** takes coins and adds as many points of experience; false (and nothing written) when the balance is short */
export function charge(db: Db, m: CoinMove): boolean {
  return move(db, m, -m.amount)
}

export function balance(db: Db, userId: number): number {
  const row = db.prepare('SELECT stamp_nums FROM users WHERE id = ?').get(userId) as { stamp_nums: number } | undefined
  return row?.stamp_nums ?? 0
}
