// Moderation the service enforces on users: mutes, bans and warnings (set from the operator
// console). A muted user may read, fish and use the wallet, but writes nothing others read; a
// banned user cannot log in, loses every session and IM socket at once, and their letters
// leave the sea until the ban is lifted. Every step is a moderation_actions row.
import { MUTE_DAYS } from '../../../contract/admin'
import type { Db } from '../db/open'
import { publishNotice } from './content'
import type { ImHooks } from './imHooks'
import { Refusal } from './refusal'
import { writerChanged } from './sea'
import { escapeHtml } from './text'
import { formatMinute, seconds } from './time'

/** muted_until of a mute for good */
export const MUTED_FOR_GOOD = 253402271999 // 9999-12-31 23:59:59 UTC

export const MODERATION_MSG = {
  banned: '账号已被封禁',
  mutedForGood: '你已被永久禁言',
  noUser: '用户不存在',
  badDays: '禁言天数只能是1、3、7、30天或永久',
  notMuted: '该用户未被禁言',
  alreadyBanned: '该用户已被封禁',
  notBanned: '该用户未被封禁',
  warningTitle: '系统警告',
} as const

/** "你已被禁言，2027-01-03 18:00后可发言" (China time), or the text of a mute for good */
export function muteText(until: number): string {
  return until >= MUTED_FOR_GOOD ? MODERATION_MSG.mutedForGood : `你已被禁言，${formatMinute(until)}后可发言`
}

/**
 * The end of the user's running mute (seconds), or null when the user may speak. One read by
 * the table's key with a kept statement: it runs before every write a user makes, and nothing
 * caches it, so a lifted mute is lifted on the next call.
 */
export function muteEnd(db: Db, userId: number, now: number): number | null {
  const until = db.cached('SELECT muted_until FROM users WHERE id = ?').pluck().get(userId) as number | null | undefined
  return until != null && until > seconds(now) ? until : null
}

/** the mute's text while the user is muted, else null */
export function muteRefusal(db: Db, userId: number, now: number): string | null {
  const until = muteEnd(db, userId, now)
  return until === null ? null : muteText(until)
}

/** refuses with the mute's text while the user is muted */
export function assertNotMuted(db: Db, userId: number, now: number): void {
  const refusal = muteRefusal(db, userId, now)
  if (refusal !== null) throw new Refusal(refusal)
}

export function isBanned(db: Db, userId: number): boolean {
  return db.cached('SELECT banned_at IS NOT NULL FROM users WHERE id = ?').pluck().get(userId) === 1
}

/** refuses a login (or anything else) of a banned account */
export function assertNotBanned(db: Db, userId: number): void {
  if (isBanned(db, userId)) throw new Refusal(MODERATION_MSG.banned)
}

/** values of the user that a step changed, for the audit log */
export interface Change {
  before: Record<string, number | null>
  after: Record<string, number | null>
}

interface Target {
  muted_until: number | null
  banned_at: number | null
}

/** the live account a step is taken on, or a refusal */
function target(db: Db, userId: number): Target {
  const row = db.cached('SELECT muted_until, banned_at FROM users WHERE id = ? AND deleted_at IS NULL').get(userId) as Target | undefined
  if (!row) throw new Refusal(MODERATION_MSG.noUser)
  return row
}

export interface Step {
  kind: 'warn' | 'mute' | 'unmute' | 'ban' | 'unban' | 'dismiss' | 'takedown'
  staffId: number | null
  reason: string
  now: number
  reportId?: number
  until?: number
  /** what a take-down took, as kind:id */
  target?: string
}

