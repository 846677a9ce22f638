// Charm points (users.charm_nums) move only together with a row of the charm ledger, as coins
// do with theirs.
import type { Db } from '../db/open'
import { seconds } from './time'

export interface CharmMove {
  userId: number
  amount: number
  kind: string
  note: string
  now: number
}

/** adds charm points; false only when the user does not exist */
export function creditCharm(db: Db, m: CharmMove): boolean {
  if (!Number.isInteger(m.amount) || m.amount < 0) throw new RangeError('amount must be a whole number ≥ 0')
  return db.transaction(() => {
    const changed = db.prepare('UPDATE users SET charm_nums = charm_nums + ? WHERE id = ?').run(m.amount, m.userId).changes
    if (changed === 0) return false
    const { charm_nums } = db.prepare('SELECT charm_nums FROM users WHERE id = ?').get(m.userId) as { charm_nums: number }
    db.prepare('INSERT INTO charm_ledger (user_id, delta, kind, note, balance, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(m.userId, m.amount, m.kind, m.note, charm_nums, seconds(m.now))
    return true
  })()
}

/** takes charm points; false (and nothing written) when the balance is short */
export function chargeCharm(db: Db, m: CharmMove): boolean {
  if (!Number.isInteger(m.amount) || m.amount < 0) throw new RangeError('amount must be a whole number ≥ 0')
  return db.transaction(() => {
    const changed = db.prepare('UPDATE users SET charm_nums = charm_nums - ? WHERE id = ? AND charm_nums >= ?')
      .run(m.amount, m.userId, m.amount).changes
    if (changed === 0) return false
    const { charm_nums } = db.prepare('SELECT charm_nums FROM users WHERE id = ?').get(m.userId) as { charm_nums: number }
    db.prepare('INSERT INTO charm_ledger (user_id, delta, kind, note, balance, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(m.userId, -m.amount, m.kind, m.note, charm_nums, seconds(m.now))
    return true
  })()
}
