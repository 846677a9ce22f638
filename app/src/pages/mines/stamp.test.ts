/*
 * Runs the coins ledger against a stored user record and a queue of page replies. The setup stores
 * the record before the screen is loaded, because onLoad reads the balance from the store and asks
 * for page 1 in the same step; later pages come from calling lower, as reaching the end of the
 * scroll would. The page numbers sent and the entry ids received together show whether a page was
 * skipped or repeated.
 */
import { describe, expect, it } from 'vitest'
import type { StampEntry } from '@contract'
import { callsTo, fakeContext, reply, settle, TEST_ORIGIN, toastTitles } from '@/testing/context'
import { create } from './stamp'

const entry = (id: number): StampEntry => ({ id, memo: '捞信', type: 0, stamp_nums: '-5', createtime: '2026-03-01 10:00' })
/** page `page` of a ledger of `total` entries, 15 a page */
const page = (page: number, total: number) => {
  // Ids run on across pages: page 2 of 16 starts from 15 and holds the single id 16. The lower
  // bound of 0 gives an empty list for a page past the end.
  const from = (page - 1) * 15
  return reply(1, { total, list: Array.from({ length: Math.max(0, Math.min(15, total - from)) }, (_, i) => entry(from + i + 1)) })
}

function setup(stored: unknown, ...pages: ReturnType<typeof reply>[]) {
  const f = fakeContext()
  // The height must be set before onReady, which computes the scrolling area from it once.
  f.platform.system.setScreen(390, 844)
  // Undefined leaves the key out altogether, which is the case of no stored record.
  if (stored !== undefined) f.platform.store.set('userInfo', stored)
  f.platform.http.always('index/getLetterRue', reply(1, { wx_background_image: '/bg.png', sex_switch: 0, content: '' }))
  f.platform.http.on('user/getStampList', ...pages)
  const screen = create(f.ctx)
  screen.hooks.onLoad()
  screen.hooks.onReady()
  return { ...f, screen, s: screen.state }
}

const asked = (t: ReturnType<typeof setup>) => callsTo(t.platform, 'user/getStampList').map((c) => ('query' in c ? c.query?.page : undefined))

describe('the coins ledger', () => {
  it.each([
    ['a stored record', { id: 7, stamp_nums: 120 }, 120],
    ['a stored record without a balance', { id: 7 }, 0],
    ['no stored record', undefined, 0],
  ])('the balance comes from %s, and no user record is fetched', async (_name, stored, balance) => {
    const t = setup(stored, page(1, 3))
    await settle(10)
    expect(t.screen.balance()).toBe(balance)
    expect(callsTo(t.platform, 'index/getUserInfo')).toEqual([])
    // The scrolling area is what the chrome leaves of the screen: 844 - 48 - 32 = 764 px.
    expect([t.s.bgimg, t.s.heights, t.s.list.map((e) => e.id)]).toEqual([TEST_ORIGIN + '/bg.png', 844 - 48 - 32, [1, 2, 3]])
  })

  it.each([
    // entries in the ledger, the pages asked for when the end is reached until it says so
    [15, [1]],
    [16, [1, 2]],
    [31, [1, 2, 3]],
  ])('%i entries: pages of 15, then "暂无更多数据" without a request', async (total, pages) => {
    const t = setup({ id: 7 }, page(1, total), page(2, total), page(3, total))
    await settle(10)
    // Page 1 was already asked for by onLoad, so as many calls as there are pages means the last
    // one finds nothing more. With 16 entries, the first call fetches page 2 and the second shows
    // the toast.
    for (let i = 0; i < pages.length; i++) { await t.screen.lower(); await settle(5) }
    expect(asked(t)).toEqual(pages)
    expect(t.s.list).toHaveLength(total)
    expect(toastTitles(t.platform)).toEqual(['暂无更多数据'])
  })

  it('a refused page is asked again at the next reach of the end, and none is skipped', async () => {
    const t = setup({ id: 7 }, page(1, 40), reply(0, undefined, '网络繁忙'), page(2, 40), page(3, 40))
    await settle(10)
    await t.screen.lower()
    // The page number moves on only with a successful reply; had it advanced here, the next call
    // would ask for page 3 and lose entries 16 to 30.
    expect([t.s.page, t.s.list.length]).toEqual([1, 15])
    await t.screen.lower()
    await t.screen.lower()
    expect(asked(t)).toEqual([1, 2, 2, 3])
    // Pages of 15, 15 and 10 join into ids 1 to 40 with no gap or duplicate.
    expect(t.s.list.map((e) => e.id)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
  })
})
