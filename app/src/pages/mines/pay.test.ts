/*
 * Checks the top-up screen against a fake platform: the card texts, the launch of the WeChat
 * mini-program and the balance shown. `setup` puts the user record in the store before the screen
 * loads, because `onLoad` reads it at once, and leaves `onShow` to the tests that want a fresh
 * balance. From there the balance changes by two routes, a show of the screen and the callback
 * handed to the launch, and both end in the same refresh.
 */
import { describe, expect, it } from 'vitest'
import { callsTo, fakeContext, reply, settle, TEST_ORIGIN } from '@/testing/context'
import { create, optionLines } from './pay'

const option = (id: number, give_num: number) => ({ id, card_name: 100, give_num, card_valid: 30, card_price: 30 })

/**
 * Leaving out `stored` means there is no user record at all. The option list is queued once, as
 * the screen asks for it once, on load.
 */
function setup(stored?: Record<string, unknown>, options = reply(1, [option(1, 10), option(2, 0)])) {
  const f = fakeContext()
  if (stored) f.platform.store.set('userInfo', stored)
  f.platform.http.always('index/getLetterRue', reply(1, { wx_background_image: '/bg.png', sex_switch: 0, content: '' }))
  f.platform.http.on('user/getStampChargeList', options)
  const screen = create(f.ctx)
  screen.hooks.onLoad()
  return { ...f, screen, s: screen.state }
}

describe('an option card', () => {
  // A bonus of 0 gives an empty text, not a bracket saying 0, and a price such as 9.9 is printed
  // as it comes.
  it.each([
    [{ card_name: 100, give_num: 10, card_valid: 30, card_price: 30 }, { coins: '100个Sorvel币', bonus: '（送10个Sorvel币）', days: '身份30天', price: '30元' }],
    [{ card_name: 50, give_num: 0, card_valid: 7, card_price: 9.9 }, { coins: '50个Sorvel币', bonus: '', days: '身份7天', price: '9.9元' }],
  ])('%o says %o', (o, lines) => {
    expect(optionLines(o)).toEqual(lines)
  })
})

describe('the top-up screen', () => {
  it('shows the stored user with an absolute avatar, leaving the store as it was, and the options as given', async () => {
    const stored = { id: 7, nickname: '海风', avatar: '/a.png', valid_time: '', level: 2, stamp_nums: 35 }
    const t = setup(stored)
    await settle(10)
    expect(t.s.user).toMatchObject({ avatar: TEST_ORIGIN + '/a.png', stamp_nums: 35 })
    // The screen resolves the avatar on a copy. Were the stored record changed instead, its
    // relative '/a.png' would be lost to other readers of the store.
    expect(t.platform.store.get('userInfo')).toEqual(stored)
    expect(t.s.list.map((o) => o.id)).toEqual([1, 2])
    expect(callsTo(t.platform, 'index/getUserInfo')).toEqual([])
  })

  it('without a stored record there is no user box; a refused option list leaves none', async () => {
    const t = setup(undefined, reply(0, undefined, '网络繁忙'))
    await settle(10)
    expect([t.s.user, t.s.list]).toEqual([null, []])
  })

  it('a price button opens the top-up mini-program at its page, once while a launch is under way, the option not passed', async () => {
    const t = setup({ id: 7 })
    // The list has WeChat twice and not first, which shows that one match anywhere is enough.
    t.platform.wechat.providers = [{ id: 'qq' }, { id: 'weixin' }, { id: 'weixin' }]
    await settle(10)
    const first = t.screen.pay()
    // This call falls while the first is still pending, so the guard drops it. The third comes
    // after the first has ended and goes through, which makes two launches out of three taps.
    void t.screen.pay()
    await first
    await t.screen.pay()
    expect(t.platform.wechat.launched).toEqual([
      { appId: t.ctx.config.payProgramId, path: 'pages/mines/pay' },
      { appId: t.ctx.config.payProgramId, path: 'pages/mines/pay' },
    ])
  })

  it.each([
    ['WeChat is not among the services', [{ id: 'qq' }]],
    ['the services cannot be read', new Error('refused')],
  ])('nothing happens and nothing shows when %s', async (_name, providers) => {
    const t = setup({ id: 7 })
    // An Error here makes reading the services fail; `pay` catches it and ends as quietly as when
    // WeChat is not listed.
    t.platform.wechat.providers = providers
    await settle(10)
    await t.screen.pay()
    expect([t.platform.wechat.launched, t.platform.ui.events, t.router.calls]).toEqual([[], [], []])
  })
})

describe('the balance after a top-up', () => {
  const record = (stamp_nums: number) => reply(1, { id: 7, nickname: '海风', avatar: '/a.png', valid_time: '', level: 2, stamp_nums })

  it('every show reads the record again and shows its balance', async () => {
    const t = setup({ id: 7, nickname: '海风', avatar: '/a.png', stamp_nums: 35 })
    // Two records are queued for two shows. A show that reused the earlier answer would leave 95
    // where 140 is expected.
    t.platform.http.on('index/getUserInfo', record(95), record(140))
    t.screen.hooks.onShow()
    await settle(10)
    expect(t.s.user).toMatchObject({ avatar: TEST_ORIGIN + '/a.png', stamp_nums: 95 })
    t.screen.hooks.onShow()
    await settle(10)
    expect([t.s.user?.stamp_nums, t.platform.store.get('userInfo')]).toEqual([140, expect.objectContaining({ stamp_nums: 140 })])
  })

  it('coming back from the top-up mini-program reads it again; a refused read keeps the balance shown', async () => {
    const t = setup({ id: 7, stamp_nums: 35 })
    t.platform.wechat.providers = [{ id: 'weixin' }]
    t.platform.http.on('index/getUserInfo', record(95), reply(0, undefined, '网络繁忙'))
    await settle(10)
    await t.screen.pay()
    // `comeBack` runs the callback given to the launch, with no `onShow` involved.
    t.platform.wechat.comeBack()
    await settle(10)
    expect(t.s.user?.stamp_nums).toBe(95)
    t.platform.wechat.comeBack()
    await settle(10)
    // The count of 2 proves that the second read was made and refused, so 95 is kept by the
    // refresh ignoring a failed answer.
    expect([t.s.user?.stamp_nums, callsTo(t.platform, 'index/getUserInfo').length]).toEqual([95, 2])
  })
})
