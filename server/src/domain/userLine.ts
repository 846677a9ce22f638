// The user line: the user fields that letters, comments, profile cards, letterbox rows and
// reply notices carry about a user, filled from the user's columns in one place, so every
// record names, badges and ages a user the same way.
import type { FriendDetail, UserLine } from '../../../contract/records'
// the display-name and membership rules the line is filled by
import { displayName, validTime } from './standing'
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

type Fill<K extends keyof UserLine> = (userId: number, u: UserLineCols, now: number) => UserLine[K]

const FILL: { [K in keyof UserLine]: Fill<K> } = {
  user_id: (userId) => userId,
  username: (_id, u) => displayName(u),
  avatar: (_id, u) => u.avatar,
  gender: (_id, u) => u.gender,
  is_verify: (_id, u) => u.is_verify,
  valid_time: (_id, u, now) => validTime(u, now),
  age: (_id, u, now) => ageOn(u.birthday, now),
  level: (_id, u) => u.level,
}

const ALL = Object.keys(FILL) as (keyof UserLine)[]

/**
 * The mapper of a record that carries `keys` of the line (all of them by default). Made once
 * per record kind: it fills only what the record carries, since fishing maps a line per pick.
 */
export function lineOf<K extends keyof UserLine = keyof UserLine>(...keys: K[]): (userId: number, u: UserLineCols, now: number) => Pick<UserLine, K> {
  const fields = (keys.length > 0 ? keys : ALL) as K[]
  return (userId, u, now) => {
    const out = {} as Pick<UserLine, K>
    for (const k of fields) out[k] = FILL[k](userId, u, now) as Pick<UserLine, K>[K]
    return out
  }
}

/** the whole line */
export const userLine = lineOf()

/** the profile card's record: the line, and when the user joined and was last seen */
export function friendDetail(row: UserLineCols & { id: number; jointime: number; logintime: number }, now: number): FriendDetail {
  return {
    ...userLine(row.id, row, now),
    jointime: formatMinute(row.jointime),
    logintime: formatMinute(row.logintime),
  }
}
