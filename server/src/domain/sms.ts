// SMS login codes: 4 digits, valid 5 minutes, single use, 5 wrong tries; sending is limited
// per number (1 a minute, 5 an hour, 10 a day). Codes are kept only as salted hashes. Besides
// the per-number limits, `SmsGuard` budgets what one client address may send and guess, and
// what the whole service may send in a day, so that neither pumping texts to many numbers nor
// spreading guesses over them pays. Past its allowance an address waits a short, growing while
// instead of being shut for long: the users behind one address (a campus, a carrier's NAT)
// do not lock each other out.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Engine as Db } from '../db/engine'
import { Refusal } from './refusal'
import { chinaDate, chinaMidnight, seconds } from './time'
import { countSmsRefused, countSmsSent } from '../metrics'

export const CODE_TTL_SECONDS = 5 * 60
export const MAX_WRONG_TRIES = 5
export const SEND_LIMITS = { perMinute: 1, perHour: 5, perDay: 10 } as const

/** mainland mobile numbers: 11 digits, 1 then 3 to 9 */
export const MOBILE_RE = /^1[3-9]\d{9}$/

export const SMS_MSG = {
  badMobile: '手机号不正确',
  tooOften: '发送太频繁，请稍后再试',
  hourFull: '发送次数过多，请一小时后再试',
  dayFull: '今日发送次数已达上限，请明天再试',
  serviceFull: '短信发送繁忙，请稍后再试',
  wrongCode: '验证码不正确',
  tooManyFails: '验证码错误次数过多，请稍后再试',
} as const

const hashCode = (mobile: string, code: string, salt: string) =>
  createHash('sha256').update(`${mobile}:${code}:${salt}`).digest()

/**
 * What a code is for: '' logs in, 'changemobile' binds the number to the account that asked.
 * A code is good only for what it was sent for; the number's sending limits count all of them.
 */
export type SmsEvent = '' | 'changemobile'

/** makes a new code for the number (closing its older ones of the same event) and answers it, or refuses */
export async function issueCode(db: Db, mobile: string, now: number, fixedCode: string | null, event: SmsEvent = ''): Promise<string> {
  if (!MOBILE_RE.test(mobile)) throw new Refusal(SMS_MSG.badMobile)
  return (((db.tx(async (): Promise<string> => {
    const t = seconds(now)
    const since = async (from: number) => ((await db.one('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?', mobile, from)) as { n: number }).n
    if ((await since(t - 60)) >= SEND_LIMITS.perMinute) throw new Refusal(SMS_MSG.tooOften)
    if ((await since(t - 3600)) >= SEND_LIMITS.perHour) throw new Refusal(SMS_MSG.hourFull)
    const dayStart = seconds(chinaMidnight(chinaDate(now))) - 1
    if ((await since(dayStart)) >= SEND_LIMITS.perDay) throw new Refusal(SMS_MSG.dayFull)

    const code = fixedCode ?? String(randomInt(0, 10000)).padStart(4, '0')
    const salt = randomBytes(16).toString('hex')
    await db.run("UPDATE sms_codes SET closed_at = ?, closed_why = 'superseded' WHERE mobile = ? AND event = ? AND closed_at IS NULL", t, mobile, event)
    await db.run('INSERT INTO sms_codes (mobile, salt, code_hash, created_at, expires_at, event) VALUES (?, ?, ?, ?, ?, ?)', mobile, salt, hashCode(mobile, code, salt).toString('hex'), t, t + CODE_TTL_SECONDS, event)
    return code
  }))))
}

interface CodeRow {
  id: number
  salt: string
  code_hash: string
  expires_at: number
  wrong_tries: number
  closed_at: number | null
  closed_why: string | null
}

/**
 * Uses up the code typed for the number and runs `use` in the same transaction, so that the
 * code is spent exactly when what it was for happens; answers what `use` answers. A wrong code
 * refuses, and its try is counted all the same: the count commits before the refusal.
 */
export async function redeemCode<T>(db: Db, mobile: string, code: string, now: number, use: () => T | Promise<T>, event: SmsEvent = ''): Promise<T> {
  const out = (await db.tx(async (): Promise<{ refused: Refusal } | { value: T }> => {
    const refused = (await checkCode(db, mobile, code, now, event))
    return refused === null ? { value: await use() } : { refused }
  }))
  // thrown once the wrong try it counted is committed
  if ('refused' in out) throw out.refused
  return out.value
}

/** checks a code typed for the number: a right code is used up (null), a wrong one counts (why not) */
async function checkCode(db: Db, mobile: string, code: string, now: number, event: SmsEvent): Promise<Refusal | null> {
  const t = seconds(now)
  const row = (await db.one('SELECT id, salt, code_hash, expires_at, wrong_tries, closed_at, closed_why FROM sms_codes WHERE mobile = ? AND event = ? ORDER BY id DESC LIMIT 1', mobile, event)) as CodeRow | undefined
  if (row?.closed_why === 'tries') return new Refusal('验证码错误次数过多，请重新获取', 0, 'code_closed')
  if (!row || row.closed_at !== null || row.expires_at <= t) return new Refusal('验证码已过期，请重新获取', 0, 'code_closed')
  const given = hashCode(mobile, code, row.salt)
  const kept = Buffer.from(row.code_hash, 'hex')
  if (given.length === kept.length && timingSafeEqual(given, kept)) {
    await db.run("UPDATE sms_codes SET closed_at = ?, closed_why = 'used' WHERE id = ?", t, row.id)
    return null
  }
  const tries = row.wrong_tries + 1
  const closed = tries >= MAX_WRONG_TRIES
  await db.run('UPDATE sms_codes SET wrong_tries = ?, closed_at = ?, closed_why = ? WHERE id = ?', tries, closed ? t : null, closed ? 'tries' : null, row.id)
  return new Refusal(SMS_MSG.wrongCode, 0, 'wrong_code')
}

