// Session tokens: 32 random bytes given to the client once, kept only as their SHA-256.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/open'
import { seconds } from './time'

/** a session unused for this long is over */
export const SESSION_IDLE_SECONDS = 90 * 24 * 3600

const hash = (token: string) => createHash('sha256').update(token).digest('hex')

export function openSession(db: Db, userId: number, now: number): string {
  const token = randomBytes(32).toString('base64url')
  const t = seconds(now)
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)')
    .run(hash(token), userId, t, t)
  return token
}

/** the user id of a live session, or null */
export function resolveSession(db: Db, token: string | undefined, now: number): number | null {
  if (!token || token.length > 200) return null
  const t = seconds(now)
  const row = db.prepare(
    `SELECT s.user_id, s.last_seen FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND u.deleted_at IS NULL`,
  ).get(hash(token)) as { user_id: number; last_seen: number } | undefined
  if (!row || t - row.last_seen > SESSION_IDLE_SECONDS) return null
  // a write per minute at most, not per request
  if (t - row.last_seen > 60) db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?').run(t, hash(token))
  return row.user_id
}
