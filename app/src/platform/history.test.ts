/*
 * Runs the router and the history binding together over a fake browser history and checks that
 * page stack and entries stay in step. setup() wires a host, a binding and a router, then empties
 * the log, so a test sees the hooks its own steps caused. Steps come from two sides: router calls,
 * which write entries or travel between them, and host.back() or host.forward(), which reach the
 * app as a popstate. Travel is asynchronous, hence the awaited host.settled() before a result is
 * read. reload() copies entries and states into a new host, which setup() takes in place of an
 * address.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRouter, startRouter } from './router'
import { createWebHistory } from './history'
import type { Router } from './types'
import { createFakeHistoryHost, type FakeHistoryHost } from './fakes'

const TABS = ['pages/index/index', 'pages/bottle/bottle', 'pages/mine/mine']
const ROUTES = [...TABS, 'pages/index/chat', 'pages/index/write', 'pages/mines/letterbox', 'pages/login/login']

function setup(url: string | FakeHistoryHost = '/') {
  const host = typeof url === 'string' ? createFakeHistoryHost(url) : url
  const log: string[] = []
  const binding = createWebHistory(host)
  const router = createRouter({
    routes: ROUTES,
    tabs: TABS,
    home: 'pages/index/index',
    history: binding,
    factory: ({ route }) => {
      // The last segment names the screen in the log: pages/index/chat logs as "chat", and home,
      // pages/index/index, as "index".
      const name = route.split('/').pop()!
      return {
        instance: null,
        hooks: {
          onShow: () => log.push(`${name}:show`),
          onUnload: () => log.push(`${name}:unload`),
        },
      }
    },
  })
  startRouter(router, binding, 'pages/index/index')
  // Starting the router already shows a screen; without this the first expectation on the log
  // would include that too.
  log.length = 0
  /** the addresses of the history's entries, the current one marked with "*" */
  const trail = () => host.entries.map((e, i) => (i === host.index ? '*' : '') + e.url)
  return { host, router, log, trail }
}

