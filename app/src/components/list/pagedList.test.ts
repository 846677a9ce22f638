/*
 * Runs pagedList against two scripted sources: an in-memory one that counts its asks, and the fake
 * platform's http behind a real tracked service. Both keep the page numbers asked for, so a test
 * can compare the order of asks with the rows held in the reactive record that the list writes to.
 * Numbers are handed out in sequence, which makes a skipped, repeated or misplaced page show up as
 * a wrong row. The last group drives batchSelection over a plain array that changes between calls.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createFakePlatform } from '@/platform/fakes'
import { callsTo, fakeContext, reply, toastTitles } from '@/testing/context'
import type { TrackedService } from '@/service/client'
import { pagedList, type PageData, type PagedRows } from './pagedList'

/** a service whose calls are never lost: these lists fetch without it */
const steady = { trackedBy: () => ({}) as TrackedService }
import { batchSelection } from './selection'

/** a list of `total` numbered rows served `size` a page; `refuse` lists the asks (1-based) that are refused */
function served(total: number, size: number, refuse: number[] = []) {
  const asked: number[] = []
  const fetch = async (page: number): Promise<PageData<number> | null> => {
    asked.push(page)
    // The ask is recorded before this check, so `refuse` counts asks, not pages: with [2] the
    // second ask fails and its retry, the third, succeeds.
    if (refuse.includes(asked.length)) return null
    const from = (page - 1) * size
    // Page 3 of 45 rows by 20 starts from 40, so it holds min(20, 5) = 5 rows, 41 to 45.
    return { list: Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, i) => from + i + 1), total }
  }
  return { asked, fetch }
}

function setup(total: number, size: number, opts: { refuse?: number[]; endText?: string | null } = {}) {
  const platform = createFakePlatform()
  const rows: PagedRows<number> = reactive({ list: [], page: 1, totalPage: 1 })
  const s = served(total, size, opts.refuse)
  const list = pagedList(rows, { service: steady, fetch: s.fetch, size, endText: opts.endText, ui: platform.ui })
  const toasts = () => toastTitles(platform)
  return { rows, list, asked: s.asked, toasts }
}

describe('paging', () => {
  it.each([
    // rows, size, end text, the rows each reach brings (first page included), toast at the end
    [45, 20, '暂无更多', [20, 20, 5], '暂无更多'],
    [31, 15, undefined, [15, 15, 1], '暂无更多数据'],
    [15, 15, undefined, [15], '暂无更多数据'],
    [0, 10, undefined, [0], '暂无更多数据'],
    [45, 20, null, [20, 20, 5], null],
  ])('%i rows by %i: pages as they come, then the end says so and asks nothing', async (total, size, endText, pages, toast) => {
    const t = setup(total, size, { endText })
    await t.list.first()
    const lengths = [t.rows.list.length]
    while (!t.list.finished) {
      await t.list.next()
      // Subtracting the sum of the earlier entries leaves what this page added: 45 rows by 20
      // gives 20, then 40 - 20, then 45 - 40.
      lengths.push(t.rows.list.length - lengths.reduce((a, b) => a + b, 0))
    }
    expect(lengths).toEqual(pages)
    expect(t.rows.list).toEqual(Array.from({ length: total }, (_, i) => i + 1))
    const asked = t.asked.length
    // The loop stops once the last page is in, before any end toast; this extra call is the one
    // that raises it, hence exactly one title below.
    expect(await t.list.next()).toBe(false)
    expect(t.asked.length).toBe(asked)
    expect(t.toasts()).toEqual(toast === null ? [] : [toast])
  })

  it('a refused page is asked again on the next reach of the end, and none is skipped', async () => {
    const t = setup(45, 20, { refuse: [2] })
    await t.list.first()
    expect(await t.list.next()).toBe(false)
    expect([t.rows.page, t.rows.list.length, t.list.refused, t.list.finished]).toEqual([1, 20, true, false])
    await t.list.next()
    await t.list.next()
    expect(t.asked).toEqual([1, 2, 2, 3])
    expect(t.rows.list).toEqual(Array.from({ length: 45 }, (_, i) => i + 1))
    expect(t.list.refused).toBe(false)
  })

  it('asks one page at a time, nothing before the first page, and a reload overtakes a page on its way', async () => {
    const t = setup(45, 20)
    expect(await t.list.next()).toBe(false)
    expect(t.asked).toEqual([])
    await t.list.first()
    // Left unawaited on purpose: next() sets `loading` before it first waits, so the call below
    // already finds a page on its way.
    const second = t.list.next()
    void t.list.next() // a second reach while page 2 is on its way asks nothing
    expect(t.list.loading).toBe(true)
    const reload = t.list.first()
    // The reload raised the generation, so page 2's reply no longer matches its own number and is
    // dropped without touching rows or flags.
    expect([await second, await reload]).toEqual([false, true])
    expect(t.asked).toEqual([1, 2, 1])
    expect([t.rows.page, t.rows.list.length, t.list.loading]).toEqual([1, 20, false])
  })

  it('a refused first page keeps the rows and the page held', async () => {
    // Asks 1 and 2 bring pages 1 and 2; the third ask, the reload of page 1, is the refused one.
    const t = setup(45, 20, { refuse: [3] })
    await t.list.first()
    await t.list.next()
    expect(await t.list.first()).toBe(false)
    expect([t.rows.page, t.rows.list.length]).toEqual([2, 40])
    await t.list.next()
    expect(t.asked.at(-1)).toBe(3)
  })
})

