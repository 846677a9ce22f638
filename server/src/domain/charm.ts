// Charm points (users.charm_nums) move only with their ledger row (domain/ledger.ts), as coins
// do with theirs.
import type { Engine as Db } from '../db/engine'
import { moveBalance, type BalanceMove } from './ledger'

export type CharmMove = Omit<BalanceMove, 'refs'>

/** adds charm points; false only when the user does not exist */
export function creditCharm(db: Db, m: CharmMove): Promise<boolean> {
  return moveBalance(db, 'charm', m, 1)
}

/** takes charm points; false (and nothing written) when the balance is short */
export function chargeCharm(db: Db, m: CharmMove): Promise<boolean> {
  return moveBalance(db, 'charm', m, -1)
}
