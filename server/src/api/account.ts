// Logging in: SMS codes, mobile login, WeChat login, and the IM credentials of a session.
import type { FastifyInstance } from 'fastify'
import type { UserInfo } from '../../../contract/records'
import { createAccount, findByMobile, findByOpenid, findUser, touchLoginTime, userInfo, type UserRow } from '../domain/accounts'
import { signUserSig } from '../domain/imsig'
import { openSession } from '../domain/sessions'
import { issueCode, MOBILE_RE, redeemCode, SMS_MSG, SmsGuard } from '../domain/sms'
import type { Services } from '../services'
import { answer, Refusal, route } from './route'

export function accountRoutes(app: FastifyInstance, svc: Services): void {
  const { db, settings } = svc
  const guard = new SmsGuard(settings.smsBudgets)

  /** the login reply: the user record with a new session token */
  const login = (row: UserRow): { userinfo: UserInfo } => {
    const now = svc.now()
    touchLoginTime(db, row.id, now)
    const token = openSession(db, row.id, now)
    return { userinfo: { ...userInfo(findUser(db, row.id)!, now), token } }
  }

  route(app, svc, 'sms/send', ({ params, req }) => {
    const mobile = params.mobile.trim()
    const now = svc.now()
    if (!MOBILE_RE.test(mobile)) throw new Refusal(SMS_MSG.badMobile)
    guard.checkSend(req.ip, now)
    const code = issueCode(db, mobile, now, settings.smsCode)
    guard.noteSend(req.ip, now)
    // the console is the delivery channel of development; the code is shown nowhere else
    if (settings.smsOutbox === 'console') console.log(`[短信] ${mobile} 验证码 ${code}（5分钟内有效）`)
    settings.smsSink?.(mobile, code)
    return answer(null, '验证码已发送')
  })

  route(app, svc, 'user/mobilelogin', ({ params, req }) => {
    const mobile = params.mobile.trim()
    const now = svc.now()
    // a guesser may spread tries over many numbers: the address's wrong codes are counted too
    guard.checkLogin(req.ip, now)
    try {
      const reply = redeemCode(db, mobile, params.captcha.trim(), now, () =>
        login(findByMobile(db, mobile) ?? createAccount(db, { mobile, welcomeCoins: settings.welcomeCoins, now })))
      return answer(reply, '登录成功')
    } catch (err) {
      if (err instanceof Refusal && err.message === SMS_MSG.wrongCode) guard.noteFailedLogin(req.ip, now)
      throw err
    }
  })

  route(app, svc, 'user/third', async ({ params }) => {
    if (params.platform !== 'wechat') throw new Refusal('不支持的登录方式')
    if (!svc.wechat) throw new Refusal('微信登录暂不可用')
    const openid = await svc.wechat.openid(params.code)
    if (!openid) throw new Refusal('微信登录失败，请重试')
    const now = svc.now()
    return db.transaction(() => {
      const row = findByOpenid(db, openid) ?? createAccount(db, { openid, welcomeCoins: settings.welcomeCoins, now })
      return answer(login(row), '登录成功')
    })()
  })

  route(app, svc, 'index/chat', ({ userId }) => {
    const userID = String(userId)
    return { userID, userSig: signUserSig(svc.imSecret, userID, settings.imSigTtl, svc.now()) }
  })
}
