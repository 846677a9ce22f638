// Moderation the service enforces on users: mutes and bans (set from the operator console).
// A muted user may read, fish and use the wallet, but writes nothing others read.
import type { Db } from '../db/open'
import { Refusal } from './refusal'
import { formatMinute, seconds } from './time'

/** muted_until of a mute for good */
export const MUTED_FOR_GOOD = 253402271999 // 9999-12-31 23:59:59 UTC

export const MODERATION_MSG = {
  banned: '账号已被封禁',
  mutedForGood: '你已被永久禁言',
} as const

/** "你已被禁言，2027-01-03 18:00后可发言" (China time), or the text of a mute for good */
export function muteText(until: number): string {
  return until >= MUTED_FOR_GOOD ? MODERATION_MSG.mutedForGood : `你已被禁言，${formatMinute(until)}后可发言`
}

/** the end of the user's running mute (seconds), or null when the user may speak */
export function muteEnd(db: Db, userId: number, now: number): number | null {
  const until = db.prepare('SELECT muted_until FROM users WHERE id = ?').pluck().get(userId) as number | null | undefined
  return until != null && until > seconds(now) ? until : null
}

/** refuses with the mute's text while the user is muted */
export function assertNotMuted(db: Db, userId: number, now: number): void {
  const until = muteEnd(db, userId, now)
  if (until !== null) throw new Refusal(muteText(until))
}
