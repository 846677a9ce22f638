// The devices a user's pushes go to: one row per push endpoint (a browser's subscription).
import type { Engine as Db } from '../db/engine'
import { SESSION_IDLE_SECONDS } from '../domain/sessions'
import { seconds } from '../domain/time'
import { Refusal } from '../domain/refusal'

export interface Subscription {
  endpoint: string
  p256dh: string
  auth: string
}

/** the stand-in push service's own path (push/standIn.ts) */
export const STAND_IN_PREFIX = '/dev/push/'
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

/**
 * Whether a push may be sent to this address: a push service is reached over https, with no
 * user name or password in its address. With the stand-in on, its own address on this
 * machine (plain http) is one too.
 */
export function acceptableEndpoint(endpoint: string, standIn: boolean): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username || url.password || url.hash) return false
  if (url.protocol === 'https:') return true
  return standIn && url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname) && url.pathname.startsWith(STAND_IN_PREFIX)
}

/**
 * keeps the device for userId while the session it subscribed in lasts (its key, sessionKey);
 * the same endpoint again takes the new keys, user and session
 */
export async function subscribe(db: Db, userId: number, session: string, sub: Subscription, standIn: boolean, now: number): Promise<void> {
  if (!acceptableEndpoint(sub.endpoint, standIn)) throw new Refusal('推送地址无效')
  await db.run(`INSERT INTO push_subscriptions (endpoint, user_id, session_hash, p256dh, auth, created_at)
    VALUES (@endpoint, @userId, @session, @p256dh, @auth, @t)
    ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, session_hash = excluded.session_hash,
      p256dh = excluded.p256dh, auth = excluded.auth`, { ...sub, userId, session, t: seconds(now) })
}

/** forgets the device for userId (another user's row of the endpoint stays) */
export async function unsubscribe(db: Db, userId: number, endpoint: string): Promise<void> {
  await db.run('DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?', endpoint, userId)
}

/** a device the push service no longer knows */
export async function forget(db: Db, endpoint: string): Promise<void> {
  await db.run('DELETE FROM push_subscriptions WHERE endpoint = ?', endpoint)
}

/**
 * the user's devices whose session still lasts: an ended session's rows went with it (ON DELETE
 * CASCADE); one left unused past SESSION_IDLE_SECONDS is over too, though its row stays
 */
export async function subscriptionsOf(db: Db, userId: number, now: number): Promise<Subscription[]> {
  return (await db.all(`SELECT p.endpoint, p.p256dh, p.auth FROM push_subscriptions p
    JOIN sessions s ON s.token_hash = p.session_hash
    WHERE p.user_id = ? AND s.last_seen >= ? ORDER BY p.created_at, p.endpoint`, userId, seconds(now) - SESSION_IDLE_SECONDS)) as Subscription[]
}

/** the user's unread messages over all conversations: the app's badge */
export async function unreadTotal(db: Db, userId: number): Promise<number> {
  return ((await db.value('SELECT coalesce(sum(unread), 0) FROM im_conversations WHERE user_id = ?', userId)) as number) ?? 0
}
