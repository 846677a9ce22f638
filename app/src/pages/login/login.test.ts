/*
 * Exercises the login screen against a fake platform, with the service's answers queued per
 * request path. Both ways of logging in must pass the agreement check first, and both end in the
 * same finishing step, which stores the session, relaunches home and fetches the chat credentials.
 * Replies marked as hanging stay open until a test answers them through the pending list, which
 * makes visible what happens while a request is under way. Timers are faked so that the code
 * button's countdown moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsTo, fakeContext, reply, settle, toastTitles } from '@/testing/context'
import { codeButtonLabel, create } from './login'

/**
 * The token travels inside the user record; finishing a login reads it from there and refuses a
 * record without one.
 */
const user = { id: 5, user_id: 5, nickname: '', gender: 0, city: '', token: 'tok-5' }

function setup() {
  const f = fakeContext()
  const screen = create(f.ctx)
  return { ...f, screen, s: screen.state }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('without the agreement', () => {
  it('each action sends nothing and says "未同意用户协议"', async () => {
    const { screen, platform } = setup()
    // Phone and code are both valid, so the agreement is the only thing left that can refuse.
    screen.setPhone('13800000001')
    screen.setCode('1234')
    screen.getVerCode()
    screen.startLogin()
    screen.login_weixin()
    await settle()
    expect(platform.http.calls).toEqual([])
    expect(platform.wechat.calls).toBe(0)
    // Equality with an array of exactly three shows that each action toasts once and that no
    // loading indicator was raised before the refusal.
    expect(platform.ui.events).toEqual(Array(3).fill(expect.objectContaining({ type: 'toast', title: '未同意用户协议', icon: 'error' })))
  })
})

describe('getVerCode', () => {
  // The seconds left decide first; whether a code was ever sent matters only at 0, where it
  // chooses between the last two labels.
  it.each([
    ['before any code was asked for', 0, false, '获取验证码'],
    ['while counting down', 42, true, '42s后重新获取'],
    ['once the countdown is over', 0, true, '重新获取'],
  ])('the code button reads its label %s', (_n, left, sentOnce, label) => {
    expect(codeButtonLabel(left, sentOnce)).toBe(label)
  })

  it('refuses a number that is not 11 digits; a number the service refuses starts no countdown, a sent code does', async () => {
    const { screen, s, platform } = setup()
    screen.isShowAgree()
    // Ten digits: getVerCode insists on exactly 11, while startLogin below accepts the same
    // number.
    screen.setPhone('1380000000')
    await screen.getVerCode()
    expect(platform.ui.events.at(-1)).toMatchObject({ type: 'toast', title: '手机号不正确', icon: 'none' })
    expect(s.countdown).toBe(0)

    // Answers are used up in order: the first request is refused, the second hangs until it is
    // answered by hand.
    platform.http.on('sms/send', reply(0, undefined, '手机号不正确'), { hang: true })
    // Stripping leaves twelve digits, 138000000019, and the cut to 11 drops the final 9.
    screen.setPhone('138-0000-0001x9') // only digits are kept, at most 11
    expect(s.phoneData).toBe('13800000001')
    await screen.getVerCode()
    expect(callsTo(platform, 'sms/send')[0]).toMatchObject({ query: { mobile: '13800000001' } })
    expect([s.countdown, s.sentOnce, toastTitles(platform).at(-1)]).toEqual([0, false, '手机号不正确'])

    // the next tap goes out; a second tap while it is under way sends nothing more
    void screen.getVerCode()
    void screen.getVerCode()
    await settle()
    // Two in all: the refused request and the hanging one. The guard swallowed the extra tap.
    expect(callsTo(platform, 'sms/send')).toHaveLength(2)
    // Still 0 while the request hangs, because the countdown starts on the service's success and
    // not on the tap.
    expect(s.countdown).toBe(0)
    platform.http.pending[0]!.reply(reply(1, null, '验证码已发送'))
    await settle()
    expect([s.countdown, toastTitles(platform).at(-1)]).toEqual([60, '验证码已发送'])
    vi.advanceTimersByTime(1000)
    expect(s.countdown).toBe(59)
  })
})

describe('startLogin', () => {
  // Each row spoils one field and keeps the other valid, so the toast names the check that
  // refused. The code "123" falls short of the required four digits.
  it.each([
    ['an empty phone', '', '1234', '手机号不能为空'],
    ['a short code', '13800000001', '123', '验证码不正确'],
  ])('refuses %s', async (_n, phone, code, toast) => {
    const { screen, platform } = setup()
    screen.isShowAgree()
    screen.setPhone(phone)
    screen.setCode(code)
    screen.startLogin()
    await settle()
    expect(platform.http.calls).toEqual([])
    expect(toastTitles(platform).at(-1)).toBe(toast)
  })

  it('accepts a 10-digit number; one login at a time until its answer, and a code typed after a refusal goes at once', async () => {
    const { screen, s, platform } = setup()
    screen.isShowAgree()
    screen.setPhone('1380000000')
    screen.setCode('1234')
    platform.http.on('user/mobilelogin', { hang: true }, reply(0, undefined, '验证码不正确'))
    void screen.startLogin()
    expect(platform.ui.slot).toMatchObject({ kind: 'loading', title: '登录中' })
    void screen.startLogin()
    await settle()
    // The swallowed second tap settles at once while the first login is still busy. startLogin
    // clears isRotate only when login is no longer busy; without that check the extra tap would
    // stop the spinner early.
    expect([callsTo(platform, 'user/mobilelogin').length, s.isRotate]).toEqual([1, true])
    platform.http.pending[0]!.reply(reply(0, undefined, '验证码不正确'))
    await settle()
    expect(s.isRotate).toBe(false)
    screen.setCode('5678')
    await screen.startLogin()
    // The recorded calls are of several kinds, so the kind is tested before the body is read. Two
    // entries show that the refusal released the guard and that the second request took the newly
    // typed code.
    expect(callsTo(platform, 'user/mobilelogin').map((c) => c.kind === 'request' && c.body)).toEqual([
      expect.objectContaining({ mobile: '1380000000', captcha: '1234' }),
      expect.objectContaining({ mobile: '1380000000', captcha: '5678' }),
    ])
    // Neither refusal reaches the finishing step, so the store stays empty.
    expect([s.isRotate, platform.store.dump()]).toEqual([false, {}])
  })

  it('finishes: stores the record and token, relaunches home before the IM credentials arrive', async () => {
    const { screen, platform, router } = setup()
    screen.isShowAgree()
    screen.setPhone('13800000001')
    screen.setCode('1234')
    platform.http.on('user/mobilelogin', reply(1, { userinfo: user }))
    // Left hanging to prove that the relaunch does not wait for the chat credentials.
    platform.http.on('index/chat', { hang: true })
    screen.startLogin()
    await settle()
    expect(platform.store.get('token')).toBe('tok-5')
    expect(platform.store.get('userInfo')).toEqual(user)
    expect(router.calls).toEqual([{ op: 'relaunch', url: '/pages/index/index' }])
    expect(platform.store.get('myuserID')).toBeUndefined()
    // the chat credentials go out with the new token
    expect(callsTo(platform, 'index/chat')[0].headers).toEqual({ token: 'tok-5' })
    platform.http.pending[0].reply({ data: { code: 1, msg: '', data: { userID: '5', userSig: 'sig' } } })
    await settle()
    // The screen has already been replaced by now, yet the late answer must still reach the store,
    // since the credentials are written nowhere else in this login.
    expect(platform.store.get('myuserID')).toBe('5')
    expect(platform.store.get('myuserSig')).toBe('sig')
    expect(platform.ui.slot?.kind).not.toBe('loading')
  })

  it('does not take a success without a token for a login', async () => {
    const { screen, platform, router } = setup()
    screen.isShowAgree()
    screen.setPhone('13800000001')
    screen.setCode('1234')
    // The code says success but the session is absent. The check comes before the first write, so
    // neither the record nor a relaunch may follow.
    platform.http.on('user/mobilelogin', reply(1, { userinfo: { ...user, token: undefined } }))
    screen.startLogin()
    await settle()
    expect(router.calls).toEqual([])
    expect(platform.store.dump()).toEqual({})
    expect(platform.ui.events.at(-1)).toMatchObject({ type: 'toast', title: '登录失败，请重试', icon: 'none' })
  })
})

describe('login_weixin', () => {
  it('logs in with the authorisation code; a failed platform login only hides the indicator', async () => {
    const { screen, platform, router } = setup()
    screen.isShowAgree()
    // A queued Error makes the platform login reject. That branch hides the indicator without a
    // toast and never gets as far as user/third.
    platform.wechat.queue(new Error('cancelled'))
    screen.login_weixin()
    expect(platform.ui.slot).toMatchObject({ kind: 'loading', title: '登录中' })
    await settle()
    expect(platform.http.calls).toEqual([])
    expect(platform.ui.slot).toBeNull()

    platform.wechat.queue('dev-abc')
    platform.http.on('user/third', reply(1, { userinfo: user }))
    platform.http.on('index/chat', reply(1, { userID: '5', userSig: 's' }))
    // This tap goes through only because the guard was released after the failed attempt.
    screen.login_weixin()
    // A longer settle, as three answers follow one another: the platform's code, the user record
    // and the chat credentials.
    await settle(10)
    expect(callsTo(platform, 'user/third')[0]).toMatchObject({ body: { platform: 'wechat', code: 'dev-abc' } })
    expect(router.calls).toEqual([{ op: 'relaunch', url: '/pages/index/index' }])
  })
})

describe('agreements', () => {
  it('open the web page screen relative to the login folder', () => {
    const { screen, router } = setup()
    screen.openAgreement('PrivacyAgreement.html')
    screen.openAgreement('UserAgreement.html')
    expect(router.calls).toEqual([
      { op: 'open', url: '/pages/mines/webview?src=PrivacyAgreement.html' },
      { op: 'open', url: '/pages/mines/webview?src=UserAgreement.html' },
    ])
  })
})
