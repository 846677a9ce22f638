/*
 * Drives the router with fake screens that log each lifecycle hook, then compares the log, the
 * stack and the live tabs with what an operation should leave behind. setup builds a router
 * without opening anything; start opens the first screen, and take empties the log so that each
 * check sees only the hooks since the last one. The order of entries in the log is the point of
 * most checks, as screens depend on it. The deep link tests add a history over a fake host that
 * begins at a given address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRouter, startRouter } from './router'
import { createWebHistory } from './history'
import { createFakeHistoryHost } from './fakes'
import { resolveAddress } from './url'
import type { PageHooks, Router, RouterOptions } from './types'

/**
 * These routes are listed in ROUTES as well: a tab is a known route that switchTab accepts and
 * open refuses.
 */
const TABS = ['pages/index/index', 'pages/bottle/bottle', 'pages/mine/mine']
const ROUTES = [
  ...TABS,
  'pages/index/chat',
  'pages/index/write',
  'pages/mines/letterbox',
  'pages/mines/pay',
  'pages/mines/webview',
  'pages/login/login',
  'pages/tree/tree',
]

/**
 * Extra work for a screen's hooks, by hook name. Each gets the router, so a hook can navigate
 * while an operation is still running.
 */
type Extra = Partial<Record<keyof PageHooks, (router: Router) => void>>

