// A user's standing as every part of the service shows it: the membership, the name others
// see, and what only members may ask for. The sea, the IM profiles and the account records all
// read these rules from here, so that they never disagree.
import { chinaDate, chinaMidnight } from './time'

/** the nickname of an account made by WeChat login, which screens treat as not yet chosen */
export const WECHAT_NICKNAME = '微信用户'

/** the name a deleted account goes by wherever a peer's record still names it */
export const DELETED_USER_NAME = '已注销用户'

/** the name others see: the nickname once chosen, else the account name */
export function displayName(row: { nickname: string; username: string }): string {
  return row.nickname !== '' && row.nickname !== WECHAT_NICKNAME ? row.nickname : row.username
}

/**
 * Milliseconds at which a membership with this last day (YYYY-MM-DD, kept in users.member_until)
 * ends: the end of that day in China. 0 when there is none.
 */
export function memberEnd(memberUntil: string): number {
  // most calls ask for the day they asked for last (the caller's own), and parsing a date is not free
  if (memberUntil === lastEnd.day) return lastEnd.ms
  const start = /^\d{4}-\d{2}-\d{2}$/.test(memberUntil) ? chinaMidnight(memberUntil) : NaN
  const ms = Number.isFinite(start) ? start + 86_400_000 : 0
  lastEnd = { day: memberUntil, ms }
  return ms
}
let lastEnd = { day: '', ms: 0 }

export function isMember(row: { member_until: string }, now: number): boolean {
  return memberEnd(row.member_until) > now
}

/** the membership's last day, or '' when the user is not (or no longer) a member */
export function validTime(row: { member_until: string }, now: number): string {
  return isMember(row, now) ? row.member_until : ''
}

/**
 * The last day of a membership after buying `days` more: added to a membership that has not
 * ended, else counted from today (China time), today being the first day. 0 days change nothing.
 */
export function extendedUntil(memberUntil: string, days: number, now: number): string {
  if (days <= 0) return memberUntil
  const end = memberEnd(memberUntil)
  // the first day counted: the day after the current last day, or today
  const from = end > now ? end : chinaMidnight(chinaDate(now))
  return chinaDate(from + (days - 1) * 86_400_000)
}

/** the IM profile's role: the membership's end in seconds, 0 for none (the IM clients compare it with their clock) */
export function memberRole(memberUntil: string): number {
  return Math.floor(memberEnd(memberUntil) / 1000)
}

export const MEMBERS_ONLY = '高级筛选条件仅VIP可选'

export interface FilterAsked {
  gender: number
  decade: number
  onlycity: boolean
  onlyreg: boolean
  onlyvip: boolean
}

/**
 * Whether a fishing filter uses anything only members may: the decade, same city, verified or
 * member writers, and the gender unless the operator opened it to all (`sex_switch` 1).
 */
export function asksMembersOnly(f: FilterAsked, genderForAll: boolean): boolean {
  return (f.gender !== 0 && !genderForAll) || f.decade !== 0 || f.onlycity || f.onlyreg || f.onlyvip
}
