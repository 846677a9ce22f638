/*
 * Checks what surrounds the screens: the page table, the bottom bar, the chrome measurements, the
 * app object's launch and hide, the lazy-screen wrapper and the layered settings. The store and
 * the system are fakes, and the router is a real one whose pages only log their onShow, so no
 * screen is drawn. Each block builds its own objects, so none depends on another having run first.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRouter } from '@/platform/router'
import { createFakeStore, createFakeSystem } from '@/platform/fakes'
import type { PageHooks } from '@/platform/types'
import { pageTable, routes, tabSet, ENTRY } from './pages'
import { barItems, switchByNumber, showDot } from './bottomBar'
import { defaultChrome, measureChrome, bodyHeight } from './chrome'
import { createAppObject } from './appObject'
import { lazyScreen } from './lazyScreen'
import { nextTask } from '@/platform/nextTask'
import { resolveSettings, defaults } from './config'

/**
 * A fresh router over the app's own routes and tabs. The returned log is the order in which pages
 * were shown, and it starts empty on each call.
 */
const router = () => {
  const log: string[] = []
  const r = createRouter({
    routes, tabs: tabSet.map((t) => t.route), home: ENTRY,
    factory: ({ route }) => ({ hooks: { onShow: () => log.push('show ' + route) }, instance: null }),
  })
  return { r, log }
}

describe('page table', () => {
  it('has 43 routes, three of them tabs in order', () => {
    // The Set collapses repeats, so this counts distinct routes; adding or removing a page means
    // changing the number.
    expect(new Set(routes).size).toBe(43)
    expect(pageTable.filter((p) => p.tab !== undefined).map((p) => p.route)).toEqual(tabSet.map((t) => t.route))
  })
})

describe('bottom bar', () => {
  it('switches by number; the rant entry is refused and the current screen stays', () => {
    const { r, log } = router()
    r.relaunch('/pages/index/index')
    // The calls run in turn on one router, so each starts from where the last one left it. Four
    // are accepted, yet the log gains only two shows after the first, because a switch to the
    // screen already on top returns true without showing it again.
    expect([1, 2, 3, 4, 9].map((n) => switchByNumber(r, n))).toEqual([true, false, true, true, true])
    expect(r.top?.route).toBe('pages/mine/mine')
    // tapping the current entry changes nothing
    expect(log).toEqual(['show pages/index/index', 'show pages/bottle/bottle', 'show pages/mine/mine'])
  })

  it('has three entries on the tabs and four on the rant screen; the dot follows either count', () => {
    expect(barItems(false).map((i) => i.text)).toEqual(['首页', '消息', '我的'])
    expect(barItems(true).map((i) => i.text)).toEqual(['首页', '吐槽', '消息', '我的'])
    expect([showDot(0, 0), showDot(2, 0), showDot(0, 1)]).toEqual([false, true, true])
  })
})

describe('screen chrome', () => {
  it('keeps 48/32 unless measured, and sizes a body under it', () => {
    const system = createFakeSystem({ width: 390, height: 844 })
    const box = defaultChrome()
    expect(box).toEqual({ top: 48, height: 32 })
    // 80 is the default top of 48 plus the height of 32, which leaves a body of 764.
    expect(bodyHeight(system, box)).toBe(844 - 80)
    // The measurement is written into the box passed in, so whoever already holds that box sees
    // the new values.
    measureChrome(box, system)
    expect(box).toEqual({ top: system.menuButtonRect().top, height: system.menuButtonRect().height })
  })
})

describe('app object', () => {
  it('sets chat to 0 at launch and logs IM out on hide once a client exists', async () => {
    // The store starts with 1, as an earlier run could leave it, so the 0 read below can only come
    // from onLaunch.
    const store = createFakeStore({ chat: 1 })
    const log = vi.fn()
    const app = createAppObject(store, log)
    app.onLaunch()
    expect(store.get('chat')).toBe(0)
    app.onHide() // nothing to log out yet
    const logout = vi.fn(() => Promise.resolve())
    app.setImLogout(logout)
    app.onHide()
    await Promise.resolve()
    expect(logout).toHaveBeenCalledTimes(1)
  })
})

describe('lazy screens', () => {
  it('replay the lifecycle in order once the module arrives, and never start one dropped before', async () => {
    const seen: string[] = []
    const hooks: PageHooks = {
      onLoad: (q) => seen.push('load ' + JSON.stringify(q)), onShow: () => seen.push('show'),
      onHide: () => seen.push('hide'), onReady: () => seen.push('ready'),
    }
    // The Promise executor runs at once, so `arrive` is set before it is used, and the test
    // decides when the module loads.
    let arrive!: () => void
    const loaded = new Promise<void>((r) => { arrive = r })
    const a = lazyScreen(() => loaded.then(() => ({ view: {}, create: () => ({ state: {}, hooks }) })))
    // These three calls come before the module exists, so they must be queued with their
    // arguments, the query included, and replayed in this order.
    a.hooks.onLoad?.({ id: '3' })
    a.hooks.onShow?.()
    a.hooks.onHide?.()
    arrive()
    await vi.waitFor(() => expect(a.holder.view).not.toBeNull())
    a.hooks.onShow?.()
    a.hooks.onReady?.()
    expect(seen).toEqual(['load {"id":"3"}', 'show', 'hide', 'show', 'ready'])

    const create = vi.fn()
    const b = lazyScreen(() => Promise.resolve({ view: {}, create }))
    b.hooks.onLoad?.({})
    // The loader's promise is already resolved, but its callbacks cannot run before this
    // synchronous code ends, so the unload still comes ahead of the module.
    b.hooks.onUnload?.()
    // The load needs time to run its course, since a check made too early would pass even if the
    // screen were created later.
    for (let i = 0; i < 3; i++) await nextTask()
    expect(create).not.toHaveBeenCalled()

    // closed while it was being made: released, and never drawn
    const release = vi.fn()
    // Unloading from within `create` puts the close between the module's arrival and the drawing.
    // `c` can be named there because the module arrives through a promise, after the assignment.
    const c = lazyScreen(() => Promise.resolve({ view: {}, create: () => { c.hooks.onUnload?.(); return { state: {}, hooks } } }), release)
    for (let i = 0; i < 3; i++) await nextTask()
    expect(release).toHaveBeenCalledTimes(1)
    expect(c.holder.view).toBeNull()
  })
})

describe('settings', () => {
  it('layers start time over build time over the defaults', () => {
    // `http2` stands in both layers and the second argument wins. `SDKAppID` is only in the first
    // and turns from text into a number, while `http` is in neither and falls back to its default.
    const s = resolveSettings({ http2: 'https://api.example.com/', SDKAppID: '1400123456' }, { http2: 'https://b.example.com' })
    expect(s.http2).toBe('https://b.example.com')
    expect(s.SDKAppID).toBe(1400123456)
    expect(s.http).toBe(defaults.http)
    for (const k of ['templateId1', 'templateId2', 'templateId3'] as const) expect(s[k]).toMatch(/^[\w-]{43,44}$/)
  })
})
