// The account rules of logging in and of binding a number: which codes may be asked for, a
// mobile or WeChat login (finding the account or creating it with its welcome coins), the
// login itself (never for a banned account), and binding a new number to the account.
import type { UserInfo } from '../../../contract/records'
import type { Engine as Db } from '../db/engine'
import { createAccount, findByMobile, findByOpenid, findUser, touchLoginTime, userInfo, type UserRow } from './accounts'
import { configNumber } from './config'
import { retireIdentity } from './deletion'
import { assertNotBanned } from './moderation'
import { LOGIN_REQUIRED, Refusal } from './refusal'
import { openSession } from './sessions'
import { MOBILE_RE, redeemCode, SMS_MSG, type SmsEvent } from './sms'

export const LOGIN_MSG = {
  event: '不支持的验证码类型',
  ownMobile: '该手机号已绑定当前账号',
  otherMobile: '该手机号已被其他账号绑定',
  noCaptcha: '请输入验证码',
  platform: '不支持的登录方式',
  wechatOff: '微信登录暂不可用',
  wechatFailed: '微信登录失败，请重试',
} as const

export type Identity = { kind: 'mobile' | 'wechat'; value: string }

/** what happens to an account just created, inside the transaction that created it (invitations, promoters) */
export type Arrived = (row: UserRow, identity: Identity) => Promise<void> | void

/** the login reply: the user record with a new session token (never for a banned account) */
export async function logIn(db: Db, row: UserRow, now: number): Promise<{ userinfo: UserInfo }> {
  await assertNotBanned(db, row.id)
  await touchLoginTime(db, row.id, now)
  const token = (await openSession(db, row.id, now))
  return { userinfo: { ...userInfo((await findUser(db, row.id))!, now), token } }
}

/** refuses a number that cannot be bound to the account: another account's, or already its own */
export async function assertBindable(db: Db, userId: number, mobile: string): Promise<void> {
  const holder = (await findByMobile(db, mobile))
  if (holder === undefined) return
  throw new Refusal(holder.id === userId ? LOGIN_MSG.ownMobile : LOGIN_MSG.otherMobile, 0, 'mobile_bound')
}

/**
 * The kind of code asked for by sms/send, checked: a login code for anyone, a binding code only
 * for a logged-in caller (userId) and a number that could be bound.
 */
export async function codeRequest(db: Db, event: string, mobile: string, userId: number | null): Promise<SmsEvent> {
  if (event !== '' && event !== 'changemobile') throw new Refusal(LOGIN_MSG.event)
  if (!MOBILE_RE.test(mobile)) throw new Refusal(SMS_MSG.badMobile)
  // no text goes out for a number that could not be bound anyway
  if (event === 'changemobile') {
    if (userId === null) throw new Refusal(LOGIN_REQUIRED)
    await assertBindable(db, userId, mobile)
  }
  return event
}

/** a login by SMS code: the number's account, or a new one */
export function mobileLogin(db: Db, mobile: string, captcha: string, now: number, arrived: Arrived): Promise<{ userinfo: UserInfo }> {
  return redeemCode(db, mobile, captcha, now, async () => {
    const found = (await findByMobile(db, mobile))
    if (found) return logIn(db, found, now)
    const created = (await createAccount(db, { mobile, welcomeCoins: (await configNumber(db, 'welcome_coins')), now }))
    await arrived(created, { kind: 'mobile', value: mobile })
    return logIn(db, created, now)
  })
}

/** a login by a WeChat account already identified: its account, or a new one */
export async function wechatLogin(db: Db, openid: string, now: number, arrived: Arrived): Promise<{ userinfo: UserInfo }> {
  return (((db.tx(async () => {
    const found = (await findByOpenid(db, openid))
    if (found) return logIn(db, found, now)
    const created = (await createAccount(db, { openid, welcomeCoins: (await configNumber(db, 'welcome_coins')), now }))
    await arrived(created, { kind: 'wechat', value: openid })
    return logIn(db, created, now)
  }))))
}

/** the form of user/changemobile, checked before any code is tried */
export async function checkBinding(db: Db, userId: number, mobile: string, captcha: string): Promise<void> {
  if (!MOBILE_RE.test(mobile)) throw new Refusal(SMS_MSG.badMobile)
  if (captcha === '') throw new Refusal(LOGIN_MSG.noCaptcha)
  await assertBindable(db, userId, mobile)
}

/** binds a new number to the account by its binding code; the number let go is retired */
export async function bindMobile(db: Db, secret: Buffer, user: UserRow, mobile: string, captcha: string, now: number): Promise<void> {
  await redeemCode(db, mobile, captcha, now, async () => {
    await assertBindable(db, user.id, mobile)
    // the number let go had an account: an invitation never pays for it later
    await retireIdentity(db, secret, 'mobile', user.mobile, now)
    await db.run('UPDATE users SET mobile = ? WHERE id = ?', mobile, user.id)
  }, 'changemobile')
}
