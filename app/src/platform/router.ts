// The page stack. Pure logic: the view host draws `stack` (and keeps the hidden tabs mounted),
// calls `ready` once an entry is first drawn and redraws on `subscribe`.
import type { HistoryBinding, PageEntry, PageHooks, Router, RouterOptions } from './types'
import { formatAddress, resolveAddress, type PageAddress } from './url'

interface LiveState {
  alive: boolean
  shown: boolean
  readied: boolean
}

type Refusal = 'unknown' | 'tab' | 'not-tab'

/**
 * Runs the router's operations one after another. An operation started from inside a hook (an
 * onLoad that relaunches) runs after the current one has finished, in the order they were asked
 * for, so every operation sees a whole stack.
 */
function serialRunner(): (op: () => void) => void {
  const queue: Array<() => void> = []
  let running = false
  function run(op: () => void): void {
    queue.push(op)
    if (running) return
    running = true
    try {
      while (queue.length) {
        const next = queue.shift()!
        try {
          next()
        } catch (err) {
          console.error('[router] operation failed', err)
        }
      }
    } finally {
      running = false
    }
  }

  return run
}

/** the sheets open over each screen, the latest last; the browser's back closes them first */
type Sheets = WeakMap<PageEntry, Array<() => void>>

/** a screen's life: made by the factory, loaded, shown and hidden, readied once, unloaded once */
function lifecycle(factory: RouterOptions['factory'], sheets: Sheets) {
  const state = new WeakMap<PageEntry, LiveState>()
  let lastKey = 0

  function call(entry: PageEntry, hook: keyof PageHooks, query?: Record<string, string>): void {
    const fn = entry.hooks[hook]
    if (!fn) return
    try {
      if (hook === 'onLoad') (fn as NonNullable<PageHooks['onLoad']>).call(entry.hooks, query ?? {})
      else (fn as () => void).call(entry.hooks)
    } catch (err) {
      // one screen's fault must not leave the stack half-changed
      console.error(`[router] ${hook} of ${entry.route} failed`, err)
    }
  }

  function live(entry: PageEntry): LiveState {
    return state.get(entry) ?? { alive: false, shown: false, readied: false }
  }

  function create(addr: PageAddress): PageEntry | null {
    const key = ++lastKey
    const query = Object.freeze({ ...addr.query })
    try {
      const made = factory({ route: addr.route, query, key })
      const entry: PageEntry = { key, route: addr.route, query, hooks: made.hooks, instance: made.instance }
      state.set(entry, { alive: true, shown: false, readied: false })
      return entry
    } catch (err) {
      console.error(`[router] creating ${addr.route} failed`, err)
      return null
    }
  }

  function load(entry: PageEntry): void {
    call(entry, 'onLoad', { ...entry.query })
  }
  function show(entry: PageEntry): void {
    const s = live(entry)
    if (!s.alive || s.shown) return
    s.shown = true
    call(entry, 'onShow')
  }
  function hide(entry: PageEntry): void {
    const s = live(entry)
    if (!s.shown) return
    s.shown = false
    call(entry, 'onHide')
  }
  function unload(entry: PageEntry): void {
    const s = live(entry)
    if (!s.alive) return
    s.alive = false
    s.shown = false
    sheets.delete(entry) // they go with their screen
    call(entry, 'onUnload')
  }

  function ready(entry: PageEntry): void {
    const s = live(entry)
    if (!s.alive || s.readied) return
    s.readied = true
    call(entry, 'onReady')
  }

  return { live, create, load, show, hide, unload, ready }
}

/** what the stack operations work on */
interface StackParts {
  entries: PageEntry[]
  /** after a reload: the screens below the live ones, bottom first, made once back reaches them */
  pending: PageAddress[]
  tabs: Map<string, PageEntry>
  sheets: Sheets
  tabRoutes: Set<string>
  home: string
  history: HistoryBinding | undefined
  life: ReturnType<typeof lifecycle>
  notify(): void
}