describe('a page whose call is lost', () => {
  /** the notices page by 15 through the service; `lost` lists the asks (1-based) that get no reply */
  function served(lost: number[]) {
    const f = fakeContext()
    const rowsOf = (page: number) => Array.from({ length: page < 3 ? 15 : 5 }, (_, i) => (page - 1) * 15 + i + 1)
    // `page` moves on only with a reply, so a lost ask is followed by the same page: with [2], the
    // asks meet page 1, a timeout, page 2, page 3.
    for (let ask = 1, page = 1; ask <= 6; ask++) {
      if (lost.includes(ask)) f.platform.http.on('index/getNotice', { fail: 'timeout' })
      else f.platform.http.on('index/getNotice', reply(1, { list: rowsOf(page++), total: 35 }))
    }
    const rows: PagedRows<number> = reactive({ list: [], page: 1, totalPage: 1 })
    const list = pagedList(rows, {
      ui: f.platform.ui,
      service: f.ctx,
      // The call must go through `svc`: its lost-call callback is what settles the list's race
      // with null when no reply comes.
      fetch: async (page, svc) => {
        const r = await svc.get('index/getNotice', { page })
        return r.code === 1 && r.data ? (r.data as unknown as PageData<number>) : null
      },
    })
    const asked = () => callsTo(f.platform, 'index/getNotice').map((c) => ('query' in c ? c.query?.page : 0))
    return { f, rows, list, asked }
  }

  it.each([
    ['the first page', [1], [1, 1, 2, 3]],
    ['a later page', [2], [1, 2, 2, 3]],
  ])('%s ends like a refused one: the toast, the page held, and the next reach asks again', async (_, lost, asked) => {
    const t = served(lost)
    if (lost[0] === 1) {
      expect(await t.list.first()).toBe(false)
      expect([t.list.loading, t.list.refused, t.rows.list]).toEqual([false, true, []])
    }
    // After a lost first page this is the retry, and it has to be first(), since next() asks
    // nothing until a first page has arrived.
    await t.list.first()
    if (lost[0] === 2) {
      expect(await t.list.next()).toBe(false)
      expect([t.list.loading, t.list.refused, t.rows.page, t.rows.list.length]).toEqual([false, true, 1, 15])
    }
    expect(toastTitles(t.f.platform)).toEqual(['网络不给力，请稍后重试'])
    while (!t.list.finished) await t.list.next()
    expect(t.asked()).toEqual(asked)
    expect(t.rows.list).toEqual(Array.from({ length: 35 }, (_, i) => i + 1))
  })
})

describe('batch-delete selection', () => {
  it('single taps never move the select-all mark; 全选 with the mark set clears everything', () => {
    // Reassigned further down; the selection gets a function, so select-all sees the rows loaded
    // at that moment.
    let loaded = [1, 2, 3]
    const sel = batchSelection(() => loaded)
    sel.toggleMode()
    sel.toggle(2)
    sel.toggle(2)
    sel.toggle(3)
    expect([sel.state.allS, sel.state.arrs, sel.state.all]).toEqual([true, [3], false])
    sel.selectAll()
    expect([sel.state.arrs, sel.state.all, sel.joined()]).toEqual([[1, 2, 3], true, '1,2,3'])
    sel.toggle(1)
    expect([sel.state.arrs, sel.state.all]).toEqual([[2, 3], true])
    loaded = [1, 2, 3, 4]
    // The mark is still set although only 2 and 3 are selected, so this clears instead of adding 1
    // and 4; the next call fills from all four rows.
    sel.selectAll()
    expect([sel.state.arrs, sel.state.all, sel.joined()]).toEqual([[], false, ''])
    sel.selectAll()
    expect(sel.state.arrs).toEqual([1, 2, 3, 4])
    sel.reset()
    expect(sel.state).toEqual({ allS: false, arrs: [], all: false })
  })
})
