// Top-ups: the options on sale, and paying one. A payment names an order the payment page was
// given; the order is paid once, and paying it credits the option's coins and bonus (each with
// its ledger row) and adds its membership days, all in one transaction.
import { randomBytes } from 'node:crypto'
import type { ChargeOption } from '../../../contract/records'
import type { Engine as Db } from '../db/engine'
import { credit } from './coins'
import { Refusal } from './refusal'
import { writerChanged } from './sea'
import { extendedUntil, validTime } from './standing'
import { seconds } from './time'

/** an order not paid within this long is gone */
export const ORDER_TTL_SECONDS = 3600

export const TOPUP_MSG = {
  noOption: '该充值项不存在',
  orderGone: '订单已支付或已失效，请重新打开支付页面',
} as const

interface OptionRow { id: number; card_name: number; give_num: number; card_valid: number; price_fen: number }

const asOption = (r: OptionRow): ChargeOption => ({
  id: r.id, card_name: r.card_name, give_num: r.give_num, card_valid: r.card_valid, card_price: r.price_fen / 100,
})

/** user/getStampChargeList: the options in their order */
export async function chargeOptions(db: Db): Promise<ChargeOption[]> {
  return ((await db.all('SELECT id, card_name, give_num, card_valid, price_fen FROM charge_options WHERE removed_at IS NULL ORDER BY sort, id')) as OptionRow[]).map(asOption)
}

/** a new order id for one payment page; orders left unpaid past their time are dropped here */
export async function openOrder(db: Db, now: number): Promise<string> {
  const id = randomBytes(16).toString('base64url')
  await db.tx(async () => {
    await db.run('DELETE FROM topup_orders WHERE paid_at IS NULL AND created_at < ?', seconds(now) - ORDER_TTL_SECONDS)
    await db.run('INSERT INTO topup_orders (id, created_at) VALUES (?, ?)', id, seconds(now))
  })
  return id
}

export interface Payment {
  orderId: string
  userId: number
  optionId: number
  now: number
}

export interface Credited {
  coins: number
  bonus: number
  days: number
  /** the membership's last day afterwards, '' when the user is not a member */
  valid_time: string
}

/** pays an open order for an option: refuses a paid, unknown or stale order and credits nothing */
export async function payOrder(db: Db, p: Payment): Promise<Credited> {
  const option = (await db.one('SELECT id, card_name, give_num, card_valid, price_fen FROM charge_options WHERE id = ? AND removed_at IS NULL', p.optionId)) as OptionRow | undefined
  if (!option) throw new Refusal(TOPUP_MSG.noOption)
  const t = seconds(p.now)
  const done = (await db.tx(async (): Promise<Credited> => {
    // the price paid stays on the order: the option's may change later
    const claimed = (await db.run(`UPDATE topup_orders SET user_id = ?, option_id = ?, price_fen = ?, paid_at = ?
      WHERE id = ? AND paid_at IS NULL AND created_at >= ?`, p.userId, option.id, option.price_fen, t, p.orderId, t - ORDER_TTL_SECONDS)).changes
    if (claimed === 0) throw new Refusal(TOPUP_MSG.orderGone)
    if (!(await credit(db, { userId: p.userId, amount: option.card_name, kind: 'topup', note: `充值${option.card_name}个Sorvel币`, now: p.now }))) {
      throw new Refusal(TOPUP_MSG.noOption)
    }
    await credit(db, { userId: p.userId, amount: option.give_num, kind: 'topup_bonus', note: '充值赠送', now: p.now })
    const { member_until } = (await db.one('SELECT member_until FROM users WHERE id = ?', p.userId)) as { member_until: string }
    const until = extendedUntil(member_until, option.card_valid, p.now)
    if (until !== member_until) await db.run('UPDATE users SET member_until = ? WHERE id = ?', until, p.userId)
    return { coins: option.card_name, bonus: option.give_num, days: option.card_valid, valid_time: validTime({ member_until: until }, p.now) }
  }))
  // fishing by "仅看VIP" follows the membership
  if (done.days > 0) await writerChanged(db, p.userId)
  return done
}