/** a router whose screens log their hooks as "name:hook", name = last part of the route */
function setup(opts: { extra?: Record<string, Extra>; history?: RouterOptions['history'] } = {}) {
  const log: string[] = []
  // The hooks below close over this constant, which has no value until createRouter returns. That
  // works because no screen is opened before start.
  const router: Router = createRouter({
    routes: ROUTES,
    tabs: TABS,
    home: 'pages/index/index',
    history: opts.history,
    factory: ({ route }) => {
      const name = route.split('/').pop()!
      const extra = opts.extra?.[route] ?? {}
      const hook = (h: keyof PageHooks) => () => {
        // Drops the "on" and lowers the rest: onUnload of the chat screen is logged as
        // "chat:unload".
        log.push(`${name}:${h.slice(2).toLowerCase()}`)
        // Runs after the log entry is written, so a hook that throws still leaves its trace.
        extra[h]?.(router)
      }
      return {
        instance: { name },
        hooks: {
          // Written out apart from the others because it receives the query, which joins the entry
          // only when it has keys: 'chat:load{"id":"3"}', but plain 'index:load'.
          onLoad: (q) => {
            log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`)
            extra.onLoad?.(router)
          },
          onShow: hook('onShow'),
          onReady: hook('onReady'),
          onHide: hook('onHide'),
          onUnload: hook('onUnload'),
        },
      }
    },
  })
  /** the log since the last call */
  const take = () => log.splice(0)
  const routes = () => router.stack.map((e) => e.route.split('/').pop())
  const start = () => startRouter(router, opts.history, 'pages/index/index')
  return { router, take, routes, start }
}

let warn: ReturnType<typeof vi.spyOn>
let error: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  // Keeps the expected complaints out of the test output and lets tests count them.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  error = vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('page addresses', () => {
  // A relative address starts from the folder of the current page: two steps up from
  // pages/mines/pay reach the root. Values are decoded after the split, so a=b%3Dc gives 'b=c'; a
  // key without a value gives '', and a malformed escape stays as written.
  it.each([
    ['pages/index/index', 'chat?id=3', 'pages/index/chat', { id: '3' }],
    ['pages/index/index', './write', 'pages/index/write', {}],
    ['pages/index/index', '../mines/letterbox', 'pages/mines/letterbox', {}],
    ['pages/mines/letterbox', '/pages/mines/pay?x=1', 'pages/mines/pay', { x: '1' }],
    ['pages/mines/pay', '../../pages/index/chat?id=9', 'pages/index/chat', { id: '9' }],
    ['pages/index/index', '/pages/mines/webview?src=UserAgreement.html&title=%E5%8D%8F%E8%AE%AE', 'pages/mines/webview', { src: 'UserAgreement.html', title: '协议' }],
    ['pages/index/index', 'chat?id=&flag&a=b%3Dc', 'pages/index/chat', { id: '', flag: '', a: 'b=c' }],
    ['pages/index/index', 'chat?bad=%E0%A4', 'pages/index/chat', { bad: '%E0%A4' }],
    [undefined, 'pages/login/login', 'pages/login/login', {}],
  ])('from %s, %s → %s', (from, url, route, query) => {
    expect(resolveAddress(url, from)).toEqual({ route, query })
  })
})

describe('stack and lifecycle', () => {
  it('opens on top and goes back in exact hook order', () => {
    const { router, take, routes, start } = setup()
    expect(start()).toBe(true)
    expect(take()).toEqual(['index:load', 'index:show'])

    expect(router.open('chat?id=3')).toBe(true)
    // The screen being covered hides before the new one loads, and its own onUnload does not run,
    // since it stays in the stack.
    expect(take()).toEqual(['index:hide', 'chat:load{"id":"3"}', 'chat:show'])
    expect(router.open('../mines/letterbox')).toBe(true)
    expect(take()).toEqual(['chat:hide', 'letterbox:load', 'letterbox:show'])
    expect(routes()).toEqual(['index', 'chat', 'letterbox'])
    expect(router.top?.query).toEqual({})

    router.back()
    // The way back has no load for chat: the covered screen was kept and is only shown again.
    expect(take()).toEqual(['letterbox:unload', 'chat:show'])
    router.back()
    expect(take()).toEqual(['chat:unload', 'index:show'])
    // a tab at the bottom: back does nothing
    router.back()
    expect(take()).toEqual([])
    expect(routes()).toEqual(['index'])
  })

  it('gives each entry a new, increasing key and fires onReady once per live entry', () => {
    const { router, take, start } = setup()
    start()
    router.open('chat?id=1')
    router.open('write')
    const keys = router.stack.map((e) => e.key)
    // The numeric sort shows that the keys never decrease, but it would accept equal ones; the
    // size of the set rules those out.
    expect([...keys].sort((a, b) => a - b)).toEqual(keys)
    expect(new Set(keys).size).toBe(3)
    take()

    // Kept in hand so that ready can be called for this entry again after back has dropped it.
    const write = router.top!
    router.ready(write)
    router.ready(write)
    expect(take()).toEqual(['write:ready'])
    router.back()
    take()
    router.ready(write) // drawn late, after it was dropped
    expect(take()).toEqual([])

    router.open('write')
    // The same route opened again gets a key above that of the dropped entry, so a key is not
    // reused for a later screen.
    expect(router.top!.key).toBeGreaterThan(write.key)
  })

  it('refuses unknown routes, tabs for open and non-tabs for switchTab, changing nothing', () => {
    const { router, take, start } = setup()
    start()
    router.open('chat?id=1')
    const before = router.stack
    const tabs = router.tabs
    take()
    const listener = vi.fn()
    router.subscribe(listener)
    // The current page is pages/index/chat, so the relative addresses resolve from pages/index.
    // Some calls name no known route; others name a known route of the wrong kind for the
    // operation.
    for (const refused of [
      () => router.open('/pages/nowhere/page'),
      () => router.open('index'), // relative to pages/index: the home tab
      () => router.open('/pages/bottle/bottle'),
      () => router.switchTab('/pages/tree/tree'),
      () => router.switchTab('chat?id=2'),
      () => router.relaunch('/pages/nowhere/page'),
      () => router.relaunch('pages/login/login'), // relative: pages/index/pages/login/login
    ]) {
      expect(refused()).toBe(false)
    }
    expect(take()).toEqual([])
    // A refused call returns false and is not a completed operation, so subscribers hear nothing.
    expect(listener).not.toHaveBeenCalled()
    expect(router.stack).toEqual(before)
    expect(router.tabs).toEqual(tabs)
    // One warning for each of the seven refused calls.
    expect(warn).toHaveBeenCalledTimes(7)
  })

  it('keeps a hook that throws from breaking the operation', () => {
    const { router, take, routes, start } = setup({
      extra: { 'pages/index/chat': { onLoad: () => { throw new Error('boom') } } },
    })
    start()
    router.open('chat?id=1')
    // The failed onLoad does not undo the opening: onShow still follows, and the screen stays in
    // the stack and can be left as usual.
    expect(take()).toEqual(['index:load', 'index:show', 'index:hide', 'chat:load{"id":"1"}', 'chat:show'])
    expect(routes()).toEqual(['index', 'chat'])
    expect(error).toHaveBeenCalled()
    router.back()
    expect(take()).toEqual(['chat:unload', 'index:show'])
  })

  it('calls subscribers after each completed operation, until unsubscribed', () => {
    const { router, start } = setup()
    const seen: Array<string | undefined> = []
    const off = router.subscribe(() => seen.push(router.top?.route))
    start()
    router.open('chat?id=1')
    router.back()
    off()
    router.open('write')
    // start counts as an operation too, so the three entries are start, open and back. The later
    // open of write is absent because off had run.
    expect(seen).toEqual(['pages/index/index', 'pages/index/chat', 'pages/index/index'])
  })
})

describe('tabs', () => {
  it('switchTab drops inner screens, hides the shown tab and keeps tabs alive', () => {
    const { router, take, routes, start } = setup()
    const listener = vi.fn()
    router.subscribe(listener)
    start()
    router.open('chat?id=1')
    router.open('write')
    take()

    expect(router.switchTab('/pages/bottle/bottle')).toBe(true)
    // index was already hidden under chat: no second onHide
    expect(take()).toEqual(['write:unload', 'chat:unload', 'bottle:load', 'bottle:show'])
    expect(routes()).toEqual(['bottle'])
    // Held to prove further down that switching back returns this very entry.
    const index = router.tabs.get('pages/index/index')!
    // A tab enters the map when it is first opened: mine is a tab as well but was never visited,
    // so it is missing.
    expect([...router.tabs.keys()]).toEqual(['pages/index/index', 'pages/bottle/bottle'])

    router.switchTab('/pages/index/index')
    // No load for index, since its screen was kept alive while bottle was shown.
    expect(take()).toEqual(['bottle:hide', 'index:show'])
    expect(router.top).toBe(index) // the same live screen, not a new one

    // Forgets the calls from the steps above, so the check below concerns this one switch only.
    listener.mockClear()
    router.switchTab('/pages/index/index') // the tab already shown, nothing above it
    expect(take()).toEqual([])
    expect(listener).not.toHaveBeenCalled()

    router.open('chat?id=2')
    take()
    router.switchTab('/pages/index/index') // the same tab, under an inner screen
    // index gets its onShow here, unlike in the switch before, because opening chat had hidden it.
    expect(take()).toEqual(['chat:unload', 'index:show'])
    expect(routes()).toEqual(['index'])
  })

  it('relaunch unloads every screen, hidden tabs too, and starts tabs afresh', () => {
    const { router, take, routes, start } = setup()
    start()
    router.switchTab('/pages/bottle/bottle')
    router.switchTab('/pages/mine/mine')
    // The stack is now mine with pay on top, while index and bottle live on as hidden tabs;
    // relaunch has to clear all four.
    router.open('/pages/mines/pay')
    const oldIndex = router.tabs.get('pages/index/index')!
    take()

    expect(router.relaunch('/pages/login/login')).toBe(true)
    // The stack goes first, from the top down, then the hidden tabs in the order they were opened.
    // No onHide is sent to the screens being dropped, and login loads only after the last unload.
    expect(take()).toEqual(['pay:unload', 'mine:unload', 'index:unload', 'bottle:unload', 'login:load', 'login:show'])
    expect(routes()).toEqual(['login'])
    // login is not a tab, so after this relaunch no tab is alive.
    expect(router.tabs.size).toBe(0)

    router.relaunch('/pages/index/index?scene=a')
    expect(take()).toEqual(['login:unload', 'index:load{"scene":"a"}', 'index:show'])
    // A tab opened by relaunch is registered like any other: the map and the top of the stack hold
    // the same entry.
    expect(router.tabs.get('pages/index/index')).toBe(router.top)
    expect(router.top).not.toBe(oldIndex)
  })

  it('runs an operation asked for from a hook after the current one, in order', () => {
    const listener = vi.fn()
    const { router, take, routes, start } = setup({
      extra: {
        // home without a session sends the user to login
        'pages/index/index': { onLoad: (r) => { expect(r.relaunch('/pages/login/login')).toBe(true) } },
        'pages/login/login': { onShow: (r) => { r.open('/pages/mines/webview?src=a.html') } },
      },
    })
    router.subscribe(listener)
    start()
    expect(take()).toEqual([
      'index:load', 'index:show',
      'index:unload', 'login:load', 'login:show',
      'login:hide', 'webview:load{"src":"a.html"}', 'webview:show',
    ])
    expect(routes()).toEqual(['login', 'webview'])
    expect(router.tabs.size).toBe(0)
    // Once for each operation: the start, the relaunch asked for in onLoad and the open asked for
    // in onShow. A request made from a hook is not folded into the operation that was running.
    expect(listener).toHaveBeenCalledTimes(3)
  })
})

describe('deep links', () => {
  it('opens the linked page as the root; back from it goes home', async () => {
    const host = createFakeHistoryHost('/pages/mines/pay?x=1')
    const { router, take, routes, start } = setup({ history: createWebHistory(host) })
    start()
    // Only the linked page is loaded. Home gets no hooks until it is needed.
    expect(take()).toEqual(['pay:load{"x":"1"}', 'pay:show'])
    router.back()
    // pay is alone in the stack but is not a tab, so back replaces it with the home screen, where
    // a tab at the bottom would have stayed.
    expect(take()).toEqual(['pay:unload', 'index:load', 'index:show'])
    expect(routes()).toEqual(['index'])
    // The history host is read only after it has settled, while the router's own stack is already
    // right.
    await host.settled()
    // the entry page's entry kept below the link is the current one again
    expect(host.entries[host.index].url).toBe('/pages/index/index')
    // Home sits on the first history entry, so going back moved down to it and did not add another
    // above the link.
    expect(host.index).toBe(0)
  })

  // The bare root and an unknown address both fall back to home. The address of a tab opens that
  // tab directly, without loading home first.
  it.each([
    ['/', ['index:load', 'index:show']],
    ['/pages/nowhere/page?x=1', ['index:load', 'index:show']],
    ['/pages/bottle/bottle', ['bottle:load', 'bottle:show']],
  ])('starting at %s', (url, hooks) => {
    const { take, start } = setup({ history: createWebHistory(createFakeHistoryHost(url)) })
    start()
    expect(take()).toEqual(hooks)
  })
})
