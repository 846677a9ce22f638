/*
 * Checks the coin pop-up from both sides: the logic that picks its texts and runs the copy flow,
 * and the host handlers that show, hide and navigate. The logic reports through an events object,
 * which setup replaces with counters, while the fake platform records toasts, clipboard text and
 * requests. Host tests skip setup and read the router's recorded calls instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { PlatformName } from '@/platform/types'
import { callsTo, fakeContext, settle } from '@/testing/context'
import { createPopTips, emptyPopType, popTipsHost, type PopTipsEvents } from './popTips'

/**
 * An accepted reply as copy expects it: code 1 together with data. Any other code makes copy
 * return false.
 */
const ok = (data: unknown) => ({ data: { code: 1, msg: '', data } })

function setup(platformName: PlatformName = 'ios') {
  const t = fakeContext()
  // Must come before createPopTips below, which reads the platform once and fixes the button's
  // text and action from it.
  t.platform.system.setPlatform(platformName)
  const events = { closed: 0, pages: [] as number[] }
  const ev: PopTipsEvents = { closePop: () => { events.closed++ }, pageTo: (n) => { events.pages.push(n) } }
  return { ...t, tips: createPopTips(t.ctx), events, ev }
}

describe('popTips content', () => {
  it.each(['see', 'write', 'chat'] as const)('shows the balance whatever the kind (%s)', (kind) => {
    const { tips } = setup()
    // Only the third entry, the balance 3, reaches the title; the kind and the price 10 are
    // ignored.
    expect(tips.title([kind, 10, 3])).toBe('Sorvel币不足(余额3)')
  })

  it.each([
    ['ios', '点击复制公众号添加Sorvel币'],
    ['android', '充值Sorvel币'],
    ['devtools', '充值Sorvel币'],
  ] as const)('on %s the one bottom button is "%s"', (name, text) => {
    expect(setup(name).tips.bottomText).toBe(text)
  })

  it('reads the platform once, when it is created', () => {
    const { tips, platform, ev, events } = setup('android')
    // Changed after creation, so the button still acts as on android and asks for page 3 instead
    // of starting the copy.
    platform.system.setPlatform('ios')
    tips.bottom(ev)
    expect(events.pages).toEqual([3])
  })

  it('"了解详情" asks for page 1, the close picture closes', () => {
    const { tips, ev, events } = setup()
    tips.more(ev)
    tips.close(ev)
    expect(events).toEqual({ closed: 1, pages: [1] })
  })
})

describe('popTips copy flow', () => {
  // The closing delay runs on a timer, so the clock is faked before each test and the real one put
  // back afterwards.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('copies the name, shows the toast, and closes 1500 ms later', async () => {
    const { tips, platform, ev, events } = setup('ios')
    platform.http.on('user/getPhone', ok({ phone: 'Sorvel服务号' }))
    // Left unawaited; settle gives the request and the clipboard write their turn before the
    // checks.
    void tips.bottom(ev)
    await settle(10)
    expect(callsTo(platform, 'user/getPhone')).toHaveLength(1)
    expect(platform.clipboard.text).toBe('Sorvel服务号')
    expect(platform.ui.events).toEqual([{ type: 'toast', title: '复制成功,搜索公众号进入充值', icon: 'none', duration: 1500, mask: false }])
    // Brackets the delay: still open at 1499 ms, closed by the one further millisecond.
    vi.advanceTimersByTime(1499)
    expect(events.closed).toBe(0)
    vi.advanceTimersByTime(1)
    expect(events.closed).toBe(1)
  })

  it('a refused getPhone copies nothing and stays open', async () => {
    const { tips, platform, ev, events } = setup('ios')
    platform.http.on('user/getPhone', { data: { code: 0, msg: '暂无公众号' } })
    expect(await tips.copy(ev)).toBe(false)
    // Would fire a pending close, so a count of 0 below shows that none was scheduled.
    vi.runAllTimers()
    expect(platform.clipboard.text).toBeUndefined()
    // only the service client's own toast of the reply's message
    expect(platform.ui.events.flatMap((e) => e.type === 'toast' ? [e.title] : [])).toEqual(['暂无公众号'])
    expect(events.closed).toBe(0)
  })

  it('a clipboard failure shows no toast and stays open', async () => {
    const { tips, platform, ev, events } = setup('ios')
    // Makes the clipboard write fail; copy catches that and returns false before the toast and the
    // timer.
    platform.clipboard.refuse = true
    platform.http.on('user/getPhone', ok({ phone: 'Sorvel服务号' }))
    expect(await tips.copy(ev)).toBe(false)
    vi.runAllTimers()
    expect(platform.ui.events).toEqual([])
    expect(events.closed).toBe(0)
  })
})

describe('popTips host handlers', () => {
  // 7 has no case of its own in popTarget and falls through to the pay page, just as 3 does.
  it.each([
    [1, { op: 'open', url: '/pages/mines/interests' }],
    [2, { op: 'switchTab', url: '/pages/mine/mine' }],
    [3, { op: 'open', url: '/pages/mines/pay' }],
    [7, { op: 'open', url: '/pages/mines/pay' }],
  ])('pageTo(%i) hides the pop-up and goes to %o', (n, call) => {
    const { ctx, router } = fakeContext()
    const state = reactive({ popShow: false, popType: emptyPopType() })
    const host = popTipsHost(ctx, state)
    host.open('see', 10, 3)
    expect(state).toEqual({ popShow: true, popType: ['see', 10, 3] })
    host.pageTo(n)
    expect(state.popShow).toBe(false)
    expect(router.calls).toEqual([call])
  })

  it('closePop only hides it', () => {
    const { ctx, router } = fakeContext()
    const state = reactive({ popShow: true, popType: emptyPopType() })
    popTipsHost(ctx, state).closePop()
    expect(state.popShow).toBe(false)
    expect(router.calls).toEqual([])
  })
})
