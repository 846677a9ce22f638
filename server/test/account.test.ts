/*
 * Drives account entry over the HTTP API: logging in by SMS code, holding a token session, logging
 * in through WeChat and getting IM credentials. Most SMS cases follow one path: `send` asks for a
 * code, `lastCode` reads what was sent from `h.sms`, and `login` hands it back for an account and
 * a token. Time moves by `h.clock.advance`, so expiry and sending limits are tested without
 * waiting. Several cases count on a clean start, with no code sent yet and no account for `NEW`.
 */
import { describe, expect, it } from 'vitest'
import { paths, type PathName } from '../../contract/paths'
import { issueCode } from '../src/domain/sms'
import { asReply, serve } from './helpers'

const h = serve({}, 'test')

/**
 * Milliseconds, the unit `h.clock` is advanced in.
 */
const MINUTE = 60_000
/**
 * Must have no account when a test begins, since its first login is expected to create one with
 * welcome coins. Its last four digits come back in the default username.
 */
const NEW = '13912345678'

/**
 * The reply never carries the code, so a test calls this first and then takes the code from
 * `lastCode`.
 */
async function send(mobile = NEW) {
  return (await h.get('sms/send', { mobile })).body
}
/**
 * The newest code sent to the number. It throws when nothing was sent there, so a `send` has to
 * have succeeded first.
 */
