/*
 * Exercises the sign-in screen at two levels: the pure functions for tiles, bar and button label,
 * and the created screen driven through load, countdown, tap and unload. Replies to user/getSign
 * are queued in the order the screen asks for them, the first for onLoad and the next for the
 * re-read after a successful sign-in. Time is faked, so the countdown moves only when a test
 * advances it, while settle lets the pending replies come through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SignRecord } from '@contract'
import { callsTo, fakeContext, reply, settle } from '@/testing/context'
import { create, digits, progressWidth, signButton } from './sign'

const score = { s1: 1, s2: 5, s3: 1, s4: 1, s5: 1, s6: 1, s7: 20 }
/**
 * The defaults describe a user with 12 days in total, a streak of 2 and no sign-in today; a test
 * overrides just the fields it is about.
 */
const record = (over: Partial<SignRecord> = {}): SignRecord => ({ sumsign: 12, successions: 2, signin: 0, signinscore: score, ...over })

function setup(...signs: ReturnType<typeof reply>[]) {
  const f = fakeContext()
  f.platform.http.always('index/getLetterRue', reply(1, { wx_background_image: '/bg.png', sex_switch: 0, content: '' }))
  f.platform.http.on('user/getSign', ...signs)
  const screen = create(f.ctx)
  return { ...f, screen, s: screen.state }
}
type T = ReturnType<typeof setup>
/**
 * Reads the state at the moment of the call, so it has to be called again after each tick or
 * reply.
 */
const button = (t: T) => signButton(t.s.signin, t.s.time)
const dosigns = (t: T) => callsTo(t.platform, 'user/dosign').length

// The clock must be faked before onLoad starts its one-second interval, or advancing the time
// would not reach it.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('the figures', () => {
  it.each([
    [0, [0, 0, 0]], [7, [0, 0, 7]], [45, [0, 4, 5]], [300, [3, 0, 0]], [1234, [2, 3, 4]],
  ])('a total of %i shows the tiles %o', (n, tiles) => {
    // For 1234 the tiles come from 234 / 100 = 2, 34 / 10 = 3 and 4, so the thousands drop out.
    expect(digits(n)).toEqual(tiles)
  })

  it.each([
    [1, 41.7], [2, 133.4], [3, 225.1], [4, 316.9], [5, 408.6], [6, 500.3], [7, 600], [9, 600],
  ])('a streak of %i fills %f rpx of the 600', (d, w) => {
    // One decimal of precision allows a difference below 0.05. A streak of 4 gives 342.857 - 26 =
    // 316.857, which passes as 316.9; from 7 on the full track is returned.
    expect(progressWidth(d)).toBeCloseTo(w, 1)
  })

  it('a streak of 0 gives a negative width: an empty bar', () => {
    // The formula gives 0 - (50 - 0) = -50.
    expect(progressWidth(0)).toBeLessThan(0)
  })
})

describe('the sign button', () => {
  it('counts down from 5 to 1 doing nothing, then signs in once per tap even on a double tap', async () => {
    // The second record carries a different s2 on purpose: if the rewards were taken from the
    // re-read, 99 would show instead of 5.
    const t = setup(reply(1, record()), reply(1, record({ sumsign: 13, successions: 3, signin: 1, signinscore: { ...score, s2: 99 } })))
    // The hanging reply keeps the first sign-in in flight, so the double tap below really overlaps
    // it.
    t.platform.http.on('user/dosign', { hang: true })
    t.screen.hooks.onLoad()
    await settle(8)
    expect([t.s.num, t.s.successions, t.s.signinscore?.s7]).toEqual([[0, 1, 2], 2, 20])
    const texts = [button(t).text]
    // Each round taps before the tick, at 5, 4, 3, 2 and 1 seconds left, so all five taps meet an
    // inactive button.
    for (let i = 0; i < 5; i++) {
      await t.screen.sign()
      vi.advanceTimersByTime(1000)
      texts.push(button(t).text)
    }
    expect(texts).toEqual(['立刻签到(5s)', '立刻签到(4s)', '立刻签到(3s)', '立刻签到(2s)', '立刻签到(1s)', '立刻签到'])
    expect(dosigns(t)).toBe(0)
    // The interval clears itself on reaching 0, without waiting for the unload.
    expect(vi.getTimerCount()).toBe(0)

    void t.screen.sign()
    void t.screen.sign()
    await settle(4)
    expect(dosigns(t)).toBe(1)
    t.platform.http.pending[0]!.reply(reply(1, { msg: '签到成功，获得5Sorvel币' }))
    await settle(2)
    expect(button(t)).toEqual({ text: '已签到', active: false })
    expect(t.platform.ui.events).toEqual([expect.objectContaining({ type: 'toast', title: '签到成功，获得5Sorvel币', icon: 'success' })])
    await settle(8)
    expect(callsTo(t.platform, 'user/getSign')).toHaveLength(2)
    // the figures follow the new record; the rewards are not read again
    expect([t.s.num, t.s.successions, t.s.width, t.s.signinscore?.s2]).toEqual([[0, 1, 3], 3, progressWidth(3), 5])
    // With signin at 1 the button is inactive, so this tap returns before posting.
    await t.screen.sign()
    expect(dosigns(t)).toBe(1)
  })

  it('reads "已签到" from the first reply when already signed in today', async () => {
    const t = setup(reply(1, record({ signin: 1 })))
    t.screen.hooks.onLoad()
    await settle(8)
    // The clock has not moved and 5 seconds remain, yet the label is the finished one because
    // signin is checked before the time.
    expect(button(t)).toEqual({ text: '已签到', active: false })
  })

  it('a refused sign-in leaves the button active; a failed record leaves 000 days and an empty bar', async () => {
    const t = setup(reply(0, undefined, '请稍后再试'))
    t.platform.http.always('user/dosign', reply(0, undefined, '今天已经签到过了'))
    t.screen.hooks.onLoad()
    await settle(8)
    vi.advanceTimersByTime(5000)
    await t.screen.sign()
    // The width is still the initial 0, not the -50 of a zero streak, because a failed record
    // returns before anything is applied.
    expect([t.s.num, t.s.width, button(t)]).toEqual([[0, 0, 0], 0, { text: '立刻签到', active: true }])
    expect(dosigns(t)).toBe(1)
  })

  it('closing the screen stops the countdown', async () => {
    const t = setup(reply(1, record()))
    t.screen.hooks.onLoad()
    vi.advanceTimersByTime(2000)
    t.screen.hooks.onUnload()
    vi.advanceTimersByTime(5000)
    // Two ticks took 5 down to 3; the five seconds after the unload change nothing.
    expect([t.s.time, vi.getTimerCount()]).toEqual([3, 0])
  })
})
