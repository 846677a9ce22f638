// A user as the console lists them (UserBrief): the name others see, the number masked, and
// whether the account is muted, banned or deleted. Queries select `briefColumns(alias)` from
// the users table and hand each row to `userBrief`; a row naming two users (a report) gives
// each its own prefix.
import type { UserBrief } from '../../../contract/admin'
import { displayName } from '../domain/standing'
import { seconds } from '../domain/time'

const FIELDS = ['id', 'nickname', 'username', 'avatar', 'mobile', 'jointime', 'muted_until', 'banned_at', 'deleted_at'] as const

interface BriefCols {
  id: number
  nickname: string
  username: string
  avatar: string
  mobile: string | null
  jointime: number
  muted_until: number | null
  banned_at: number | null
  deleted_at: number | null
}

/** the users columns `userBrief` reads, from the table aliased `alias`, each named `<prefix><column>` */
export const briefColumns = (alias = 'u', prefix = 'u_'): string =>
  FIELDS.map((f) => `${alias}.${f} AS ${prefix}${f}`).join(', ')

/** "138****0001"; a number of another shape keeps only its first three and last four digits */
export function maskMobile(mobile: string | null): string {
  if (mobile === null || mobile === '') return ''
  return mobile.length > 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}

/** the brief of the user whose columns (selected with `briefColumns`) the row holds */
export function userBrief(row: object, now: number, prefix = 'u_'): UserBrief {
  const r = row as Record<string, unknown>
  const u = Object.fromEntries(FIELDS.map((f) => [f, r[`${prefix}${f}`]])) as unknown as BriefCols
  return {
    id: u.id,
    nickname: displayName(u),
    avatar: u.avatar,
    mobile: maskMobile(u.mobile),
    jointime: u.jointime,
    muted: u.muted_until !== null && u.muted_until > seconds(now) ? 1 : 0,
    banned: u.banned_at !== null ? 1 : 0,
    deleted: u.deleted_at !== null ? 1 : 0,
  }
}
