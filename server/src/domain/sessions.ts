// Session tokens: 32 random bytes given to the client once, kept only as their SHA-256.
import { hash as digest, randomBytes } from 'node:crypto'
import type { Engine as Db } from '../db/engine'
import { USER_COLUMNS, userFromValues, type UserRow } from './accounts'
import { noteActive } from './activity'
import { seconds } from './time'

/** a session unused for this long is over */
export const SESSION_IDLE_SECONDS = 90 * 24 * 3600

/** what the service keeps of a token: its sessions row's key */
export const sessionKey = (token: string) => digest('sha256', token, 'hex')

export async function openSession(db: Db, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const t = seconds(now)
  await db.run('INSERT INTO sessions (token_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)', sessionKey(token), userId, t, t)
  // a login is a day's use too
  await noteActive(db, userId, now)
  return token
}

const SESSION_USER_SQL = `SELECT s.last_seen, ${USER_COLUMNS.split(', ').map((c) => `u.${c}`).join(', ')}
  FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND u.deleted_at IS NULL`

/** sessions a database keeps in memory at most; past this many the oldest go first */
const KEPT_SESSIONS = 1000

interface KeptSession {
  key: string
  lastSeen: number
  user: UserRow
}

/**
 * The sessions read since the database last changed, by their token's hash. Reading a session with its
 * account costs about three times what asking whether anything was written does, and most
 * requests come between writes: each database keeps what it read together with the write mark
 * it read it at, and a mark that moved (any write, by this connection or another one: a balance,
 * a membership, a logout) drops them all. Nothing is kept or trusted inside a transaction,
 * which could still roll back. What this assumes: docs/invariants.md.
 */
const kept = new WeakMap<Db, { mark: string; sessions: Map<string, KeptSession> }>()

/** the sessions still true of the database, or null where nothing may be kept (engine.ts) */
async function keptSessions(db: Db): Promise<Map<string, KeptSession> | null> {
  const mark = await db.changeMark()
  if (mark === null) return null
  let k = kept.get(db)
  if (k === undefined) kept.set(db, (k = { mark, sessions: new Map() }))
  else if (k.mark !== mark) {
    k.mark = mark
    k.sessions.clear()
  }
  return k.sessions
}

/**
 * The account of a live session, or null: the session is found by its token's hash (the
 * table's key) together with its user's row, in one read, the only read of the user a
 * request needs. The row is shared by the requests between two writes, so it is frozen.
 */
export async function sessionUser(db: Db, token: string | undefined, now: number): Promise<UserRow | null> {
  if (!token || token.length > 200) return null
  const t = seconds(now)
  const sessions = await keptSessions(db)
  // kept by the token's hash too: the process holds no live token in the clear
  const key = sessionKey(token)
  let found = sessions?.get(key)
  if (found === undefined) {
    const row = (await db.row(SESSION_USER_SQL, key)) as unknown[] | undefined
    if (!row) return null
    found = { key, lastSeen: row[0] as number, user: Object.freeze(userFromValues(row, 1)) }
    if (sessions !== null) {
      if (sessions.size >= KEPT_SESSIONS) sessions.delete(sessions.keys().next().value as string)
      sessions.set(key, found)
    }
  }
  if (t - found.lastSeen > SESSION_IDLE_SECONDS) return null
  // a write per minute at most, not per request (and the write drops the kept sessions)
  if (t - found.lastSeen > 60) await db.run('UPDATE sessions SET last_seen = ? WHERE token_hash = ?', t, found.key)
  await noteActive(db, found.user.id, now)
  return found.user
}
