// The coin balance (users.stamp_nums) moves only together with a row of the coin ledger.
import type { Db } from '../db/open'
import { seconds } from './time'

export interface CoinMove {
  userId: number
  amount: number
  kind: string
  note: string
  now: number
}

function move(db: Db, m: CoinMove, delta: number): boolean {
  if (!Number.isInteger(m.amount) || m.amount < 0) throw new RangeError('amount must be a whole number ≥ 0')
  return db.transaction(() => {
    const changed = db.prepare(
      'UPDATE users SET stamp_nums = stamp_nums + ? WHERE id = ? AND stamp_nums + ? >= 0',
    ).run(delta, m.userId, delta).changes
    if (changed === 0) return false
    const { stamp_nums } = db.prepare('SELECT stamp_nums FROM users WHERE id = ?').get(m.userId) as { stamp_nums: number }
    db.prepare(
      'INSERT INTO coin_ledger (user_id, delta, kind, note, balance, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(m.userId, delta, m.kind, m.note, stamp_nums, seconds(m.now))
    return true
  })()
}

/** adds coins; false only when the user does not exist */
export function credit(db: Db, m: CoinMove): boolean {
  return move(db, m, m.amount)
}

/** takes coins; false (and nothing written) when the balance is short */
export function charge(db: Db, m: CoinMove): boolean {
  return move(db, m, -m.amount)
}

export function balance(db: Db, userId: number): number {
  const row = db.prepare('SELECT stamp_nums FROM users WHERE id = ?').get(userId) as { stamp_nums: number } | undefined
  return row?.stamp_nums ?? 0
}
