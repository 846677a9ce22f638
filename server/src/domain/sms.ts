// SMS login codes: 4 digits, valid 5 minutes, single use, 5 wrong tries; sending is limited
// per number (1 a minute, 5 an hour, 10 a day). Codes are kept only as salted hashes.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/open'
import { Refusal } from './refusal'
import { chinaDate, chinaMidnight, seconds } from './time'

export const CODE_TTL_SECONDS = 5 * 60
export const MAX_WRONG_TRIES = 5
export const SEND_LIMITS = { perMinute: 1, perHour: 5, perDay: 10 } as const

export const MOBILE_RE = /^1\d{10}$/

const hashCode = (mobile: string, code: string, salt: string) =>
  createHash('sha256').update(`${mobile}:${code}:${salt}`).digest()

/** makes a new code for the number (closing older ones) and answers it, or refuses */
export function issueCode(db: Db, mobile: string, now: number, fixedCode: string | null): string {
  if (!MOBILE_RE.test(mobile)) throw new Refusal('手机号不正确')
  return db.transaction((): string => {
    const t = seconds(now)
    const since = (from: number) => (db.prepare(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?',
    ).get(mobile, from) as { n: number }).n
    if (since(t - 60) >= SEND_LIMITS.perMinute) throw new Refusal('发送太频繁，请稍后再试')
    if (since(t - 3600) >= SEND_LIMITS.perHour) throw new Refusal('发送次数过多，请一小时后再试')
    const dayStart = seconds(chinaMidnight(chinaDate(now))) - 1
    if (since(dayStart) >= SEND_LIMITS.perDay) throw new Refusal('今日发送次数已达上限，请明天再试')

    const code = fixedCode ?? String(randomInt(0, 10000)).padStart(4, '0')
    const salt = randomBytes(16).toString('hex')
    db.prepare(
      "UPDATE sms_codes SET closed_at = ?, closed_why = 'superseded' WHERE mobile = ? AND closed_at IS NULL",
    ).run(t, mobile)
    db.prepare(
      'INSERT INTO sms_codes (mobile, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(mobile, salt, hashCode(mobile, code, salt).toString('hex'), t, t + CODE_TTL_SECONDS)
    return code
  })()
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
export function redeemCode<T>(db: Db, mobile: string, code: string, now: number, use: () => T): T {
  const out = db.transaction((): { refused: string } | { value: T } => {
    const refused = checkCode(db, mobile, code, now)
    return refused === null ? { value: use() } : { refused }
  })()
  if ('refused' in out) throw new Refusal(out.refused)
  return out.value
}

/** checks a code typed for the number: a right code is used up (null), a wrong one counts (why not) */
function checkCode(db: Db, mobile: string, code: string, now: number): string | null {
  const t = seconds(now)
  const row = db.prepare(
    'SELECT id, salt, code_hash, expires_at, wrong_tries, closed_at, closed_why FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1',
  ).get(mobile) as CodeRow | undefined
  if (row?.closed_why === 'tries') return '验证码错误次数过多，请重新获取'
  if (!row || row.closed_at !== null || row.expires_at <= t) return '验证码已过期，请重新获取'
  const given = hashCode(mobile, code, row.salt)
  const kept = Buffer.from(row.code_hash, 'hex')
  if (given.length === kept.length && timingSafeEqual(given, kept)) {
    db.prepare("UPDATE sms_codes SET closed_at = ?, closed_why = 'used' WHERE id = ?").run(t, row.id)
    return null
  }
  const tries = row.wrong_tries + 1
  db.prepare(
    "UPDATE sms_codes SET wrong_tries = ?, closed_at = CASE WHEN ? >= ? THEN ? END, closed_why = CASE WHEN ? >= ? THEN 'tries' END WHERE id = ?",
  ).run(tries, tries, MAX_WRONG_TRIES, t, tries, MAX_WRONG_TRIES, row.id)
  return '验证码不正确'
}
