/*
 * Drives the second charm screen without rendering it: hooks and actions run against a fake
 * platform, and the assertions read what they leave behind. `setup` scripts the replies that
 * loading needs, and `open` runs the load and show hooks; a test then scripts any further reply
 * before the action that asks for it. `s` is the state shared with the ledger, `o` the screen's
 * own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsTo, fakeContext, reply, settle } from '@/testing/context'
import { create } from './charm'

function setup() {
  const f = fakeContext()
  const { http } = f.platform
  // The stored balance is 40 and the service answers 50, so a later 50 can only come from the
  // fetch.
  f.platform.store.set('userInfo', { id: 7, charm_nums: 40 })
  http.always('index/getLetterRue', reply(1, { wx_background_image: '/bg.png', sex_switch: 0, content: '' }))
  http.always('index/getConfig', reply(1, { wx_number: 'sorvel-kf', withdrawal_ratio: 100, withdrawal: 1, min_withdraw: 10 }))
  http.always('index/getUserInfo', reply(1, { id: 7, charm_nums: 50 }))
  http.always('user/getCharmList', reply(1, { list: [], total: 0 }))
  const screen = create(f.ctx)
  return { ...f, screen, s: screen.state, o: screen.own }
}
type T = ReturnType<typeof setup>

async function open(t: T) {
  t.screen.hooks.onLoad()
  t.screen.hooks.onShow()
  await settle(12)
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('the second charm screen', () => {
  it('loads the background, the rule, the balance and page 1; its banner goes with the screen', async () => {
    const t = setup()
    await open(t)
    expect([t.o.bgimg, t.s.config?.wx_number, t.s.user?.charm_nums, callsTo(t.platform, 'user/getCharmList').length])
      .toEqual(['http://sorvel.test/bg.png', 'sorvel-kf', 50, 1])
    expect(t.platform.ads.banners.map((b) => [b.adUnitId, b.destroyed])).toEqual([[t.ctx.config.adUnitBanner, false]])
    // The screen has no unload hook; the banner was created through the scope, so disposing the
    // scope destroys it.
    t.scope.dispose()
    expect(t.platform.ads.banners.map((b) => b.destroyed)).toEqual([true])
  })

  it('"申请提现" asks once per tap under way, and opens the customer-service pop-up on success only', async () => {
    const t = setup()
    await open(t)
    // The first request is refused at once; the second hangs until the test answers it through
    // `pending`.
    t.platform.http.on('user/apply', reply(0, undefined, '请先完成任务'), { hang: true })
    await t.screen.apply()
    expect(t.o.show).toBe(false)
    void t.screen.apply()
    void t.screen.apply()
    await settle(6)
    // One refused request plus one for the double tap: the guard drops a tap while the previous is
    // under way.
    expect(callsTo(t.platform, 'user/apply')).toHaveLength(2)
    t.platform.http.pending[0]!.reply(reply(1, null))
    await settle(6)
    expect(t.o.show).toBe(true)
  })

  it('"复制客服微信号" copies the id, says "复制成功" and closes; a refused clipboard keeps the pop-up', async () => {
    const t = setup()
    await open(t)
    t.o.show = true
    t.platform.clipboard.refuse = true
    await t.screen.copy()
    expect([t.o.show, t.platform.ui.events]).toEqual([true, []])
    t.platform.clipboard.refuse = false
    await t.screen.copy()
    expect(t.platform.clipboard.text).toBe('sorvel-kf')
    expect(t.platform.ui.events).toEqual([expect.objectContaining({ type: 'toast', title: '复制成功', icon: 'success', mask: true })])
    expect(t.o.show).toBe(false)
  })

  it('"任务列表" opens the tasks', () => {
    const t = setup()
    t.screen.tasks()
    expect(t.router.calls).toEqual([{ op: 'open', url: '/pages/mines/task' }])
  })
})
