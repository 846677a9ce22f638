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
  return ((db.tx(async (): Promise<string> => {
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
  })))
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

/**
 * The budgets of sending and guessing that no single number's limits see. Kept in memory:
 * they guard the cost of texts and the odds of a guess while the service runs.
 */
export class SmsGuard {
  /** send times (ms) per address, within the current China day */
  private readonly sends = new Map<string, number[]>()
  /** wrong-code times (ms) per address, within the last hour */
  private readonly fails = new Map<string, number[]>()
  /** wrong-code times (ms) per address and number, within the last hour */
  private readonly numberFails = new Map<string, number[]>()
  private serviceDay = ''
  private serviceSent = 0
  private swept = 0

  constructor(private readonly budgets: SmsBudgets) {}

  /** refuses a send that the address's or the service's budget has no room for */
  checkSend(ip: string, now: number): void {
    const refusal = this.sendRefusal(ip, now)
    if (refusal === null) return
    countSmsRefused()
    throw new Refusal(refusal)
  }

  /** why a send at the address's request would go over a budget, or null */
  private sendRefusal(ip: string, now: number): string | null {
    this.sweep(now)
    const times = this.sendsToday(addressKey(ip), now)
    if (times.filter((t) => t > now - MINUTE_MS).length >= this.budgets.addressPerMinute) return SMS_MSG.tooOften
    if (waiting(times, this.budgets.addressPerDay, SEND_WAIT, now)) return SMS_MSG.tooOften
    if (this.sentToday(now) >= this.budgets.servicePerDay) return SMS_MSG.serviceFull
    return null
  }

  /** counts a code sent at the address's request */
  noteSend(ip: string, now: number): void {
    const key = addressKey(ip)
    this.sends.set(key, [...this.sendsToday(key, now), now])
    this.serviceSent = this.sentToday(now) + 1
    countSmsSent()
  }

  /**
   * refuses a login try, before the code is looked at, while the address (over all numbers) or
   * the address for this number waits after too many wrong codes within the hour
   */
  checkLogin(ip: string, mobile: string, now: number): void {
    this.sweep(now)
    const key = addressKey(ip)
    if (waiting(recent(this.fails, key, now), this.budgets.loginFailsPerHour, TRY_WAIT, now)
      || waiting(recent(this.numberFails, `${key} ${mobile}`, now), this.budgets.numberFailsFree, TRY_WAIT, now)) {
      throw new Refusal(SMS_MSG.tooManyFails)
    }
  }

  noteFailedLogin(ip: string, mobile: string, now: number): void {
    const key = addressKey(ip)
    for (const [map, k] of [[this.fails, key], [this.numberFails, `${key} ${mobile}`]] as const) map.set(k, [...recent(map, k, now), now])
  }

  private sendsToday(key: string, now: number): number[] {
    const start = chinaMidnight(chinaDate(now))
    return (this.sends.get(key) ?? []).filter((t) => t >= start)
  }

  private sentToday(now: number): number {
    const day = chinaDate(now)
    if (day !== this.serviceDay) {
      this.serviceDay = day
      this.serviceSent = 0
    }
    return this.serviceSent
  }

  /** drops addresses with nothing left in their windows, so the maps stay small */
  private sweep(now: number): void {
    if (now - this.swept < 10 * MINUTE_MS) return
    this.swept = now
    for (const key of [...this.sends.keys()]) if (this.sendsToday(key, now).length === 0) this.sends.delete(key)
    for (const map of [this.fails, this.numberFails]) for (const key of [...map.keys()]) if (recent(map, key, now).length === 0) map.delete(key)
  }
}

/** the times of a key within the last hour */
const recent = (map: ReadonlyMap<string, number[]>, key: string, now: number) => (map.get(key) ?? []).filter((t) => t > now - HOUR_MS)
