// The user's own profile: each field a caller sends is checked before anything is written, and
// the whole change is one write. Places come from the same province/city list as the client's
// picker, so whatever the picker offers is accepted and nothing else is.
import { writerChanged } from './sea'
import { areaList } from '@vant/area-data'
import type { Engine as Db } from '../db/engine'
import { findUser, type UserRow } from './accounts'
import { LOGIN_REQUIRED, Refusal } from './refusal'
import { assertMaySay } from './speech'
import { ownsUpload } from './uploads'
import { chinaDate } from './time'
import { nameFault } from './text'

export const NICKNAME_MAX = 16
export const BIRTH_YEAR_MIN = 1900

export const PROFILE_MSG = {
  nicknameEmpty: '请输入昵称',
  nicknameLong: `昵称不能超过${NICKNAME_MAX}个字`,
  nicknameHidden: '昵称不能含有不可见字符',
  gender: '请选择性别',
  genderLocked: '性别无法更改',
  birthday: '出生日期无效',
  place: '请选择正确的省份和城市',
  avatar: '头像无效，请重新上传',
} as const

export interface ProfileInput {
  username?: string
  avatar?: string
  gender?: number
  birthday?: string
  provice?: string
  city?: string
}

type Change = Partial<Pick<UserRow, 'nickname' | 'username' | 'avatar' | 'gender' | 'birthday' | 'provice' | 'city'>>

/* ------------------------------------------------------------------ places */

/** city names by province name; a city belongs to the province sharing its first two code digits */
const citiesByProvince: ReadonlyMap<string, ReadonlySet<string>> = (() => {
  const byPrefix = new Map<string, Set<string>>()
  for (const [code, name] of Object.entries(areaList.city_list)) {
    const set = byPrefix.get(code.slice(0, 2)) ?? new Set<string>()
    set.add(name)
    byPrefix.set(code.slice(0, 2), set)
  }
  const out = new Map<string, Set<string>>()
  for (const [code, name] of Object.entries(areaList.province_list)) out.set(name, byPrefix.get(code.slice(0, 2)) ?? new Set())
  return out
})()

export const isPlace = (provice: string, city: string): boolean => citiesByProvince.get(provice)?.has(city) === true

/* ------------------------------------------------------------------ dates */

/** a YYYY-MM-DD day that exists, from 1900 up to yesterday (China time) */
export function isBirthday(text: string, now: number): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (y < BIRTH_YEAR_MIN || mo < 1 || mo > 12 || d < 1) return false
  if (d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return false
  // born before today: a birthday today or later is a slip of the picker
  return text < chinaDate(now)
}

/* ------------------------------------------------------------------ the change */

async function isImageUpload(db: Db, userId: number, path: string): Promise<boolean> {
  if (!(await ownsUpload(db, userId, path))) return false
  const row = (await db.one('SELECT mime FROM uploads WHERE path = ?', path)) as { mime: string } | undefined
  return !!row && row.mime.startsWith('image/')
}

/** what the input would change, or a refusal with the first problem found */
export async function checkProfile(db: Db, user: UserRow, input: ProfileInput, now: number): Promise<Change> {
  const change: Change = {}

  if (input.username !== undefined) {
    const name = input.username.trim()
    const fault = nameFault(name)
    if (fault !== null) throw new Refusal(fault === 'empty' ? PROFILE_MSG.nicknameEmpty : PROFILE_MSG.nicknameHidden)
    if ([...name].length > NICKNAME_MAX) throw new Refusal(PROFILE_MSG.nicknameLong)
    // a muted user may still edit the profile, but no name says a listed word
    await assertMaySay(db, user.id, [name], now, { mute: false })
    // the completion screen shows username as the name, the rest nickname: keep them one
    change.nickname = name
    change.username = name
  }

  if (input.avatar !== undefined && input.avatar !== user.avatar) {
    if (!(await isImageUpload(db, user.id, input.avatar))) throw new Refusal(PROFILE_MSG.avatar)
    change.avatar = input.avatar
  }

  if (input.gender !== undefined) {
    if (input.gender !== 1 && input.gender !== 2) throw new Refusal(PROFILE_MSG.gender)
    if (user.gender === 1 || user.gender === 2) {
      if (input.gender !== user.gender) throw new Refusal(PROFILE_MSG.genderLocked)
    } else {
      change.gender = input.gender
    }
  }

  // an empty birthday means "not given": the profile form sends it empty until one is picked
  if (input.birthday !== undefined && input.birthday !== '') {
    if (!isBirthday(input.birthday, now)) throw new Refusal(PROFILE_MSG.birthday)
    change.birthday = input.birthday
  }

  if (input.provice !== undefined || input.city !== undefined) {
    const provice = input.provice ?? ''
    const city = input.city ?? ''
    if (!isPlace(provice, city)) throw new Refusal(PROFILE_MSG.place)
    change.provice = provice
    change.city = city
  }

  return change
}

const COLUMNS = ['nickname', 'username', 'avatar', 'gender', 'birthday', 'provice', 'city'] as const

/**
 * Checks and writes a profile change in one transaction. Answers whether anything the others
 * see changed (the IM profile follows the name, the avatar and the gender).
 */
export async function updateProfile(db: Db, userId: number, input: ProfileInput, now: number): Promise<{ changed: boolean }> {
  const result = (await db.tx(async () => {
    const user = (await findUser(db, userId))
    if (!user) throw new Refusal(LOGIN_REQUIRED)
    const change = (await checkProfile(db, user, input, now))
    const cols = COLUMNS.filter((c) => change[c] !== undefined && change[c] !== user[c])
    if (cols.length === 0) return { changed: false }
    await db.run(`UPDATE users SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`, { ...Object.fromEntries(cols.map((c) => [c, change[c]])), id: userId })
    return { changed: true }
  }))
  // the writer's letters are fished by gender, decade and city: the sea follows the change
  if (result.changed) await writerChanged(db, userId)
  return result
}
