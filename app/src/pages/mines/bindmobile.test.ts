/*
 * Checks the two buttons of the mobile binding screen: the one that sends a code and starts the
 * countdown, and the one that submits number and code. Replies are scripted or held pending, which
 * lets a test look at the loading state and tap again before the answer arrives. Time is faked, so
 * the sixty-second countdown moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsTo, fakeContext, reply, settle, toastTitles } from '@/testing/context'
import { create } from './bindmobile'

function setup() {
  const f = fakeContext()
  const screen = create(f.ctx)
  return { ...f, screen, s: screen.state }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('getting a code', () => {
  it('counts down with its label, refuses a second send meanwhile, and may send again at the end', async () => {
    const { screen, s, platform } = setup()
    platform.http.always('sms/send', reply(1, null, '发送成功'))
    expect(s.tips).toBe('获取验证码')
    screen.setPhone('13800000002')
    // Not awaited: the loading slot has to be read while the request is still under way, before
    // hideLoading.
    void screen.getCode()
    expect(platform.ui.slot).toMatchObject({ kind: 'loading', title: '正在获取验证码' })
    await settle()
    expect(callsTo(platform, 'sms/send')[0]).toMatchObject({ method: 'GET', query: { mobile: '13800000002', event: 'changemobile' } })
    expect(s.tips).toBe('60秒重新获取哈哈哈')
    expect(toastTitles(platform)).toEqual(['发送成功'])
    vi.advanceTimersByTime(1000)
    expect(s.tips).toBe('59秒重新获取哈哈哈')

    // The first send is over, so the guard lets this tap through; the running countdown is what
    // turns it away, with a toast and no request.
    await screen.getCode()
    expect(toastTitles(platform).at(-1)).toBe('倒计时结束后再发送')
    expect(callsTo(platform, 'sms/send')).toHaveLength(1)

    // With the second already advanced this makes 60, so `left` reaches 0 and the label becomes
    // the "again" text, not the first one.
    vi.advanceTimersByTime(59_000)
    expect(s.tips).toBe('重新获取')
    expect(vi.getTimerCount()).toBe(0)
    void screen.getCode()
    await settle()
    expect(callsTo(platform, 'sms/send')).toHaveLength(2)
    expect(s.tips).toBe('60秒重新获取哈哈哈')
  })

  it('a refused send shows the message and starts no countdown; taps wait for the answer', async () => {
    const { screen, s, platform } = setup()
    platform.http.on('sms/send', { hang: true })
    void screen.getCode()
    // No countdown runs yet, so the guard alone drops this second tap while the first waits.
    void screen.getCode()
    await settle()
    expect(callsTo(platform, 'sms/send')).toHaveLength(1)
    platform.http.pending[0]!.reply({ data: { code: 0, msg: '手机号不正确', data: null } })
    await settle()
    expect(s.tips).toBe('获取验证码')
    expect(toastTitles(platform).at(-1)).toBe('手机号不正确')
    expect(vi.getTimerCount()).toBe(1) // only the toast's own
  })
})

describe('binding', () => {
  // Only code 0 is a refusal; the row with code 2 pins that other codes also go back.
  it.each([
    [0, [], '验证码不正确'],
    [1, [{ op: 'back' }], undefined],
    [2, [{ op: 'back' }], undefined],
  ])('code %i', async (code, router, toast) => {
    const { screen, platform, router: r } = setup()
    platform.http.on('user/changemobile', { hang: true })
    screen.setPhone('13800000002')
    screen.setCode('1234')
    void screen.bind()
    void screen.bind()
    expect(platform.ui.slot).toMatchObject({ kind: 'loading', title: '拼命加载中' })
    await settle()
    expect(callsTo(platform, 'user/changemobile')).toEqual([expect.objectContaining({ query: expect.objectContaining({ mobile: '13800000002', captcha: '1234' }) })])
    platform.http.pending[0]!.reply({ data: { code, msg: code === 0 ? '验证码不正确' : '', data: null } })
    await settle()
    expect(r.calls).toEqual(router)
    if (toast) expect(toastTitles(platform).at(-1)).toBe(toast)
  })
})
