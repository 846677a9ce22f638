// The user line: the user fields that letters, comments, profile cards, letterbox rows and
// reply notices carry about a user, filled from the user's columns in one place, so every
// record names, badges and ages a user the same way.
import type { FriendDetail, UserLine } from '../../../contract/records'
// the display-name and membership rules the line is filled by
import { displayName, validTime } from './accounts'
import { ageOn, formatMinute } from './time'

/** the users columns a line is made of (a join may bring them under the same names) */
export interface UserLineCols {
  nickname: string
  username: string
  avatar: string
  gender: number
  birthday: string
  is_verify: number
  member_until: string
  level: number
}

export function userLine(userId: number, u: UserLineCols, now: number): UserLine {
  return {
    user_id: userId,
    username: displayName(u),
    avatar: u.avatar,
    gender: u.gender,
    is_verify: u.is_verify,
    valid_time: validTime(u, now),
    age: ageOn(u.birthday, now),
    level: u.level,
  }
}

/** the part of a line that a record carries */
export function pickLine<K extends keyof UserLine>(line: UserLine, ...keys: K[]): Pick<UserLine, K> {
  return Object.fromEntries(keys.map((k) => [k, line[k]])) as Pick<UserLine, K>
}

/** the profile card's record: the line, and when the user joined and was last seen */
export function friendDetail(row: UserLineCols & { id: number; jointime: number; logintime: number }, now: number): FriendDetail {
  return {
    ...userLine(row.id, row, now),
    jointime: formatMinute(row.jointime),
    logintime: formatMinute(row.logintime),
  }
}