/** the stack's operations, each run whole (see serialRunner) */
function stackOperations(parts: StackParts) {
  const { entries, pending, tabs, sheets, tabRoutes, home, history, notify } = parts
  const { create, load, show, hide, unload } = parts.life
  const top = (): PageEntry | undefined => entries[entries.length - 1]
  /** how many screens the stack holds, those still to be made included */
  const depth = (): number => pending.length + entries.length
  const homeAddress = (): PageAddress => ({ route: home, query: {} })

  /** the live screens ran out over screens a reload left to be made: make the next one down */
  function reveal(): void {
    while (!entries.length && pending.length) {
      const entry = create(pending.pop()!)
      if (!entry) continue
      entries.push(entry)
      if (tabRoutes.has(entry.route)) tabs.set(entry.route, entry)
      load(entry)
    }
  }

  /** the tab set's history: home alone, any other tab with home's entry below, so back goes home */
  function resetToTab(entry: PageEntry): void {
    if (entry.route === home) history?.reset(entry.route, entry.query)
    else history?.resetAbove(homeAddress(), entry.route, entry.query)
  }

  /** after the top changed: a screen that comes back with a sheet still open gets its guard */
  function guardTop(): void {
    const t = top()
    if (t && sheets.get(t)?.length) history?.guard()
  }

  function doOpen(addr: PageAddress): void {
    const entry = create(addr)
    if (!entry) return
    const below = top()
    if (below) hide(below)
    entries.push(entry)
    load(entry)
    show(entry)
    if (depth() === 1) history?.reset(entry.route, entry.query)
    else history?.push(entry.route, entry.query, depth())
    notify()
  }

  function doRelaunch(addr: PageAddress, homeBelow = false): void {
    const entry = create(addr)
    if (!entry) return
    const onStack = new Set(entries)
    pending.length = 0
    while (entries.length) unload(entries.pop()!)
    for (const tab of tabs.values()) if (!onStack.has(tab)) unload(tab)
    tabs.clear()
    entries.push(entry)
    if (tabRoutes.has(entry.route)) tabs.set(entry.route, entry)
    load(entry)
    show(entry)
    if (homeBelow) history?.resetAbove(homeAddress(), entry.route, entry.query)
    else if (tabRoutes.has(entry.route)) resetToTab(entry)
    else history?.reset(entry.route, entry.query)
    notify()
  }

  function doSwitchTab(addr: PageAddress): void {
    let target = tabs.get(addr.route)
    if (target && entries.length === 1 && entries[0] === target) return
    const fresh = !target
    if (!target) {
      // make the new tab before dropping anything, so a failing factory leaves the stack as it was;
      // a tab takes no query, as it is the same screen however it is reached
      const made = create({ route: addr.route, query: {} })
      if (!made) return
      target = made
    }
    pending.length = 0
    while (entries.length && !tabRoutes.has(top()!.route)) unload(entries.pop()!)
    const current = entries.pop()
    if (current && current !== target) hide(current)
    entries.push(target)
    if (fresh) {
      tabs.set(target.route, target)
      load(target)
    }
    show(target)
    resetToTab(target)
    guardTop() // a tab keeps what it had open
    notify()
  }

  function doBack(): void {
    if (entries.length === 0) return
    if (depth() === 1) {
      // a deep link left the user on a lone inner page, or on another tab: take them home
      // instead of nowhere
      if (entries[0].route !== home) doSwitchTab(homeAddress())
      return
    }
    unload(entries.pop()!)
    showUncovered((now) => history?.pop(now.route, now.query, depth()))
  }

  /** the screen a back uncovered comes on top (home when none is left), and is told so */
  function showUncovered(then?: (now: PageEntry) => void): void {
    reveal()
    const now = top()
    if (!now) {
      doSwitchTab(homeAddress())
      return
    }
    show(now)
    then?.(now)
    guardTop()
    notify()
  }

  function doBrowserBack(to: number): void {
    if (to < 1) {
      // the entry page's entry that a deep link or another tab keeps below it
      doSwitchTab(homeAddress())
      return
    }
    if (depth() <= to) {
      // the browser only left the guard entry: close the top sheet
      const t = top()
      const close = t && sheets.get(t)?.pop()
      if (!close) return
      guardTop()
      try {
        close()
      } catch (err) {
        console.error('[router] closing a sheet failed', err)
      }
      return
    }
    while (depth() > to) {
      if (entries.length) unload(entries.pop()!)
      else pending.pop()
    }
    showUncovered()
  }

  /** after a reload: the top screen of the stack the history entry was written with, the ones
   * below it to be made once back reaches them; the browser holds their entries already */
  function doRestore(stack: readonly PageAddress[]): void {
    if (entries.length) return // only ever the first operation
    pending.push(...stack.slice(0, -1).map((a) => ({ route: a.route, query: { ...a.query } })))
    const last = stack[stack.length - 1]!
    const entry = create({ route: last.route, query: { ...last.query } })
    if (!entry) {
      doRelaunch(last, last.route !== home)
      return
    }
    entries.push(entry)
    if (tabRoutes.has(entry.route)) tabs.set(entry.route, entry)
    load(entry)
    show(entry)
    notify()
  }

  return { top, open: doOpen, relaunch: doRelaunch, switchTab: doSwitchTab, back: doBack, browserBack: doBrowserBack, restore: doRestore }
}

