// Console sessions: a random token in an HttpOnly, SameSite=Strict cookie (kept only as its
// SHA-256), with an anti-forgery token of its own that state-changing calls carry in a header.
// A session unused for the idle time is over; none lasts longer than a working day.
import { hash as digest, randomBytes } from 'node:crypto'
import type { Engine as Db } from '../db/engine'
import { seconds } from '../domain/time'
import { staffById, type StaffMember } from './staff'

export const STAFF_COOKIE = 'sorvel_staff'
/** no session outlives this, however busy */
const MAX_SESSION_SECONDS = 12 * 3600

const hash = (token: string) => digest('sha256', token, 'hex')

export interface StaffSession {
  staff: StaffMember
  csrf: string
  tokenHash: string
}

export async function openStaffSession(db: Db, staffId: number, ip: string, now: number): Promise<{ token: string; csrf: string }> {
  const token = randomBytes(32).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  const t = seconds(now)
  await db.run('INSERT INTO staff_sessions (token_hash, staff_id, csrf, ip, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?)', hash(token), staffId, csrf, ip, t, t)
  return { token, csrf }
}

/** the live session of a cookie's token, touched; null when unknown, idle too long, or its staff disabled */
export async function staffSession(db: Db, token: string | undefined, now: number, idleSeconds: number): Promise<StaffSession | null> {
  if (!token || token.length > 100) return null
  const key = hash(token)
  const row = (await db.one('SELECT staff_id, csrf, created_at, last_seen FROM staff_sessions WHERE token_hash = ?', key)) as
    { staff_id: number; csrf: string; created_at: number; last_seen: number } | undefined
  if (!row) return null
  const t = seconds(now)
  const staff = (await staffById(db, row.staff_id))
  if (!staff || staff.disabled || t - row.last_seen > idleSeconds || t - row.created_at > MAX_SESSION_SECONDS) {
    await db.run('DELETE FROM staff_sessions WHERE token_hash = ?', key)
    return null
  }
  // a write every few seconds at most, not per request
  if (t - row.last_seen >= 10) await db.run('UPDATE staff_sessions SET last_seen = ? WHERE token_hash = ?', t, key)
  return { staff, csrf: row.csrf, tokenHash: key }
}

export async function endStaffSession(db: Db, tokenHash: string): Promise<void> {
  await db.run('DELETE FROM staff_sessions WHERE token_hash = ?', tokenHash)
}

/** the cookie header that sets the session, or (token null) ends it */
export function sessionCookie(token: string | null, secure: boolean, idleSeconds: number): string {
  const parts = [`${STAFF_COOKIE}=${token ?? ''}`, 'Path=/admin', 'HttpOnly', 'SameSite=Strict', `Max-Age=${token ? Math.min(idleSeconds, MAX_SESSION_SECONDS) : 0}`]
  if (secure) parts.push('Secure')
  return parts.join('; ')
}

/** the session token of a Cookie header */
export function cookieToken(header: string | undefined): string | undefined {
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === STAFF_COOKIE) return part.slice(eq + 1).trim()
  }
  return undefined
}