/** one row of the user's moderation history */
export function recordStep(db: Db, userId: number, s: Step): void {
  db.cached(`INSERT INTO moderation_actions (user_id, staff_id, kind, until, target, reason, report_id, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(userId, s.staffId, s.kind, s.until ?? null, s.target ?? '', s.reason, s.reportId ?? null, seconds(s.now))
}

/**
 * Runs what reaches beyond the database (the sea, the IM sockets, files) once the caller's
 * transaction has committed, through its `afterCommit`; without one, at once, which is only
 * right outside any transaction.
 */
export function whenCommitted(db: Db, afterCommit: ((fn: () => void) => void) | undefined, fn: () => void): void {
  if (afterCommit) afterCommit(fn)
  else if (db.inTransaction) throw new Error('a step inside a transaction needs afterCommit for its side effects')
  else fn()
}

/** a report against the user was dismissed: no step on them, kept in their history */
export function noteDismissal(db: Db, userId: number, staffId: number | null, reason: string, now: number, reportId: number): void {
  recordStep(db, userId, { kind: 'dismiss', staffId, reason, now, reportId })
}

/** when a mute of `days` from `now` ends: on a whole minute, so the text users see is exact */
export function muteUntil(days: number, now: number): number {
  if (days === 0) return MUTED_FOR_GOOD
  return Math.ceil((seconds(now) + days * 86_400) / 60) * 60
}

/** mutes the user for 1, 3, 7 or 30 days, or for good (0); a running mute is replaced */
export function muteUser(db: Db, userId: number, days: number, staffId: number | null, reason: string, now: number, reportId?: number): Change {
  if (!(MUTE_DAYS as readonly number[]).includes(days)) throw new Refusal(MODERATION_MSG.badDays)
  return db.transaction(() => {
    const before = target(db, userId).muted_until
    const until = muteUntil(days, now)
    db.cached('UPDATE users SET muted_until = ? WHERE id = ?').run(until, userId)
    recordStep(db, userId, { kind: 'mute', staffId, reason, now, reportId, until })
    return { before: { muted_until: before }, after: { muted_until: until } }
  })()
}

/** lifts a running mute at once */
export function unmuteUser(db: Db, userId: number, staffId: number | null, reason: string, now: number, reportId?: number): Change {
  return db.transaction(() => {
    const before = target(db, userId).muted_until
    if (before === null || before <= seconds(now)) throw new Refusal(MODERATION_MSG.notMuted)
    db.cached('UPDATE users SET muted_until = NULL WHERE id = ?').run(userId)
    recordStep(db, userId, { kind: 'unmute', staffId, reason, now, reportId })
    return { before: { muted_until: before }, after: { muted_until: null } }
  })()
}

/** a system notice "系统警告" to the user alone, with the reason as its text */
export function warnUser(db: Db, userId: number, staffId: number | null, reason: string, now: number, reportId?: number): { noticeId: number } {
  return db.transaction(() => {
    target(db, userId)
    const noticeId = publishNotice(db, { title: MODERATION_MSG.warningTitle, content: escapeHtml(reason), userId }, now)
    recordStep(db, userId, { kind: 'warn', staffId, reason, now, reportId })
    return { noticeId }
  })()
}

export interface BanDeps {
  db: Db
  im: Pick<ImHooks, 'accountBanned'>
  /**
   * runs what reaches beyond the database (the sea, the IM sockets) once the caller's
   * transaction has committed; without it, right after this call's own
   */
  afterCommit?: (fn: () => void) => void
}

/**
 * Bans the account: every session ends (rows deleted, so the very next call of a kept token is
 * refused), logins are refused, the IM sockets close and the letters leave the sea.
 */
export function banUser(deps: BanDeps, userId: number, staffId: number | null, reason: string, now: number, reportId?: number): Change {
  const { db } = deps
  const change = db.transaction(() => {
    if (target(db, userId).banned_at !== null) throw new Refusal(MODERATION_MSG.alreadyBanned)
    const at = seconds(now)
    db.cached('UPDATE users SET banned_at = ? WHERE id = ?').run(at, userId)
    db.cached('DELETE FROM sessions WHERE user_id = ?').run(userId)
    recordStep(db, userId, { kind: 'ban', staffId, reason, now, reportId })
    return { before: { banned_at: null }, after: { banned_at: at } }
  })()
  whenCommitted(db, deps.afterCommit, () => {
    writerChanged(db, userId)
    deps.im.accountBanned(userId)
  })
  return change
}

/** lifts the ban: the user may log in again and the live letters are back in the sea */
export function unbanUser(deps: BanDeps, userId: number, staffId: number | null, reason: string, now: number, reportId?: number): Change {
  const { db } = deps
  const change = db.transaction(() => {
    const before = target(db, userId).banned_at
    if (before === null) throw new Refusal(MODERATION_MSG.notBanned)
    db.cached('UPDATE users SET banned_at = NULL WHERE id = ?').run(userId)
    recordStep(db, userId, { kind: 'unban', staffId, reason, now, reportId })
    return { before: { banned_at: before }, after: { banned_at: null } }
  })()
  whenCommitted(db, deps.afterCommit, () => writerChanged(db, userId))
  return change
}
