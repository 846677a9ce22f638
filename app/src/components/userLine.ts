// The user line: the avatar with its verified mark, the name, the membership badge, the gender
// mark, the age and the level, as every letter, comment, card and list row shows a user. One
// view model decides what the line shows; UserLine.vue draws it.
import type { UserLine } from '@contract'
import { IMAGES, avatarUrl, genderMark, memberBadge, verifiedMark } from './images'

/** what a record carries of the line: letters, comments, cards and list rows carry parts of it */
export type UserLineSource = Partial<Pick<UserLine, 'username' | 'avatar' | 'gender' | 'is_verify' | 'valid_time' | 'age' | 'level'>>

export interface UserLineOptions {
  /** the media host, for avatar paths from the service */
  http: string
  /** the membership badge after the name (default on); some cards and rows show none */
  badge?: boolean
  /** decides the badge where the record carries no `valid_time` (an IM peer, by its `role`) */
  member?: boolean
  /** another reader's comment: placeholder avatar, one "*" per character, no verified mark */
  masked?: boolean
}

export interface UserLineView {
  avatar: string
  verified: string | null
  name: string
  /** past 8 characters the name is drawn in a fixed width and cut with an ellipsis */
  long: boolean
  /** the badge picture, or null where the host shows none */
  member: string | null
  gender: string | null
  /** what the gender mark says to a screen reader */
  genderText: string
  /** "23岁", or '' when the age is not known */
  age: string
  /** "LV." and the level, 0 when missing */
  level: string
}

/** names longer than this are cut */
export const NAME_CHARS = 8

/** one "*" per character of the name (characters, not UTF-16 units) */
export const stars = (name: string): string => '*'.repeat([...name].length)

export function userLineView(u: UserLineSource, opts: UserLineOptions): UserLineView {
  const name = opts.masked ? stars(u.username ?? '') : u.username ?? ''
  const gender = genderMark(u.gender)
  return {
    avatar: opts.masked ? IMAGES.avatar : avatarUrl(u.avatar, opts.http),
    verified: opts.masked ? null : verifiedMark(u.is_verify, u.gender),
    name,
    long: [...name].length > NAME_CHARS,
    member: opts.badge === false ? null
      : opts.member === undefined ? memberBadge(u.valid_time) : opts.member ? IMAGES.member : IMAGES.notMember,
    gender,
    genderText: gender === null ? '' : gender === IMAGES.male ? '男' : '女',
    // an unknown age ('' or 0) shows nothing, not a lone "岁"
    age: u.age === '' || u.age == null || u.age === 0 ? '' : `${u.age}岁`,
    level: `LV.${u.level ?? 0}`,
  }
}
