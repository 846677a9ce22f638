/*
 * Drives the charm screen against a fake platform: the balance, the paged ledger and the way into
 * the withdrawal form. setup fills the store and the service's standing replies, then builds the
 * screen; a test adds its own ledger replies before open runs the load and show hooks. Replies
 * given with on are used up one per request, in order, so the page numbers sent can be checked
 * against them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CharmEntry } from '@contract'
import { callsTo, fakeContext, reply, settle, toastTitles } from '@/testing/context'
import { create, MIN_TOAST_MS } from './meili'

/**
 * With these rates 100 charm is worth 1 yuan, so the minimum of 10 yuan is reached at 1000 charm.
 */
const config = { see_letter: 1, stamps: 1, post_rate: 1, chat: 1, user_stamp_nums: 0, wx_number: 'kf', withdrawal_ratio: 100, withdrawal: 1, min_withdraw: 10 }
const entry = (id: number): CharmEntry => ({ id, memo: '收到礼物', type: 1, charm_nums: '+10', createtime: '2026-03-01 10:00' })
/** page `page` of a ledger of `total` entries, 15 a page */
const pageOf = (page: number, total: number) => {
  // Ids run on across pages: page 3 of 31 starts at 30 and holds the single entry 31; a page past
  // the end is empty.
  const from = (page - 1) * 15
  return reply(1, { list: Array.from({ length: Math.max(0, Math.min(15, total - from)) }, (_, i) => entry(from + i + 1)), total })
}

function setup(charm: number, stored = charm) {
  const f = fakeContext()
  f.platform.store.set('userInfo', { id: 7, charm_nums: stored })
  f.platform.http.always('index/getConfig', reply(1, config))
  f.platform.http.always('index/getUserInfo', reply(1, { id: 7, charm_nums: charm }))
  const screen = create(f.ctx)
  return { ...f, screen, s: screen.state }
}
type T = ReturnType<typeof setup>
const pagesAsked = (t: T) => callsTo(t.platform, 'user/getCharmList').map((c) => ('query' in c ? c.query?.page : undefined))

async function open(t: T) {
  t.screen.hooks.onLoad()
  t.screen.hooks.onShow()
  await settle(12)
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('the balance and the ledger', () => {
  it('shows the stored balance until the fresh record arrives', async () => {
    const t = setup(1200, 300)
    t.platform.http.always('user/getCharmList', pageOf(1, 0))
    t.screen.hooks.onLoad()
    t.screen.hooks.onShow()
    // There is no await since onShow, so no reply can have been handled yet and 300 can only come
    // from the store.
    expect(t.s.user?.charm_nums).toBe(300)
    await settle(12)
    expect(t.s.user?.charm_nums).toBe(1200)
    expect(t.platform.store.get<{ charm_nums: number }>('userInfo')?.charm_nums).toBe(1200)
  })

  it('pages by 15, asks a refused page again, and says "暂无更多数据" at the end', async () => {
    const t = setup(0)
    t.platform.http.on('user/getCharmList', pageOf(1, 31), reply(0, undefined, '稍后再试'), pageOf(2, 31), pageOf(3, 31))
    await open(t)
    const lengths = [t.s.list.length]
    for (let i = 0; i < 4; i++) {
      t.screen.lower()
      await settle(12)
      lengths.push(t.s.list.length)
    }
    // The refused page 2 leaves 15 entries and is asked for again by the next call; the fourth
    // call sends nothing and only shows the end text.
    expect(lengths).toEqual([15, 15, 30, 31, 31])
    expect(pagesAsked(t)).toEqual([1, 2, 2, 3])
    expect(toastTitles(t.platform)).toEqual(['稍后再试', '暂无更多数据'])
  })

  it('every show (a return from the withdrawal screen too) reloads the balance and page 1', async () => {
    const t = setup(0)
    t.platform.http.on('user/getCharmList', pageOf(1, 20), pageOf(2, 20), pageOf(1, 20))
    await open(t)
    t.screen.lower()
    await settle(12)
    t.screen.hooks.onShow()
    await settle(12)
    // The list had grown to 20; a length of 15 shows that page 1 replaces the entries instead of
    // adding to them.
    expect([t.s.page, t.s.list.length]).toEqual([1, 15])
    expect(pagesAsked(t)).toEqual([1, 2, 1])
    expect(callsTo(t.platform, 'index/getUserInfo')).toHaveLength(2)
    // The config is asked for on load only, so a second show adds no request.
    expect(callsTo(t.platform, 'index/getConfig')).toHaveLength(1)
  })

  it('an empty ledger is known as empty only once page 1 has arrived', async () => {
    const t = setup(0)
    t.platform.http.on('user/getCharmList', { hang: true })
    await open(t)
    expect(t.s.loaded).toBe(false)
    t.platform.http.pending[0]!.reply(pageOf(1, 0))
    await settle(12)
    expect([t.s.loaded, t.s.list.length]).toEqual([true, 0])
  })
})

describe('"申请提现"', () => {
  it.each([
    ['1000 charm opens the form', 1000, [{ op: 'open', url: '/pages/mines/money' }], []],
    ['900 charm stays, with the minimum in an error toast', 900, [], [{ type: 'toast', title: '满10元可提现', icon: 'error', duration: MIN_TOAST_MS, mask: false }]],
  ])('%s', async (_name, charm, routes, shown) => {
    const t = setup(charm)
    t.platform.http.always('user/getCharmList', pageOf(1, 0))
    await open(t)
    t.screen.withdraw()
    expect(t.router.calls).toEqual(routes)
    expect(t.platform.ui.events).toEqual(shown)
  })

  it('opens the form when AppConfig has not arrived', async () => {
    const t = setup(0)
    // This hanging reply takes precedence over the standing one from setup; with the config
    // present, 0 charm would be stopped by the minimum.
    t.platform.http.on('index/getConfig', { hang: true })
    t.platform.http.always('user/getCharmList', pageOf(1, 0))
    await open(t)
    t.screen.withdraw()
    expect(t.router.calls).toEqual([{ op: 'open', url: '/pages/mines/money' }])
  })
})
