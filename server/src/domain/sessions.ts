// Session tokens: 32 random bytes given to the client once, kept only as their SHA-256.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/open'
import { USER_COLUMNS, userFromValues, type UserRow } from './accounts'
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

const SESSION_USER_SQL = `SELECT s.last_seen, ${USER_COLUMNS.split(', ').map((c) => `u.${c}`).join(', ')}
  FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND u.deleted_at IS NULL`

/**
 * The account of a live session, or null: the session is found by its token's hash (the
 * table's key) together with its user's row, in one read, the only read of the user a
 * request needs.
 */
export function sessionUser(db: Db, token: string | undefined, now: number): UserRow | null {
  if (!token || token.length > 200) return null
  const t = seconds(now)
  const key = hash(token)
  const row = db.prepare(SESSION_USER_SQL).raw().get(key) as unknown[] | undefined
  if (!row) return null
  const lastSeen = row[0] as number
  if (t - lastSeen > SESSION_IDLE_SECONDS) return null
  // a write per minute at most, not per request
  if (t - lastSeen > 60) db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?').run(t, key)
  return userFromValues(row, 1)
}
