// Invitations: the invitation address carries the inviter's id; the browser that opened it
// keeps the inviter in a signed cookie, and the login that creates a new account with that
// cookie credits the inviter once. Never for the inviter's own account, never for a number
// or WeChat account that had an account before (a deleted one registered again included),
// and at most once per new account.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Engine as Db } from '../db/engine'
import { credit } from './coins'
import { wasRetired } from './deletion'
import { seconds } from './time'

export const INVITE_COOKIE = 'sorvel_inviter'
/** how long a browser remembers an invitation */
export const INVITE_COOKIE_SECONDS = 30 * 24 * 3600

const mac = (secret: Buffer, inviterId: number) =>
  createHmac('sha256', secret).update(`inviter\n${inviterId}`).digest('base64url')

/** the cookie's value for this inviter */
export function inviteToken(secret: Buffer, inviterId: number): string {
  return `${inviterId}.${mac(secret, inviterId)}`
}

/** the inviter of a cookie value, or null when it is not one we signed */
export function inviterOf(secret: Buffer, value: string | undefined): number | null {
  const m = /^([1-9]\d{0,9})\.([A-Za-z0-9_-]{43})$/.exec(value ?? '')
  if (!m) return null
  const id = Number(m[1])
  const given = Buffer.from(m[2]!)
  const want = Buffer.from(mac(secret, id))
  return given.length === want.length && timingSafeEqual(given, want) ? id : null
}

/** the invitation cookie's value in a Cookie header */
export const inviteCookieValue = (header: string | undefined) => cookieValue(header, INVITE_COOKIE)

/** a cookie's value in a Cookie header */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

export interface Arrival {
  inviterId: number
  inviteeId: number
  /** what the new account logged in with */
  identity: { kind: 'mobile' | 'wechat'; value: string }
  reward: number
  now: number
}

/**
 * Credits the inviter for an account just created, when the rules allow; answers whether it
 * did. Call inside the transaction that created the account.
 */
export async function creditInvitation(db: Db, secret: Buffer, a: Arrival): Promise<boolean> {
  if (a.inviterId === a.inviteeId || a.reward <= 0) return false
  if ((await db.one('SELECT 1 FROM users WHERE id = ? AND deleted_at IS NULL', a.inviterId)) === undefined) return false
  if ((await wasRetired(db, secret, a.identity.kind, a.identity.value))) return false
  const added = (await db.run('INSERT OR IGNORE INTO invitations (invitee_id, inviter_id, reward, created_at) VALUES (?, ?, ?, ?)', a.inviteeId, a.inviterId, a.reward, seconds(a.now))).changes
  if (added === 0) return false
  return credit(db, { userId: a.inviterId, amount: a.reward, kind: 'invite', note: '邀请好友奖励', now: a.now })
}
