// Logging in: SMS codes, mobile login, WeChat login, and the IM credentials of a session;
// binding a number to the account, and deleting the account.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { UserInfo } from '../../../contract/records'
import { createAccount, findByMobile, findByOpenid, findUser, touchLoginTime, userInfo, type UserRow } from '../domain/accounts'
import { configNumber } from '../domain/config'
import { deleteAccount, retireIdentity } from '../domain/deletion'
import { signUserSig } from '../domain/imsig'
import { cookieValue, creditInvitation, INVITE_COOKIE, inviteCookieValue, inviterOf } from '../domain/invitations'
import { creditArrival, PROMOTER_COOKIE, promoterOf } from '../domain/promoter'
import { assertNotBanned } from '../domain/moderation'
import { LOGIN_REQUIRED } from '../domain/refusal'
import { openSession } from '../domain/sessions'
import { issueCode, MOBILE_RE, redeemCode, SMS_MSG, SmsGuard, type SmsEvent } from '../domain/sms'
import type { Services } from '../services'
import { answer, Refusal, route } from './route'

export function accountRoutes(app: FastifyInstance, svc: Services): void {
  const { db, settings } = svc
  const guard = new SmsGuard(settings.smsBudgets)

  /** the login reply: the user record with a new session token (never for a banned account) */
  const login = (row: UserRow): { userinfo: UserInfo } => {
    assertNotBanned(db, row.id)
    const now = svc.now()
    touchLoginTime(db, row.id, now)
    const token = openSession(db, row.id, now)
    return { userinfo: { ...userInfo(findUser(db, row.id)!, now), token } }
  }

  /**
   * A new account arrived: when the browser carries an invitation, its inviter is credited
   * (once, by the rules of domain/invitations.ts) and the invitation is forgotten. Runs inside
   * the transaction that created the account.
   */
  const arrived = (req: FastifyRequest, reply: FastifyReply, row: UserRow, identity: { kind: 'mobile' | 'wechat'; value: string }) => {
    promoterArrived(req, reply, row, identity)
    const cookie = inviteCookieValue(req.headers.cookie)
    if (cookie === undefined) return
    reply.header('Set-Cookie', `${INVITE_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax`)
    const inviterId = inviterOf(svc.accountSecret, cookie)
    if (inviterId === null) return
    creditInvitation(db, svc.accountSecret, {
      inviterId, inviteeId: row.id, identity, reward: configNumber(db, 'invite_reward'), now: svc.now(),
    })
  }

  /** the same for a promoter's share page: the promoter's income is booked by domain/promoter.ts */
  const promoterArrived = (req: FastifyRequest, reply: FastifyReply, row: UserRow, identity: { kind: 'mobile' | 'wechat'; value: string }) => {
    const cookie = cookieValue(req.headers.cookie, PROMOTER_COOKIE)
    if (cookie === undefined) return
    reply.header('Set-Cookie', `${PROMOTER_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax`)
    const from = promoterOf(svc.accountSecret, cookie)
    if (from === null) return
    creditArrival(db, svc.accountSecret, { ...from, inviteeId: row.id, identity, now: svc.now() })
  }

  /** refuses a number that cannot be bound to the account: another account's, or already its own */
  const bindable = (userId: number, mobile: string) => {
    const holder = findByMobile(db, mobile)
    if (holder === undefined) return
    throw new Refusal(holder.id === userId ? '该手机号已绑定当前账号' : '该手机号已被其他账号绑定')
  }

  route(app, svc, 'sms/send', (call) => {
    const { params, req } = call
    const mobile = params.mobile.trim()
    const now = svc.now()
    const event = params.event ?? ''
    if (event !== '' && event !== 'changemobile') throw new Refusal('不支持的验证码类型')
    if (!MOBILE_RE.test(mobile)) throw new Refusal(SMS_MSG.badMobile)
    // a binding code is for the account asking, so only a logged-in caller gets one, and no
    // text goes out for a number that could not be bound anyway
    if (event === 'changemobile') {
      if (call.user === null) throw new Refusal(LOGIN_REQUIRED)
      bindable(call.user.id, mobile)
    }
    guard.checkSend(req.ip, now)
    const code = issueCode(db, mobile, now, settings.smsCode, event as SmsEvent)
    guard.noteSend(req.ip, now)
    // the console is the delivery channel of development; the code is shown nowhere else
    if (settings.smsOutbox === 'console') console.log(`[短信] ${mobile} 验证码 ${code}（5分钟内有效）`)
    settings.smsSink?.(mobile, code)
    return answer(null, '验证码已发送')
  })

  route(app, svc, 'user/mobilelogin', ({ params, req, reply }) => {
    const mobile = params.mobile.trim()
    const now = svc.now()
    // a guesser may spread tries over many numbers: the address's wrong codes are counted too
    guard.checkLogin(req.ip, now)
    try {
      const out = redeemCode(db, mobile, params.captcha.trim(), now, () => {
        const found = findByMobile(db, mobile)
        if (found) return login(found)
        const created = createAccount(db, { mobile, welcomeCoins: configNumber(db, 'welcome_coins'), now })
        arrived(req, reply, created, { kind: 'mobile', value: mobile })
        return login(created)
      })
      return answer(out, '登录成功')
    } catch (err) {
      if (err instanceof Refusal && err.message === SMS_MSG.wrongCode) guard.noteFailedLogin(req.ip, now)
      throw err
    }
  })

  route(app, svc, 'user/third', async ({ params, req, reply }) => {
    if (params.platform !== 'wechat') throw new Refusal('不支持的登录方式')
    if (!svc.wechat) throw new Refusal('微信登录暂不可用')
    const openid = await svc.wechat.openid(params.code)
    if (!openid) throw new Refusal('微信登录失败，请重试')
    const now = svc.now()
    return db.transaction(() => {
      const found = findByOpenid(db, openid)
      if (found) return answer(login(found), '登录成功')
      const created = createAccount(db, { openid, welcomeCoins: configNumber(db, 'welcome_coins'), now })
      arrived(req, reply, created, { kind: 'wechat', value: openid })
      return answer(login(created), '登录成功')
    })()
  })

  route(app, svc, 'user/changemobile', ({ params, req, user }) => {
    const mobile = params.mobile.trim()
    const captcha = params.captcha.trim()
    const now = svc.now()
    if (!MOBILE_RE.test(mobile)) throw new Refusal(SMS_MSG.badMobile)
    if (captcha === '') throw new Refusal('请输入验证码')
    bindable(user.id, mobile)
    // wrong binding codes count against the address like wrong login codes
    guard.checkLogin(req.ip, now)
    try {
      redeemCode(db, mobile, captcha, now, () => {
        bindable(user.id, mobile)
        // the number let go had an account: an invitation never pays for it later
        retireIdentity(db, svc.accountSecret, 'mobile', user.mobile, now)
        db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run(mobile, user.id)
      }, 'changemobile')
    } catch (err) {
      if (err instanceof Refusal && err.message === SMS_MSG.wrongCode) guard.noteFailedLogin(req.ip, now)
      throw err
    }
    return answer(null, '绑定成功')
  })

  route(app, svc, 'user/logoff', ({ userId }) => {
    deleteAccount(db, svc.accountSecret, userId, svc.now())
    svc.im.accountDeleted(userId)
    return answer(null, '账号已注销')
  })

  route(app, svc, 'index/chat', ({ userId }) => {
    const userID = String(userId)
    return { userID, userSig: signUserSig(svc.imSecret, userID, settings.imSigTtl, svc.now()) }
  })
}
