// Accounts: creation on first login, and the records other parts answer about a user.
import type { UserInfo } from '../../../contract/records'
import type { Engine as Db } from '../db/engine'
import { credit } from './coins'
import { validTime, WECHAT_NICKNAME } from './standing'
import { seconds } from './time'

/**
 * One users row under its column names. The finders cast to this type without checking, and
 * userFromValues fills it by position, so a new column must be added here, in USER_COLUMNS and in
 * userFromValues, at the same place in the last two.
 */
export interface UserRow {
  id: number
  mobile: string | null
  wechat_openid: string | null
  nickname: string
  username: string
  avatar: string
  gender: number
  birthday: string
  provice: string
  city: string
  level: number
  current_value: number
  level_value: number
  member_until: string
  is_verify: number
  stamp_nums: number
  charm_nums: number
  /**
   * Whole fen, a hundredth of a yuan; userInfo divides by 100, so 1234 goes out as 12.34.
   */
  promoter_fen: number
  letter_tips: number
  /**
   * Unix seconds, while the functions here take `now` in milliseconds and convert it with
   * seconds().
   */
  jointime: number
  logintime: number
  /**
   * Null while the account stands; the three finders below pass over a row once this is set.
   */
  deleted_at: number | null
}

/** the users columns in the order userFromValues reads them, for SELECTs made with raw() */
export const USER_COLUMNS = [
  'id', 'mobile', 'wechat_openid', 'nickname', 'username', 'avatar', 'gender', 'birthday',
  'provice', 'city', 'level', 'current_value', 'level_value', 'member_until', 'is_verify',
  'stamp_nums', 'charm_nums', 'promoter_fen', 'letter_tips', 'jointime', 'logintime', 'deleted_at',
].join(', ')

/**
 * A user row from the values of a raw() SELECT of USER_COLUMNS: SQLite's rows come out as
 * arrays much faster than as objects of 22 keys, and a literal object is quick to make.
 */
export function userFromValues(values: unknown[], from = 0): UserRow {
  // `from` is where the user's columns begin when the SELECT puts others before them; with 0 the
  // array is read as it is, without a copy.
  const v = from === 0 ? values : values.slice(from)
  return {
    id: v[0] as UserRow['id'],
    mobile: v[1] as UserRow['mobile'],
    wechat_openid: v[2] as UserRow['wechat_openid'],
    nickname: v[3] as UserRow['nickname'],
    username: v[4] as UserRow['username'],
    avatar: v[5] as UserRow['avatar'],
    gender: v[6] as UserRow['gender'],
    birthday: v[7] as UserRow['birthday'],
    provice: v[8] as UserRow['provice'],
    city: v[9] as UserRow['city'],
    level: v[10] as UserRow['level'],
    current_value: v[11] as UserRow['current_value'],
    level_value: v[12] as UserRow['level_value'],
    member_until: v[13] as UserRow['member_until'],
    is_verify: v[14] as UserRow['is_verify'],
    stamp_nums: v[15] as UserRow['stamp_nums'],
    charm_nums: v[16] as UserRow['charm_nums'],
    promoter_fen: v[17] as UserRow['promoter_fen'],
    letter_tips: v[18] as UserRow['letter_tips'],
    jointime: v[19] as UserRow['jointime'],
    logintime: v[20] as UserRow['logintime'],
    deleted_at: v[21] as UserRow['deleted_at'],
  }
}

/**
 * A deleted account comes back as undefined, just like an id that never existed.
 */
export async function findUser(db: Db, id: number): Promise<UserRow | undefined> {
  return (await db.one('SELECT * FROM users WHERE id = ? AND deleted_at IS NULL', id)) as UserRow | undefined
}

export async function findByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return (await db.one('SELECT * FROM users WHERE mobile = ? AND deleted_at IS NULL', mobile)) as UserRow | undefined
}

export async function findByOpenid(db: Db, openid: string): Promise<UserRow | undefined> {
  return (await db.one('SELECT * FROM users WHERE wechat_openid = ? AND deleted_at IS NULL', openid)) as UserRow | undefined
}

export interface NewAccount {
  mobile?: string
  openid?: string
  welcomeCoins: number
  now: number
}

/** creates an account with its welcome coins in the ledger, in one transaction */
export async function createAccount(db: Db, a: NewAccount): Promise<UserRow> {
  // The insert, the username and the welcome coins stand or fall together, so a failed credit
  // leaves no account behind.
  return (((db.tx(async () => {
    const t = seconds(a.now)
    const nickname = a.openid !== undefined ? WECHAT_NICKNAME : ''
    const lastInsertRowid = (await db.insert('INSERT INTO users (mobile, wechat_openid, nickname, jointime, logintime) VALUES (?, ?, ?, ?, ?)', a.mobile ?? null, a.openid ?? null, nickname, t, t))
    const id = Number(lastInsertRowid)
    // The username needs the new id when there is no mobile, hence the UPDATE after the insert.
    // Mobile 13800000001 gives 用户0001, id 12345 gives 用户2345 and id 7 gives 用户7; two accounts can
    // share a name.
    const tail = a.mobile !== undefined ? a.mobile.slice(-4) : String(id).slice(-4)
    await db.run('UPDATE users SET username = ? WHERE id = ?', `用户${tail}`, id)
    // With zero welcome coins no ledger entry is made.
    if (a.welcomeCoins > 0) {
      await credit(db, { userId: id, amount: a.welcomeCoins, kind: 'welcome', note: '新用户注册奖励', now: a.now })
    }
    // Read back inside the transaction, so the answer carries the username and the column
    // defaults, which the insert did not return.
    return (await findUser(db, id))!
  }))))
}

/**
 * Builds the record for the client from a row already loaded, without a query. The id goes out
 * under two keys, a null mobile becomes an empty string, and valid_time is worked out for the
 * moment `now`.
 */
export function userInfo(row: UserRow, now: number): UserInfo {
  return {
    id: row.id,
    user_id: row.id,
    nickname: row.nickname,
    username: row.username,
    avatar: row.avatar,
    gender: row.gender,
    birthday: row.birthday,
    provice: row.provice,
    city: row.city,
    level: row.level,
    current_value: row.current_value,
    level_value: row.level_value,
    valid_time: validTime(row, now),
    is_verify: row.is_verify,
    mobile: row.mobile ?? '',
    stamp_nums: row.stamp_nums,
    charm_nums: row.charm_nums,
    promoter_money: row.promoter_fen / 100,
  }
}

export async function touchLoginTime(db: Db, userId: number, now: number): Promise<void> {
  await db.run('UPDATE users SET logintime = ? WHERE id = ?', seconds(now), userId)
}