export function createRouter(options: RouterOptions): Router {
  const routes = new Set(options.routes.map(strip))
  const tabRoutes = new Set(options.tabs.map(strip))
  const history = options.history
  const entries: PageEntry[] = []
  const pending: PageAddress[] = []
  const tabs = new Map<string, PageEntry>()
  const listeners = new Set<() => void>()
  const sheets: Sheets = new WeakMap()
  const run = serialRunner()
  const life = lifecycle(options.factory, sheets)
  const { live } = life

  function notify(): void {
    for (const listener of [...listeners]) {
      try {
        listener()
      } catch (err) {
        console.error('[router] listener failed', err)
      }
    }
  }

  const ops = stackOperations({ entries, pending, tabs, sheets, tabRoutes, home: strip(options.home), history, life, notify })
  const { top } = ops

  /** resolves a URL against the screen on top now; null (with a warning) when refused */
  function check(url: string, op: string, refuse: Refusal[]): PageAddress | null {
    const addr = resolveAddress(url, top()?.route)
    let why: string | null = null
    if (!routes.has(addr.route)) why = 'no such page'
    else if (refuse.includes('tab') && tabRoutes.has(addr.route)) why = 'a tab page is reached by switchTab'
    else if (refuse.includes('not-tab') && !tabRoutes.has(addr.route)) why = 'not a tab page'
    if (why) {
      console.warn(`[router] ${op}("${url}") refused: ${why} (${addr.route})`)
      return null
    }
    return addr
  }

  history?.onBrowserBack((depth) => run(() => ops.browserBack(depth)))

  const router: Router = {
    get stack() {
      return entries.slice()
    },
    get tabs() {
      return new Map(tabs)
    },
    get top() {
      return top()
    },
    open(url) {
      const addr = check(url, 'open', ['tab'])
      if (!addr) return false
      run(() => ops.open(addr))
      return true
    },
    relaunch(url) {
      const addr = check(url, 'relaunch', [])
      if (!addr) return false
      run(() => ops.relaunch(addr))
      return true
    },
    switchTab(url) {
      const addr = check(url, 'switchTab', ['not-tab'])
      if (!addr) return false
      if (Object.keys(addr.query).length) console.warn(`[router] switchTab("${url}"): a tab takes no query`)
      run(() => ops.switchTab(addr))
      return true
    },
    back() {
      run(ops.back)
    },
    holdBack(close, on) {
      const entry = on ?? top()
      if (!entry || !live(entry).alive) return () => {}
      const list = sheets.get(entry) ?? []
      sheets.set(entry, list)
      list.push(close)
      if (top() === entry) history?.guard()
      return () => {
        const at = list.indexOf(close)
        if (at < 0) return // the back button closed it, or its screen is gone
        list.splice(at, 1)
        if (!list.length && top() === entry) history?.unguard()
      }
    },
    openDeepLink(url) {
      const addr = check(url, 'openDeepLink', [])
      if (!addr) return false
      run(() => ops.relaunch(addr, !tabRoutes.has(addr.route)))
      return true
    },
    restore(stack) {
      // a tab only ever lies at the bottom; a page the app no longer has ends the restore
      const fits = stack.length > 0 && stack.every((a, i) => routes.has(strip(a.route)) && (i === 0 || !tabRoutes.has(strip(a.route))))
      if (!fits) return false
      run(() => ops.restore(stack.map((a) => ({ route: strip(a.route), query: a.query }))))
      return true
    },
    ready(entry) {
      run(() => life.ready(entry))
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
  }
  return router
}

/** mounts the first page: the deep link the address bar holds, else the entry page (also when
 * the link names no page) */
export function startRouter(router: Router, history: HistoryBinding | undefined, entry: string): boolean {
  // a reload: the stack the entry was written with, its top the screen the address bar shows
  const saved = history?.saved?.()
  if (saved && router.restore?.(saved)) return true
  const link = history?.initial()
  if (link && router.openDeepLink(formatAddress(link.route.replace(/^\/+/, ''), link.query))) return true
  return router.relaunch('/' + strip(entry))
}

function strip(route: string): string {
  return route.replace(/^\/+/, '')
}
