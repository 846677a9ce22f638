// What each setting the operator may change may be: prices, rewards and limits are whole
// numbers within a range, money in yuan. A value out of line is refused with a message naming
// the setting and what it must be; a good one is kept in one spelling ("007" is kept as "7").
import type { ConfigName } from '../../../contract/admin'
import { yuanToFen } from './payoutCard'
import { Refusal } from './refusal'

interface Limit {
  /** the setting's name as the console shows it */
  label: string
  min: number
  max: number
  /** 'count': a whole number; 'yuan': a whole number of yuan; 'fen': yuan with at most two decimals */
  kind: 'count' | 'yuan' | 'fen'
}

const coins = (label: string): Limit => ({ label, min: 0, max: 10000, kind: 'count' })
const signin = (day: number): Limit => coins(`连续签到第${day}天奖励`)

export const CONFIG_LIMITS = {
  see_letter: coins('捞信价格'),
  post_rate: coins('写信价格'),
  stamps: coins('写信所需Sorvel币'),
  chat: coins('私聊价格'),
  welcome_coins: coins('新用户赠送Sorvel币'),
  report_daily_limit: { label: '每日举报次数上限', min: 1, max: 1000, kind: 'count' },
  min_withdraw: { label: '最低提现金额', min: 1, max: 50000, kind: 'yuan' },
  signin_s1: signin(1),
  signin_s2: signin(2),
  signin_s3: signin(3),
  signin_s4: signin(4),
  signin_s5: signin(5),
  signin_s6: signin(6),
  signin_s7: signin(7),
  promoter_reward: { label: '推广奖励', min: 0, max: 1000, kind: 'fen' },
} as const satisfies Record<ConfigName, Limit>

function refusal(l: Limit): Refusal {
  const range = `${l.min}到${l.max}`
  if (l.kind === 'yuan') return new Refusal(`${l.label}须为${range}之间的整数（元）`)
  if (l.kind === 'fen') return new Refusal(`${l.label}须为${range}元之间的金额，最多两位小数`)
  return new Refusal(`${l.label}须为${range}之间的整数`)
}

/** the value as the config table keeps it, or a refusal saying what the setting must be */
export function checkedConfigValue(key: ConfigName, text: string): string {
  const l: Limit = CONFIG_LIMITS[key]
  const t = text.trim()
  if (l.kind === 'fen') {
    const fen = yuanToFen(t)
    if (typeof fen !== 'number' || fen < l.min * 100 || fen > l.max * 100) throw refusal(l)
    return String(fen / 100)
  }
  if (!/^\d{1,9}$/.test(t)) throw refusal(l)
  const n = Number(t)
  if (n < l.min || n > l.max) throw refusal(l)
  return String(n)
}
