// Moderation the service enforces on users: mutes, bans and warnings (set from the operator
// console). A muted user may read, fish and use the wallet, but writes nothing others read; a
// banned user cannot log in, loses every session and IM socket at once, and their letters
// leave the sea until the ban is lifted. Every step is a moderation_actions row.
import { MUTE_DAYS } from '../../../contract/admin'
import type { Engine as Db } from '../db/engine'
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
export async function muteEnd(db: Db, userId: number, now: number): Promise<number | null> {
  const until = (await db.value('SELECT muted_until FROM users WHERE id = ?', userId)) as number | null | undefined
  return until != null && until > seconds(now) ? until : null
}

/** the mute's text while the user is muted, else null */
export async function muteRefusal(db: Db, userId: number, now: number): Promise<string | null> {
  const until = (await muteEnd(db, userId, now))
  return until === null ? null : muteText(until)
}

/** refuses with the mute's text while the user is muted */
export async function assertNotMuted(db: Db, userId: number, now: number): Promise<void> {
  const refusal = (await muteRefusal(db, userId, now))
  if (refusal !== null) throw new Refusal(refusal)
}

export async function isBanned(db: Db, userId: number): Promise<boolean> {
  return (await db.value('SELECT banned_at IS NOT NULL FROM users WHERE id = ?', userId)) === 1
}

/** refuses a login (or anything else) of a banned account */
export async function assertNotBanned(db: Db, userId: number): Promise<void> {
  if ((await isBanned(db, userId))) throw new Refusal(MODERATION_MSG.banned)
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
async function target(db: Db, userId: number): Promise<Target> {
  const row = (await db.one('SELECT muted_until, banned_at FROM users WHERE id = ? AND deleted_at IS NULL', userId)) as Target | undefined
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
export async function recordStep(db: Db, userId: number, s: Step): Promise<void> {
  await db.run(`INSERT INTO moderation_actions (user_id, staff_id, kind, until, target, reason, report_id, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, userId, s.staffId, s.kind, s.until ?? null, s.target ?? '', s.reason, s.reportId ?? null, seconds(s.now))
}

/**
 * Runs what reaches beyond the database (the sea, the IM sockets, files) once the caller's
 * transaction has committed, through its `afterCommit`; without one, at once, which is only
 * right outside any transaction.
 */
export async function whenCommitted(db: Db, afterCommit: ((fn: () => Promise<void> | void) => void) | undefined, fn: () => Promise<void> | void): Promise<void> {
  if (afterCommit) afterCommit(fn)
  else if (db.inTx()) throw new Error('a step inside a transaction needs afterCommit for its side effects')
  else await fn()
}

/** a report against the user was dismissed: no step on them, kept in their history */
export async function noteDismissal(db: Db, userId: number, staffId: number | null, reason: string, now: number, reportId: number): Promise<void> {
  await recordStep(db, userId, { kind: 'dismiss', staffId, reason, now, reportId })
}

/** when a mute of `days` from `now` ends: on a whole minute, so the text users see is exact */
export function muteUntil(days: number, now: number): number {
  if (days === 0) return MUTED_FOR_GOOD
  return Math.ceil((seconds(now) + days * 86_400) / 60) * 60
}

/** mutes the user for 1, 3, 7 or 30 days, or for good (0); a running mute is replaced */
export async function muteUser(db: Db, userId: number, days: number, staffId: number | null, reason: string, now: number, reportId?: number): Promise<Change> {
  if (!(MUTE_DAYS as readonly number[]).includes(days)) throw new Refusal(MODERATION_MSG.badDays)
  return (((db.tx(async () => {
    const before = (await target(db, userId)).muted_until
    const until = muteUntil(days, now)
    await db.run('UPDATE users SET muted_until = ? WHERE id = ?', until, userId)
    await recordStep(db, userId, { kind: 'mute', staffId, reason, now, reportId, until })
    return { before: { muted_until: before }, after: { muted_until: until } }
  }))))
}

/** lifts a running mute at once */
export async function unmuteUser(db: Db, userId: number, staffId: number | null, reason: string, now: number, reportId?: number): Promise<Change> {
  return (((db.tx(async () => {
    const before = (await target(db, userId)).muted_until
    if (before === null || before <= seconds(now)) throw new Refusal(MODERATION_MSG.notMuted)
    await db.run('UPDATE users SET muted_until = NULL WHERE id = ?', userId)
    await recordStep(db, userId, { kind: 'unmute', staffId, reason, now, reportId })
    return { before: { muted_until: before }, after: { muted_until: null } }
  }))))
}

/** a system notice "系统警告" to the user alone, with the reason as its text */
export async function warnUser(db: Db, userId: number, staffId: number | null, reason: string, now: number, reportId?: number): Promise<{ noticeId: number }> {
  return (((db.tx(async () => {
    await target(db, userId)
    const noticeId = (await publishNotice(db, { title: MODERATION_MSG.warningTitle, content: escapeHtml(reason), userId }, now))
    await recordStep(db, userId, { kind: 'warn', staffId, reason, now, reportId })
    return { noticeId }
  }))))
}

export interface BanDeps {
  db: Db
  im: Pick<ImHooks, 'accountBanned'>
  /**
   * runs what reaches beyond the database (the sea, the IM sockets) once the caller's
   * transaction has committed; without it, right after this call's own
   */
  afterCommit?: (fn: () => Promise<void> | void) => void
}

/**
 * Bans the account: every session ends (rows deleted, so the very next call of a kept token is
 * refused), logins are refused, the IM sockets close and the letters leave the sea.
 */
export async function banUser(deps: BanDeps, userId: number, staffId: number | null, reason: string, now: number, reportId?: number): Promise<Change> {
  const { db } = deps
  const change = (await db.tx(async () => {
    if ((await target(db, userId)).banned_at !== null) throw new Refusal(MODERATION_MSG.alreadyBanned)
    const at = seconds(now)
    await db.run('UPDATE users SET banned_at = ? WHERE id = ?', at, userId)
    await db.run('DELETE FROM sessions WHERE user_id = ?', userId)
    await recordStep(db, userId, { kind: 'ban', staffId, reason, now, reportId })
    return { before: { banned_at: null }, after: { banned_at: at } }
  }))
  await whenCommitted(db, deps.afterCommit, async () => {
    await writerChanged(db, userId)
    await deps.im.accountBanned(userId)
  })
  return change
}

/** lifts the ban: the user may log in again and the live letters are back in the sea */
export async function unbanUser(deps: BanDeps, userId: number, staffId: number | null, reason: string, now: number, reportId?: number): Promise<Change> {
  const { db } = deps
  const change = (await db.tx(async () => {
    const before = (await target(db, userId)).banned_at
    if (before === null) throw new Refusal(MODERATION_MSG.notBanned)
    await db.run('UPDATE users SET banned_at = NULL WHERE id = ?', userId)
    await recordStep(db, userId, { kind: 'unban', staffId, reason, now, reportId })
    return { before: { banned_at: before }, after: { banned_at: null } }
  }))
  await whenCommitted(db, deps.afterCommit, () => writerChanged(db, userId))
  return change
}
