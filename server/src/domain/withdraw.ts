// Charm withdrawals. A request by bank transfer is checked here (the amount, the payee, the
// tasks, one a day) and holds the charm it is worth at once; the operator's review then pays it
// out or refuses it and gives the charm back (domain/payoutReview.ts). A request through customer service is only noted.
import type { WithdrawRecord } from '../../../contract/records'
import type { Engine as Db } from '../db/engine'
import { chargeCharm } from './charm'
import { configNumber, configText } from './config'
import { cardDigits, maskCard, PAYEE_NAME, sealCard, yuanToFen } from './payoutCard'
import { refusalReason } from './payoutReview'
import { pageWindow, type PlacedList } from './positions'
import { Refusal } from './refusal'
import { tasksFinished } from './tasks'
import { chinaDate, formatMinute, seconds } from './time'

export const WITHDRAW_PAGE_SIZE = 15

export const WITHDRAW_MSG = {
  amount: '请输入正确的提现金额',
  decimals: '提现金额最多保留两位小数',
  realname: '请填写真实姓名',
  bank: '请填写开户行',
  card: '请填写正确的银行卡号',
  closed: '提现暂未开放',
  tasks: '完成任务才可提现',
  daily: '每天只能申请一次提现',
  short: '魅力值不足',
} as const

/** "满10元可提现", as the charm screen says it */
export const belowMinimum = (min: number) => `满${min}元可提现`

export interface WithdrawForm {
  money: number | string
  realname: string
  bank_number: string
  bank_account: string
}

/** fen of a positive amount in yuan with at most two decimals */
function parseFen(money: number | string): number {
  const fen = yuanToFen(money)
  if (fen === 'decimals') throw new Refusal(WITHDRAW_MSG.decimals)
  if (fen === 'bad' || fen <= 0) throw new Refusal(WITHDRAW_MSG.amount)
  return fen
}

interface Rate { ratio: number; yuan: number; min: number }

async function rate(db: Db): Promise<Rate> {
  const r = { ratio: (await configNumber(db, 'withdrawal_ratio')), yuan: (await configNumber(db, 'withdrawal')), min: (await configNumber(db, 'min_withdraw')) }
  if (!(r.ratio > 0) || !(r.yuan > 0)) throw new Refusal(WITHDRAW_MSG.closed)
  return r
}

/** the charm an amount in fen is worth (rounded up, so a withdrawal never takes less than its worth) */
const charmFor = (fen: number, r: Rate) => Math.ceil((fen * r.ratio) / (r.yuan * 100) - 1e-9)

/** files a bank-transfer request and holds its charm; the card number is sealed with `key` */
export async function applyWithdraw(db: Db, userId: number, form: WithdrawForm, key: Buffer, now: number): Promise<void> {
  const fen = parseFen(form.money)
  const realname = form.realname.trim()
  if (!PAYEE_NAME.test(realname)) throw new Refusal(WITHDRAW_MSG.realname)
  const bank = form.bank_number.trim()
  if ([...bank].length < 2 || /^\d+$/.test(bank)) throw new Refusal(WITHDRAW_MSG.bank)
  const card = cardDigits(form.bank_account)
  if (card === null) throw new Refusal(WITHDRAW_MSG.card)

  const r = (await rate(db))
  if (fen < Math.round(r.min * 100)) throw new Refusal(belowMinimum(r.min))
  const charm = charmFor(fen, r)
  const day = chinaDate(now)
  try {
    await db.tx(async () => {
      if (!(await tasksFinished(db, userId))) throw new Refusal(WITHDRAW_MSG.tasks)
      if ((await db.one('SELECT 1 FROM charm_withdrawals WHERE user_id = ? AND day = ?', userId, day))) {
        throw new Refusal(WITHDRAW_MSG.daily)
      }
      if (!(await chargeCharm(db, { userId, amount: charm, kind: 'withdraw_hold', note: '提现冻结', now }))) {
        const have = (await db.value('SELECT charm_nums FROM users WHERE id = ?', userId)) as number
        const mostFen = Math.floor((have * r.yuan * 100) / r.ratio + 1e-9)
        throw new Refusal(`${WITHDRAW_MSG.short}，最多可提现${(mostFen / 100).toFixed(2)}元`)
      }
      await db.run(`INSERT INTO charm_withdrawals
        (user_id, money_fen, charm, realname, bank, card_sealed, card_last4, day, status, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`, userId, fen, charm, realname, bank, sealCard(key, card), card.slice(-4), day, seconds(now))
    })
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new Refusal(WITHDRAW_MSG.daily)
    throw err
  }
}

// a request is never taken back: the user's requests page by place
const WITHDRAWALS: PlacedList = { table: 'charm_withdrawals', owner: 'user_id', within: '', gone: '' }

export async function withdrawPage(db: Db, userId: number, page: number): Promise<{ list: WithdrawRecord[]; total: number }> {
  const { below, total } = (await pageWindow(db, WITHDRAWALS, userId, (page - 1) * WITHDRAW_PAGE_SIZE))
  const rows = (await db.all(`SELECT id, money_fen, status, created_at, card_last4, review_reason FROM charm_withdrawals
    WHERE user_id = ? AND seq <= ? AND seq > ? ORDER BY seq DESC`, userId, below, below - WITHDRAW_PAGE_SIZE)) as
    { id: number; money_fen: number; status: number; created_at: number; card_last4: string; review_reason: string }[]
  return {
    total,
    list: rows.map((r) => ({
      id: r.id,
      money: (r.money_fen / 100).toFixed(2),
      status: r.status,
      submit_time_text: formatMinute(r.created_at),
      bank_account: maskCard(r.card_last4),
      reason: refusalReason(r.status, r.review_reason),
    })),
  }
}

/** a withdrawal completed by contacting customer service: noted, once a day */
export async function applyByService(db: Db, userId: number, now: number): Promise<void> {
  const done = (await db.run('INSERT OR IGNORE INTO withdraw_wishes (user_id, day, created_at) VALUES (?, ?, ?)', userId, chinaDate(now), seconds(now))).changes
  if (done === 0) throw new Refusal(`今日已申请，请联系客服微信：${(await configText(db, 'wx_number'))}`)
}