describe('history binding', () => {
  it('writes the address of the first screen into the entry the app was opened at', () => {
    const { trail } = setup('/')
    expect(trail()).toEqual(['*/pages/index/index'])
  })

  it('pushes an entry per opened screen and steps back with the app', async () => {
    const { host, router, trail } = setup()
    router.open('chat?id=3')
    router.open('/pages/mines/letterbox')
    expect(trail()).toEqual(['/pages/index/index', '/pages/index/chat?id=3', '*/pages/mines/letterbox'])

    router.back()
    // pop() first travels with history.go() and rewrites the entry when the popstate arrives, so
    // the trail is right only after this wait.
    await host.settled()
    expect(trail()).toEqual(['/pages/index/index', '*/pages/index/chat?id=3', '/pages/mines/letterbox'])

    router.open('write') // the forward entry is replaced
    expect(trail()).toEqual(['/pages/index/index', '/pages/index/chat?id=3', '*/pages/index/write'])
  })

  it('treats the browser back button as back one screen, and ignores forward', async () => {
    const { host, router, log, trail } = setup()
    router.open('chat?id=3')
    router.open('write')
    log.length = 0

    host.back()
    await host.settled()
    expect(log).toEqual(['write:unload', 'chat:show'])
    expect(router.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/index/chat'])
    log.length = 0

    // Forward lands on depth 3 while the app is at depth 2. The dropped screen is not rebuilt: the
    // binding travels one entry back, and that second popstate is taken as its own travel, so no
    // hook runs.
    host.forward()
    await host.settled()
    expect(log).toEqual([])
    expect(router.stack).toHaveLength(2)
    expect(trail()[1]).toBe('*/pages/index/chat?id=3')

    // the app's own back still lines up with the browser afterwards
    router.back()
    await host.settled()
    expect(trail()[0]).toBe('*/pages/index/index')
  })

  it('drops as many screens as the browser went back', async () => {
    const { host, router, log } = setup()
    router.open('chat?id=1')
    router.open('write')
    router.open('../mines/letterbox')
    log.length = 0
    // One jump gives one popstate: from depth 4 it lands on the entry marked 2, so two screens go
    // at once. "write" is unloaded without being shown in between.
    host.history.go(-2)
    await host.settled()
    expect(log).toEqual(['letterbox:unload', 'write:unload', 'chat:show'])
  })

  it.each([
    ['relaunch', (r: ReturnType<typeof setup>['router']) => r.relaunch('/pages/login/login'), '/pages/login/login', []],
    ['switchTab to home', (r: ReturnType<typeof setup>['router']) => r.switchTab('/pages/index/index'), '/pages/index/index', []],
    // another tab keeps home's entry below it
    ['switchTab', (r: ReturnType<typeof setup>['router']) => r.switchTab('/pages/mine/mine'), '/pages/mine/mine', ['/pages/index/index']],
  ])('%s leaves one current entry, and later pushes wait for it', async (_name, op, url, below) => {
    const { host, router, trail } = setup()
    router.open('chat?id=1')
    router.open('write')
    op(router)
    // The reset is still travelling down to entry 1, so this push waits in the binding's queue.
    // Pushed at once, it would land above the old entries and the rewrite would hit the wrong one.
    router.open('/pages/index/chat?id=2') // asked before the browser has travelled back
    await host.settled()
    expect(trail()).toEqual([...below, url, '*/pages/index/chat?id=2'])
    // States must differ between entries, because the depth in them is how a popstate tells back
    // from forward.
    expect(new Set(host.entries.map((e) => JSON.stringify(e.state))).size).toBe(host.entries.length)

    // the rewritten entries still work with the back button
    const show = vi.fn()
    router.subscribe(show)
    host.back()
    await host.settled()
    // For the other tab the stack holds that tab alone although home's entry lies below: its entry
    // has depth 2 and the offset is 1, so the router is told 1.
    expect(router.stack.map((e) => '/' + e.route)).toEqual([url])
    expect(show).toHaveBeenCalledOnce()
  })

  it.each([
    ['/', null],
    ['/index.html', null],
    ['/pages/mines/webview?src=UserAgreement.html&title=%E5%8D%8F%E8%AE%AE', { route: 'pages/mines/webview', query: { src: 'UserAgreement.html', title: '协议' } }],
    ['/pages/index/index/', { route: 'pages/index/index', query: {} }],
  ])('reads the deep link at %s', (url, expected) => {
    // initial() reads nothing but the location and does not check the route against a table, so a
    // page missing from ROUTES still comes back parsed.
    expect(createWebHistory(createFakeHistoryHost(url)).initial()).toEqual(expected)
  })
})

describe('sheets and the back button', () => {
  it('closes the latest sheet first, then the next, and only then leaves the screen', async () => {
    const { host, router, log, trail } = setup()
    router.open('chat?id=3')
    const closed: string[] = []
    router.holdBack(() => closed.push('filter'))
    router.holdBack(() => closed.push('decade'))
    // Two sheets share one guard entry, as guard() does nothing while one is in place. It is
    // pushed without an address and so repeats the chat's.
    expect(trail()).toEqual(['/pages/index/index', '/pages/index/chat?id=3', '*/pages/index/chat?id=3'])
    log.length = 0

    host.back()
    await host.settled()
    expect(closed).toEqual(['decade'])
    expect(router.stack).toHaveLength(2)
    expect(trail()).toHaveLength(3) // the filter still has its entry

    // This back closes the filter only because a guard was put above the chat again after the
    // first one; without it the browser would land on home's entry and drop the chat.
    host.back()
    await host.settled()
    expect(closed).toEqual(['decade', 'filter'])
    expect(log).toEqual([])

    host.back()
    await host.settled()
    expect(log).toEqual(['chat:unload', 'index:show'])
  })

  it('on the first screen too: back closes the sheet instead of leaving the app', async () => {
    const { host, router, trail } = setup()
    const close = vi.fn()
    router.holdBack(close)
    host.back()
    await host.settled()
    expect(close).toHaveBeenCalledOnce()
    expect(router.stack).toHaveLength(1)
    // Only the current entry is compared: the guard that was left may still lie ahead of it as a
    // forward entry.
    expect(trail()[host.index]).toBe('*/pages/index/index')
  })

  it('a sheet closed by its own control gives its entry back', async () => {
    const { host, router, trail } = setup()
    const close = vi.fn()
    const release = router.holdBack(close)
    // Giving the entry back is a travel of the binding's own, one step down. Its popstate does not
    // reach the back handler, so close is not called a second time by it.
    release()
    await host.settled()
    expect(trail()[host.index]).toBe('*/pages/index/index')
    expect(host.index).toBe(0)
    router.open('write') // the next screen is pushed over the screen's own entry
    expect(trail()).toEqual(['/pages/index/index', '*/pages/index/write'])
    expect(close).not.toHaveBeenCalled()
  })

  it('a sheet left open under an opened screen is closed by back once its screen is on top again', async () => {
    const { host, router, log, trail } = setup()
    const close = vi.fn()
    router.holdBack(close)
    // The push replaces the guard's entry instead of adding one, which is why the trail has two
    // entries and not three.
    router.open('chat?id=3') // the chat opens over the pop-up, which stays
    expect(trail()).toEqual(['/pages/index/index', '*/pages/index/chat?id=3'])
    log.length = 0

    host.back()
    await host.settled()
    expect(log).toEqual(['chat:unload', 'index:show'])
    expect(close).not.toHaveBeenCalled()
    // The sheet was still held when its screen came back on top, so a guard lies above home again
    // and this step takes that off, not the screen.
    host.back()
    await host.settled()
    expect(close).toHaveBeenCalledOnce()
    expect(router.stack).toHaveLength(1)
  })

  it('the sheets of a dropped screen go with it', async () => {
    const { host, router } = setup()
    router.open('chat?id=3')
    const close = vi.fn()
    router.holdBack(close)
    // One travel leaves both the guard and the chat: from depth 2 with a guard to depth 1 is 1 - 2
    // - 1 = -2.
    router.back()
    await host.settled()
    host.back() // nothing left to close on home, and no entry of the app below it
    await host.settled()
    expect(close).not.toHaveBeenCalled()
    expect(router.stack.map((e) => e.route)).toEqual(['pages/index/index'])
  })
})

describe('deep links', () => {
  it('an inner page keeps the entry page below it, and back goes there', async () => {
    const { host, router, log, trail } = setup('/pages/index/chat?id=3')
    expect(trail()).toEqual(['/pages/index/index', '*/pages/index/chat?id=3'])
    // The history has two entries but the stack one screen; the binding bridges the gap with an
    // offset of 1.
    expect(router.stack.map((e) => e.route)).toEqual(['pages/index/chat'])

    // Landing on depth 1 with offset 1 reports depth 0, below the router's lowest screen, and home
    // is then created in the chat's place.
    host.back()
    await host.settled()
    expect(log).toEqual(['chat:unload', 'index:show'])
    expect(router.stack.map((e) => e.route)).toEqual(['pages/index/index'])
    expect(trail()[host.index]).toBe('*/pages/index/index')

    router.open('write') // the stack and the history agree again
    router.back()
    await host.settled()
    expect(trail()[host.index]).toBe('*/pages/index/index')
  })

  it('the app\'s own back from it lines up with the history as well', async () => {
    const { host, router, trail } = setup('/pages/index/write')
    router.back()
    await host.settled()
    expect(router.stack.map((e) => e.route)).toEqual(['pages/index/index'])
    expect(trail()[host.index]).toBe('*/pages/index/index')
    expect(host.index).toBe(0)
  })

  it('home stays alone; another tab keeps home below it, and back goes there', async () => {
    expect(setup('/pages/index/index').trail()).toEqual(['*/pages/index/index'])
    const { host, router, trail } = setup('/pages/mine/mine')
    expect(trail()).toEqual(['/pages/index/index', '*/pages/mine/mine'])
    host.back()
    await host.settled()
    expect(router.stack.map((e) => e.route)).toEqual(['pages/index/index'])
    expect(trail()[host.index]).toBe('*/pages/index/index')
  })
})

/** the same tab after a reload: the browser keeps its entries and their states, the app starts anew */
async function reload(before: FakeHistoryHost): Promise<FakeHistoryHost> {
  const [first, ...rest] = before.entries
  // The first entry needs its old state as well, since the binding reads depth and stack from the
  // state of the entry it starts on.
  const host = createFakeHistoryHost(first!.url, first!.state)
  for (const e of rest) host.history.pushState(e.state, '', e.url)
  // After the pushes the last entry is current, at index rest.length. With three entries and the
  // old index 1 this goes 1 - 2 = -1. It must settle before a binding is created on the host.
  host.history.go(before.index - rest.length)
  await host.settled()
  return host
}

describe('a reload', () => {
  const name = (route: string) => route.split('/').pop()

  it.each([
    ['home', (r: Router) => r.open('/pages/mines/letterbox'), ['index', 'letterbox']],
    ['the Me tab', (r: Router) => { r.switchTab('/pages/mine/mine'); r.open('/pages/mines/letterbox') }, ['mine', 'letterbox']],
  ])('on a screen opened from %s keeps the way back through it', async (_from, reach, below) => {
    const before = setup()
    reach(before.router)
    before.router.open('/pages/index/write')
    await before.host.settled()

    // From the Me tab, "write" has depth 4 but a saved stack of three screens, so the offset is
    // restored as 4 - 3 = 1; from home it is 3 - 3 = 0.
    const { host, router, log, trail } = setup(await reload(before.host))
    expect(router.stack.map((e) => name(e.route))).toEqual(['write'])
    expect(log).toEqual([]) // the screens below are made only once back reaches them
    let shown = 'write'
    // The list is bottom first while back meets the topmost screen first, hence the reversed copy.
    for (const screen of [...below].reverse()) {
      host.back()
      await host.settled()
      expect(router.stack.map((e) => name(e.route))).toEqual([screen])
      // splice(0) hands over the log and empties it, so the next round sees just its own hooks.
      expect(log.splice(0)).toEqual([`${shown}:unload`, `${screen}:show`])
      shown = screen
    }
    // and on from there as before the reload: the Me tab goes home, home stays
    host.back()
    await host.settled()
    expect(router.stack.map((e) => name(e.route))).toEqual(['index'])
    expect(trail()[host.index]).toBe('*/pages/index/index')
  })
  it('the app\'s own back reaches the screens below as well, in step with the history', async () => {
    const before = setup()
    before.router.open('/pages/mines/letterbox')
    before.router.open('/pages/index/write')
    const { host, router, trail } = setup(await reload(before.host))
    router.back()
    await host.settled()
    expect(router.stack.map((e) => name(e.route))).toEqual(['letterbox'])
    // The old top remains as a forward entry, since going back removes nothing from the browser's
    // history.
    expect(trail()).toEqual(['/pages/index/index', '*/pages/mines/letterbox', '/pages/index/write'])
    router.open('/pages/index/chat?id=1') // the forward entry is replaced
    host.back()
    await host.settled()
    expect(router.stack.map((e) => name(e.route))).toEqual(['letterbox'])
  })
})
