// The coin balance (users.stamp_nums) moves with its ledger row (domain/ledger.ts), and every
// coin spent is one point of experience (users.current_value) with the level following it, all
// in the one transaction.
import type { Db } from '../db/open'
import { balanceOf, moveBalance, type BalanceMove } from './ledger'
import { applyLevel } from './levels'

export type CoinMove = Omit<BalanceMove, 'refs'>

/** adds coins; false only when the user does not exist */
export function credit(db: Db, m: CoinMove): boolean {
  return moveBalance(db, 'coins', m, 1)
}

/** takes coins and adds as many points of experience; false (and nothing written) when the balance is short */
export function charge(db: Db, m: CoinMove): boolean {
  return moveBalance(db, 'coins', m, -1, (delta) => {
    db.cached('UPDATE users SET current_value = current_value + ? WHERE id = ?').run(-delta, m.userId)
    applyLevel(db, m.userId)
  })
}

export function balance(db: Db, userId: number): number {
  return balanceOf(db, 'coins', userId)
}