/* ------------------------------------------------------------------ budgets beyond one number */

export interface SmsBudgets {
  /** codes one client address may have sent within a minute */
  addressPerMinute: number
  /** codes one client address may have sent within a China day before each further one waits (SEND_WAIT) */
  addressPerDay: number
  /** codes the whole service may send within a China calendar day */
  servicePerDay: number
  /** wrong codes one client address may type within an hour, whatever the numbers, before each further try waits (TRY_WAIT) */
  loginFailsPerHour: number
  /** wrong codes one client address may type for one number within an hour before its next try for it waits (TRY_WAIT) */
  numberFailsFree: number
}

const MINUTE_MS = 60_000
const HOUR_MS = 3_600_000

/** the waits past an allowance: `first` after the last one counted, doubling with each more, up to `most` */
export const SEND_WAIT = { first: MINUTE_MS, most: 16 * MINUTE_MS } as const
export const TRY_WAIT = { first: 2_000, most: MINUTE_MS } as const

/** whether times (oldest first) past an allowance still hold the next one back */
function waiting(times: readonly number[], allowance: number, wait: { first: number; most: number }, now: number): boolean {
  const over = times.length - allowance
  if (over < 0) return false
  return now < times.at(-1)! + Math.min(wait.first * 2 ** over, wait.most)
}

/**
 * The key a client address is counted under: an IPv4 address as it is, an IPv6 address by its
 * /64 (one subscriber's network holds far more addresses than anyone could count one by one).
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  if (mapped) return mapped[1]!
  if (!ip.includes(':')) return ip
  const bare = ip.split('%')[0]!.toLowerCase()
  const halves = bare.split('::')
  const part = (s: string | undefined) => (s ? s.split(':') : [])
  const left = part(halves[0])
  const right = part(halves[1])
  const groups = halves.length > 1 ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left
  return `${groups.slice(0, 4).map((g) => (parseInt(g, 16) || 0).toString(16)).join(':')}::/64`
}

import type { SharedState } from '../shared/state'

const DAY_MS = 24 * HOUR_MS

/** times without one of them: what was noted before a note of `at` */
function without(times: readonly number[], at: number): number[] {
  const i = times.lastIndexOf(at)
  return i < 0 ? [...times] : [...times.slice(0, i), ...times.slice(i + 1)]
}

/**
 * The budgets of sending and guessing that no single number's limits see. Kept in the shared
 * state, so that every process of the service counts against the same budgets. A send or a try
 * is noted before the budgets are looked at, and taken back when it turns out not to count:
 * requests answered at once by two processes each see the other, and cannot both take the
 * last place.
 */
export class SmsGuard {
  constructor(private readonly budgets: SmsBudgets, private readonly shared: SharedState) {}

  /**
   * runs `issue` (the number's own limits and the code) when the address's and the service's
   * budgets have room for one more send, and counts the send against them; refuses otherwise.
   * A send that `issue` refuses costs nothing.
   */
  async send<T>(ip: string, now: number, issue: () => Promise<T>): Promise<T> {
    const day = chinaDate(now)
    // an address's sends of the current China day, and the service's count of the day
    const sends = `sms:sends:${day}:${addressKey(ip)}`
    const service = `sms:service:${day}`
    const earlier = without(await this.shared.stamp(sends, now, DAY_MS), now)
    if (earlier.filter((t) => t > now - MINUTE_MS).length >= this.budgets.addressPerMinute
      || waiting(earlier, this.budgets.addressPerDay, SEND_WAIT, now)) {
      await this.shared.unstamp(sends, now)
      return refuse(SMS_MSG.tooOften)
    }
    if ((await this.shared.count(service, 1, DAY_MS)) > this.budgets.servicePerDay) {
      await Promise.all([this.shared.count(service, -1, DAY_MS), this.shared.unstamp(sends, now)])
      return refuse(SMS_MSG.serviceFull)
    }
    let out: T
    try {
      out = await issue()
    } catch (err) {
      await Promise.all([this.shared.count(service, -1, DAY_MS), this.shared.unstamp(sends, now)])
      throw err
    }
    countSmsSent()
    return out
  }

  /**
   * runs a login try (`run`, which checks the code typed for the number) unless the address,
   * over all numbers, or the address for this number waits after too many wrong codes within
   * the hour; a wrong code (a refusal for 'wrong_code') counts against both
   */
  async tryCode<T>(ip: string, mobile: string, now: number, run: () => Promise<T>): Promise<T> {
    const key = addressKey(ip)
    const keys = [`sms:fails:${key}`, `sms:numberfails:${key}:${mobile}`] as const
    const [all, forNumber] = await Promise.all(keys.map((k) => this.shared.stamp(k, now, HOUR_MS)))
    const takeBack = async () => { await Promise.all(keys.map((k) => this.shared.unstamp(k, now))) }
    if (waiting(without(all!, now), this.budgets.loginFailsPerHour, TRY_WAIT, now)
      || waiting(without(forNumber!, now), this.budgets.numberFailsFree, TRY_WAIT, now)) {
      await takeBack()
      throw new Refusal(SMS_MSG.tooManyFails)
    }
    let wrong = false
    try {
      return await run()
    } catch (err) {
      wrong = err instanceof Refusal && err.why === 'wrong_code'
      throw err
    } finally {
      if (!wrong) await takeBack()
    }
  }
}

/** refuses a send past a budget, counted as such */
function refuse(message: string): never {
  countSmsRefused()
  throw new Refusal(message)
}
