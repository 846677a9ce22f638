// Logging in: SMS codes, mobile login, WeChat login, and the IM credentials of a session;
// binding a number to the account, and deleting the account. The rules are domain/login.ts's;
// here are the request's parts: its address's budgets and its invitation cookies.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { UserRow } from '../domain/accounts'
import { configNumber } from '../domain/config'
import { deleteAccount } from '../domain/deletion'
import { signUserSig } from '../domain/imsig'
import { cookieValue, creditInvitation, INVITE_COOKIE, inviteCookieValue, inviterOf } from '../domain/invitations'
import { creditArrival, PROMOTER_COOKIE, promoterOf } from '../domain/promoter'
import { bindMobile, checkBinding, codeRequest, LOGIN_MSG, mobileLogin, wechatLogin, type Identity } from '../domain/login'
import { issueCode, SmsGuard } from '../domain/sms'
import type { Services } from '../services'
import { answer, Refusal, route } from './route'

export function accountRoutes(app: FastifyInstance, svc: Services): void {
  const { db, settings } = svc
  const guard = new SmsGuard(settings.smsBudgets, svc.shared)

  /**
   * A new account arrived: when the browser carries an invitation, its inviter is credited
   * (once, by the rules of domain/invitations.ts) and the invitation is forgotten. Runs inside
   * the transaction that created the account.
   */
  const arrived = async (req: FastifyRequest, reply: FastifyReply, row: UserRow, identity: Identity) => {
    await promoterArrived(req, reply, row, identity)
    const cookie = inviteCookieValue(req.headers.cookie)
    if (cookie === undefined) return
    reply.header('Set-Cookie', `${INVITE_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax`)
    const inviterId = inviterOf(svc.accountSecret, cookie)
    if (inviterId === null) return
    await creditInvitation(db, svc.accountSecret, {
      inviterId, inviteeId: row.id, identity, reward: (await configNumber(db, 'invite_reward')), now: svc.now(),
    })
  }

  /** the same for a promoter's share page: the promoter's income is booked by domain/promoter.ts */
  const promoterArrived = async (req: FastifyRequest, reply: FastifyReply, row: UserRow, identity: Identity) => {
    const cookie = cookieValue(req.headers.cookie, PROMOTER_COOKIE)
    if (cookie === undefined) return
    reply.header('Set-Cookie', `${PROMOTER_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax`)
    const from = promoterOf(svc.accountSecret, cookie)
    if (from === null) return
    await creditArrival(db, svc.accountSecret, { ...from, inviteeId: row.id, identity, now: svc.now() })
  }

  route(app, svc, 'sms/send', async (call) => {
    const { params, req } = call
    const mobile = params.mobile.trim()
    const now = svc.now()
    const event = (await codeRequest(db, params.event ?? '', mobile, call.user?.id ?? null))
    const code = await guard.send(req.ip, now, () => issueCode(db, mobile, now, settings.smsCode, event))
    // the console is the delivery channel of development; the code is shown nowhere else
    if (settings.smsOutbox === 'console') console.log(`[短信] ${mobile} 验证码 ${code}（5分钟内有效）`)
    settings.smsSink?.(mobile, code)
    return answer(null, '验证码已发送')
  })

  route(app, svc, 'user/mobilelogin', async ({ params, req, reply }) => {
    const mobile = params.mobile.trim()
    const now = svc.now()
    // a wrong code counts against the address and the number, as a guesser may spread tries over many numbers
    const out = await guard.tryCode(req.ip, mobile, now, () => mobileLogin(db, mobile, params.captcha.trim(), now, (row, identity) => arrived(req, reply, row, identity)))
    return answer(out, '登录成功')
  })

  route(app, svc, 'user/third', async ({ params, req, reply }) => {
    if (params.platform !== 'wechat') throw new Refusal(LOGIN_MSG.platform)
    if (!svc.wechat) throw new Refusal(LOGIN_MSG.wechatOff)
    const openid = await svc.wechat.openid(params.code)
    if (!openid) throw new Refusal(LOGIN_MSG.wechatFailed)
    return answer((await wechatLogin(db, openid, svc.now(), (row, identity) => arrived(req, reply, row, identity))), '登录成功')
  })

  route(app, svc, 'user/changemobile', async ({ params, req, user }) => {
    const mobile = params.mobile.trim()
    const captcha = params.captcha.trim()
    const now = svc.now()
    await checkBinding(db, user.id, mobile, captcha)
    // wrong binding codes count against the address like wrong login codes
    await guard.tryCode(req.ip, mobile, now, () => bindMobile(db, svc.accountSecret, user, mobile, captcha, now))
    return answer(null, '绑定成功')
  })

  route(app, svc, 'user/logoff', async ({ userId }) => {
    await deleteAccount(db, svc.accountSecret, userId, svc.now())
    await svc.im.accountDeleted(userId)
    return answer(null, '账号已注销')
  })

  route(app, svc, 'index/chat', ({ userId }) => {
    const userID = String(userId)
    return { userID, userSig: signUserSig(svc.imSecret, userID, settings.imSigTtl, svc.now()) }
  })
}
