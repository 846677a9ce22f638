// Withdrawals of promoter money by bank transfer. The rule the promoter is shown holds here:
// one request a day, 10.00 to 50,000.00 yuan in multiples of 10, never above the pending
// money. A request holds its amount at once; the operator's review pays it out or refuses it
// and gives the money back (domain/payoutReview.ts). Card numbers are sealed as the charm withdrawals' are.
import type { PromoterWithdrawRecord } from '../../../contract/records'
import type { Engine as Db } from '../db/engine'
import { cardDigits, PAYEE_NAME, sealCard, yuanToFen } from './payoutCard'
import { refusalReason } from './payoutReview'
import { chargePromoter } from './promoterMoney'
import { Refusal } from './refusal'
import { MOBILE_RE } from './sms'
import { chinaDate, formatMinute, seconds } from './time'

export const MIN_FEN = 10_00
export const MAX_FEN = 50_000_00
export const STEP_FEN = 10_00

export const PROMOTER_WITHDRAW_MSG = {
  amount: '请输入正确的提现金额',
  min: '最低提现金额 10.00 元',
  max: '最高提现金额 50,000.00 元',
  step: '请输入10的整数倍',
  name: '请填写真实姓名',
  bank: '请填写开户行',
  card: '请填写正确的银行卡号',
  mobile: '请填写正确的手机号',
  daily: '每天只能申请一次提现',
  short: '待结算金额不足',
} as const

export interface PromoterWithdrawForm {
  money: number | string
  real_name: string
  /** the bank */
  bank_account: string
  /** the card number */
  bank_number: string
  mobile: string
}

/** files a request and holds its amount; the card number is sealed with `key` */
export async function applyPromoterWithdraw(db: Db, userId: number, form: PromoterWithdrawForm, key: Buffer, now: number): Promise<void> {
  const fen = yuanToFen(form.money)
  if (typeof fen !== 'number' || fen <= 0) throw new Refusal(PROMOTER_WITHDRAW_MSG.amount)
  if (fen < MIN_FEN) throw new Refusal(PROMOTER_WITHDRAW_MSG.min)
  if (fen > MAX_FEN) throw new Refusal(PROMOTER_WITHDRAW_MSG.max)
  if (fen % STEP_FEN !== 0) throw new Refusal(PROMOTER_WITHDRAW_MSG.step)
  const name = form.real_name.trim()
  if (!PAYEE_NAME.test(name)) throw new Refusal(PROMOTER_WITHDRAW_MSG.name)
  const bank = form.bank_account.trim()
  if ([...bank].length < 2 || /^\d+$/.test(bank)) throw new Refusal(PROMOTER_WITHDRAW_MSG.bank)
  const card = cardDigits(form.bank_number)
  if (card === null) throw new Refusal(PROMOTER_WITHDRAW_MSG.card)
  const mobile = form.mobile.trim()
  if (!MOBILE_RE.test(mobile)) throw new Refusal(PROMOTER_WITHDRAW_MSG.mobile)

  const day = chinaDate(now)
  try {
    await db.tx(async () => {
      if ((await db.one('SELECT 1 FROM promoter_withdrawals WHERE user_id = ? AND day = ?', userId, day))) {
        throw new Refusal(PROMOTER_WITHDRAW_MSG.daily)
      }
      if (!(await chargePromoter(db, { userId, fen, kind: 'withdraw_hold', note: '提现冻结', now }))) {
        throw new Refusal(PROMOTER_WITHDRAW_MSG.short)
      }
      await db.run(`INSERT INTO promoter_withdrawals
        (user_id, money_fen, real_name, bank, card_sealed, card_last4, mobile, day, status, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`, userId, fen, name, bank, sealCard(key, card), card.slice(-4), mobile, day, seconds(now))
    })
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new Refusal(PROMOTER_WITHDRAW_MSG.daily)
    throw err
  }
}

/** the promoter's requests, newest first */
export async function promoterWithdrawList(db: Db, userId: number): Promise<{ list: PromoterWithdrawRecord[]; total: number }> {
  const rows = (await db.all(`SELECT id, money_fen, status, created_at, review_reason FROM promoter_withdrawals
    WHERE user_id = ? ORDER BY id DESC`, userId)) as { id: number; money_fen: number; status: number; created_at: number; review_reason: string }[]
  return {
    total: rows.length,
    list: rows.map((r) => ({
      id: r.id, money: (r.money_fen / 100).toFixed(2), status: r.status, created_at: formatMinute(r.created_at),
      reason: refusalReason(r.status, r.review_reason),
    })),
  }
}