const lastCode = (mobile = NEW) => h.sms.get(mobile)!.at(-1)!
/**
 * A code sure to differ from the given one and still four digits long: 0041 gives 0042, and 9999
 * wraps round to 0000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')
const login = async (captcha: string, mobile = NEW) => (await h.post('user/mobilelogin', { mobile, captcha })).body

describe('SMS login', () => {
  it('sends a code, logs in a new number and creates the account with its welcome coins', async () => {
    // `data` stays null: the code goes out by SMS alone and is not given away to the caller.
    expect(await send()).toEqual({ code: 1, msg: '验证码已发送', data: null })
    expect(lastCode()).toMatch(/^\d{4}$/)

    const reply = await login(lastCode())
    expect(reply.code).toBe(1)
    const user = (reply.data as { userinfo: Record<string, unknown> }).userinfo
    expect(user).toMatchObject({
      mobile: NEW, nickname: '', username: '用户5678', avatar: '', gender: 0, valid_time: '', stamp_nums: 30,
    })
    expect(user.id).toBe(user.user_id)
    // 43 characters of the URL-safe base64 alphabet at 6 bits each make 258 bits, enough to hold
    // 32 bytes.
    expect(String(user.token)).toMatch(/^[A-Za-z0-9_-]{43,}$/)

    const me = await h.get('index/getUserInfo', {}, String(user.token))
    expect(me.body.code).toBe(1)
    expect(me.body.data).toMatchObject({ id: user.id, mobile: NEW, stamp_nums: 30 })
    // The token is handed over at login; reading the profile later must not repeat it.
    expect(me.body.data).not.toHaveProperty('token')

    // The starting balance has to be backed by a ledger row: a single one, whose change and
    // resulting balance are both 30.
    const ledger = (await h.server.services.db.all('SELECT delta, kind, balance FROM coin_ledger WHERE user_id = ?', user.id))
    expect(ledger).toEqual([{ delta: 30, kind: 'welcome', balance: 30 }])
  })

  it('logs a known number into its existing account, without a second welcome', async () => {
    const first = await h.login('13800000001')
    expect(first.user).toMatchObject({ nickname: '小鲸鱼', gender: 2, provice: '广东省', city: '深圳市', stamp_nums: 200 })
    const again = await h.login('13800000001')
    expect(again.user.id).toBe(first.user.id)
    // Each login opens a session with its own token, while the account and its 200 coins stay as
    // they were.
    expect(again.token).not.toBe(first.token)
    expect(again.user.stamp_nums).toBe(200)
  })

  it('keeps neither codes nor tokens in the clear', async () => {
    await send()
    const { token } = await h.login(NEW)
    const dump = JSON.stringify([
      (await h.server.services.db.all('SELECT * FROM sms_codes')),
      (await h.server.services.db.all('SELECT * FROM sessions')),
    ])
    expect(dump).not.toContain(token)
    // The quotes tie the match to a whole stored string. Four bare digits could turn up by chance
    // inside a timestamp or a hash and fail the test for nothing.
    for (const code of h.sms.get(NEW)!) expect(dump).not.toMatch(new RegExp(`"${code}"`))
  })

  it('refuses numbers that are not mainland mobile numbers', async () => {
    // In turn: ten digits, twelve digits, a first digit other than 1, a letter at the end, and the
    // second digits 0, 1 and 2.
    for (const mobile of ['1380000000', '138000000011', '23800000001', '1380000000a', '10012345678', '11012345678', '12012345678']) {
      expect(await send(mobile)).toEqual({ code: 0, msg: '手机号不正确' })
    }
    // The refusal comes before sending, so no message went out to any of them.
    expect(h.sms.size).toBe(0)
  })

  it('accepts a code once only', async () => {
    await send()
    const code = lastCode()
    expect((await login(code)).code).toBe(1)
    // A used code is answered like an expired one, not like a wrong one.
    expect(await login(code)).toEqual({ code: 0, msg: '验证码已过期，请重新获取' })
  })

  // The five minutes are an open end: a code aged 299,000 ms still works, one aged exactly 300,000
  // ms does not.
  it.each([
    ['a second before 5 minutes', 5 * MINUTE - 1000, { code: 1, msg: '登录成功' }],
    ['at 5 minutes', 5 * MINUTE, { code: 0, msg: '验证码已过期，请重新获取' }],
  ])('takes a code %s: %j', async (_label, elapsed, reply) => {
    await send()
    h.clock.advance(elapsed)
    expect(await login(lastCode())).toMatchObject(reply)
  })

  // The fifth wrong try still gets the plain "wrong code" answer. The lock shows on the sixth try,
  // when even the right code is refused.
  it.each([
    [4, { code: 1, msg: '登录成功' }],
    [5, { code: 0, msg: '验证码错误次数过多，请重新获取' }],
  ])('answers the right code after %i wrong tries with %j', async (tries, reply) => {
    await send()
    const code = lastCode()
    for (let i = 0; i < tries; i++) expect(await login(wrong(code))).toEqual({ code: 0, msg: '验证码不正确' })
    expect(await login(code)).toMatchObject(reply)
  })

  it('starts afresh with a new code after too many wrong tries', async () => {
    await send()
    for (let i = 0; i < 5; i++) await login(wrong(lastCode()))
    // Sending is limited to one code a minute, so without this step the second `send` would be
    // refused and `lastCode` would still be the locked one.
    h.clock.advance(MINUTE)
    await send()
    expect((await login(lastCode())).code).toBe(1)
  })

  it('makes an older code useless once a newer one is sent', async () => {
    // codes of our choosing, so that the two always differ
    const db = h.server.services.db
    await issueCode(db, NEW, h.clock.now(), '1111')
    h.clock.advance(MINUTE)
    await issueCode(db, NEW, h.clock.now(), '2222')
    // The older code counts as a wrong guess against the newer one, hence "wrong" and not
    // "expired". That one wrong try leaves the newer code usable.
    expect(await login('1111')).toEqual({ code: 0, msg: '验证码不正确' })
    expect((await login('2222')).code).toBe(1)
  })

  it('refuses logging in without any code sent', async () => {
    expect(await login('1234')).toEqual({ code: 0, msg: '验证码已过期，请重新获取' })
  })

  it('limits sending to 1 a minute, 5 an hour and 10 a day per number', async () => {
    expect((await send()).code).toBe(1)
    h.clock.advance(30_000)
    expect(await send()).toEqual({ code: 0, msg: '发送太频繁，请稍后再试' })
    expect((await send('13912345679')).code).toBe(1) // another number is not held up

    // Sends are accepted at 0:00, 1:30, 2:30, 3:30 and 4:30, which makes five; the one at 5:30
    // meets the hourly limit.
    for (let i = 0; i < 4; i++) {
      h.clock.advance(MINUTE)
      expect((await send()).code).toBe(1)
    }
    h.clock.advance(MINUTE)
    expect(await send()).toEqual({ code: 0, msg: '发送次数过多，请一小时后再试' })

    // the clock starts at 10:00 China time: five more an hour later, then the day is full
    h.clock.advance(60 * MINUTE)
    // It is now 65:30, over an hour after the last accepted send. Five more make ten for the day,
    // so the two refused tries cannot have been counted.
    for (let i = 0; i < 5; i++) {
      expect((await send()).code).toBe(1)
      h.clock.advance(MINUTE)
    }
    // Another hour clears the hourly limit, so that the daily one is what answers.
    h.clock.advance(60 * MINUTE)
    expect(await send()).toEqual({ code: 0, msg: '今日发送次数已达上限，请明天再试' })
    // Some 14 hours after the first send the day's count is gone: it follows the calendar day, not
    // the last 24 hours.
    h.clock.advance(12 * 60 * MINUTE) // past midnight
    expect((await send()).code).toBe(1)
  })

  it('uses the fixed code when one is set', async () => {
    await h.restart({ smsCode: '2468' })
    await send()
    expect(lastCode()).toBe('2468')
    expect((await login('2468')).code).toBe(1)
  })
})

describe('sessions', () => {
  // Taken from the contract, so a path added there without `open` is tested here with no further
  // work.
  const protectedPaths = (Object.keys(paths) as PathName[]).filter((p) => !('open' in paths[p]))
  // Values for the parameters these paths declare, so that the missing login is the reason for a
  // refusal. A parameter name not listed here would be passed as undefined.
  const sampleParams: Record<string, string | number> = { user_id: 10001, friend_id: 10001, page: 1, content: 'a' }

  const callWith = async (p: PathName, token?: string) => {
    const def = paths[p]
    const params = Object.fromEntries(Object.keys(def.params.properties).map((k) => [k, sampleParams[k]!]))
    if (def.method === 'GET') return h.get(p, params, token)
    if (def.method === 'POST') return h.post(p, params, token)
    // Paths that are neither GET nor POST in the contract are posted without a body; the login
    // check has to answer before the body matters.
    return asReply(await h.server.app.inject({
      method: 'POST', url: `/api/${p}`, headers: token === undefined ? {} : { token },
    }))
  }

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['a made-up token', 'x'.repeat(43)],
  ])('refuses every protected path with %s', async (_label, token) => {
    // Guards against an empty list, with which the loop below would pass without testing anything.
    expect(protectedPaths.length).toBeGreaterThan(10)
    for (const p of protectedPaths) {
      const r = await callWith(p, token)
      // `p` stands on both sides so that a failure names its path. A missing login is answered
      // with HTTP status 200 and `code: 0` in the body.
      expect({ p, status: r.status, body: r.body }).toEqual({ p, status: 200, body: { code: 0, msg: '请先登录' } })
    }
  })

  const DAY = 24 * 3600_000
  // Here the limit itself is still allowed: exactly 90 idle days pass and one second more does
  // not, unlike the SMS code's five minutes.
  it.each([
    ['90 days', 90 * DAY, { code: 1 }],
    ['90 days and a second', 90 * DAY + 1000, { code: 0, msg: '请先登录' }],
  ])('holds a session unused for %s: %j', async (_label, idle, reply) => {
    const { token } = await h.login('13800000001')
    h.clock.advance(idle)
    expect((await h.get('index/getUserInfo', {}, token)).body).toMatchObject(reply)
  })

  it('keeps a session in use alive past 90 days', async () => {
    const { token } = await h.login('13800000001')
    h.clock.advance(89 * DAY)
    expect((await h.get('index/getUserInfo', {}, token)).body.code).toBe(1)
    // This is 178 days after login, so the call below works only because the one on day 89 renewed
    // the session.
    h.clock.advance(89 * DAY)
    expect((await h.get('index/getUserInfo', {}, token)).body.code).toBe(1)
  })
})

describe('WeChat login', () => {
  it('is unavailable unless the development provider is on', async () => {
    expect((await h.post('user/third', { platform: 'wechat', code: 'dev-amy' })).body)
      .toEqual({ code: 0, msg: '微信登录暂不可用' })
  })

  it('maps dev-<name> to one WeChat account per name', async () => {
    // The provider is off by default, as the test above shows, so the server is restarted with it
    // on.
    await h.restart({ devWechat: true })
    const first = await h.post('user/third', { platform: 'wechat', code: 'dev-amy' })
    expect(first.body.code).toBe(1)
    const amy = (first.body.data as { userinfo: Record<string, unknown> }).userinfo
    expect(amy).toMatchObject({ nickname: '微信用户', mobile: '', stamp_nums: 30 })
    const again = (await h.post('user/third', { platform: 'wechat', code: 'dev-amy' })).body.data as { userinfo: { id: number } }
    expect(again.userinfo.id).toBe(amy.id)
    const bob = (await h.post('user/third', { platform: 'wechat', code: 'dev-bob' })).body.data as { userinfo: { id: number } }
    expect(bob.userinfo.id).not.toBe(amy.id)

    // Even with the provider on, a code without the `dev-` prefix fails, and so does a platform
    // other than `wechat`.
    expect((await h.post('user/third', { platform: 'wechat', code: 'real-code' })).body).toEqual({ code: 0, msg: '微信登录失败，请重试' })
    expect((await h.post('user/third', { platform: 'qq', code: 'dev-amy' })).body.code).toBe(0)
  })
})

describe('IM credentials', () => {
  it('answers the user id as text and a signature for it', async () => {
    const { token, user } = await h.login('13800000003')
    const r = await h.get('index/chat', {}, token)
    expect(r.body.code).toBe(1)
    const { userID, userSig } = r.body.data as { userID: string; userSig: string }
    expect(userID).toBe(String(user.id))
    const { verifyUserSig } = await import('../src/domain/imsig')
    // Checked with the server's own secret and the test clock's time, so the signature must belong
    // to this user id and be valid at that moment.
    expect(verifyUserSig(h.server.services.imSecret, userID, userSig, h.clock.now())).toBe(true)
  })
})
