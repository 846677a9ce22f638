// Pictures many screens share, by role. Screen-only pictures stay in their screens.
import { mediaUrl, thumbUrl } from '@/service/client'

export const IMAGES = {
  /** the default anonymous avatar */
  avatar: '/static/mine/touxiang.svg',
  male: '/static/mine/nan.svg',
  female: '/static/mine/nv.svg',
  /** membership badge: member, and greyed for everyone else */
  member: '/static/mine/huiyuan1.svg',
  notMember: '/static/mine/huiyuan0.svg',
  /** the verified mark over an avatar, by gender */
  verifiedMale: '/static/mine/renzheng1.svg',
  verifiedFemale: '/static/mine/renzheng2.svg',
  /** the circular close button of pop-ups */
  close: '/static/index/close.svg',
} as const

/** an avatar path from the service, or the anonymous avatar when there is none */
/** an avatar: at most some 100 CSS pixels wide anywhere, so the host's 240-pixel copy */
export const avatarUrl = (path: string | null | undefined, http: string): string =>
  path ? thumbUrl(mediaUrl(path, http), http, 240) : IMAGES.avatar

/** the gender mark: none when not set (0 or empty), male for 1, female otherwise */
export const genderMark = (gender: number | string | null | undefined): string | null =>
  gender === '' || gender == null || Number(gender) === 0 ? null : Number(gender) === 1 ? IMAGES.male : IMAGES.female

/** the verified mark over an avatar: by gender when verified; none for gender 0 or not verified */
export const verifiedMark = (isVerify: number | null | undefined, gender: number | string | null | undefined): string | null =>
  Number(isVerify) !== 1 ? null : Number(gender) === 1 ? IMAGES.verifiedMale : Number(gender) === 2 ? IMAGES.verifiedFemale : null

/** the membership badge: member when valid_time is set, greyed otherwise */
export const memberBadge = (validTime: string | null | undefined): string => (validTime ? IMAGES.member : IMAGES.notMember)
