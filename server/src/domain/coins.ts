// The coin balance (users.stamp_nums) moves with its ledger row (domain/ledger.ts), and every
// coin spent is one point of experience (users.current_value) with the level following it, all
// in the one transaction.
import type { Engine as Db } from '../db/engine'
import { balanceOf, moveBalance, type BalanceMove } from './ledger'
import { applyLevel } from './levels'

export type CoinMove = Omit<BalanceMove, 'refs'>

/** adds coins; false only when the user does not exist */
export function credit(db: Db, m: CoinMove): Promise<boolean> {
  return moveBalance(db, 'coins', m, 1)
}

/** takes coins and adds as many points of experience; false (and nothing written) when the balance is short */
export function charge(db: Db, m: CoinMove): Promise<boolean> {
  return moveBalance(db, 'coins', m, -1, async (delta) => {
    await db.run('UPDATE users SET current_value = current_value + ? WHERE id = ?', -delta, m.userId)
    await applyLevel(db, m.userId)
  })
}

export function balance(db: Db, userId: number): Promise<number> {
  return balanceOf(db, 'coins', userId)
}
