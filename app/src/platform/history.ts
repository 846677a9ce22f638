// Keeps the browser's history in step with the page stack: one history entry per screen, each
// marked with its depth, so a popstate tells how many screens the browser's back button dropped,
// and with the stack up to it, so a reload mounts the same stack again.
import type { HistoryBinding } from './types'
import { formatAddress, parseQuery, type PageAddress } from './url'

/** the part of `window` the binding uses; a small fake of it serves the tests */
export interface HistoryHost {
  readonly history: {
    readonly state: unknown
    pushState(data: unknown, unused: string, url?: string | null): void
    replaceState(data: unknown, unused: string, url?: string | null): void
    go(delta?: number): void
  }
  readonly location: { readonly pathname: string; readonly search: string }
  addEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void
}

const MARK = 'sorvelDepth'
/** an entry that stands for an open sheet or pop-up over the screen of the same depth */
const GUARD = 'sorvelGuard'
/** the stack of screens (bottom first) as it was when the entry was written */
const STACK = 'sorvelStack'

function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null
  const d = (state as Record<string, unknown>)[MARK]
  return typeof d === 'number' && d >= 1 ? d : null
}
const isGuard = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true

const isAddress = (a: unknown): a is PageAddress => {
  if (typeof a !== 'object' || a === null) return false
  const { route, query } = a as Record<string, unknown>
  return typeof route === 'string' && typeof query === 'object' && query !== null
    && Object.values(query).every((v) => typeof v === 'string')
}
function stackOf(state: unknown): PageAddress[] | null {
  if (typeof state !== 'object' || state === null) return null
  const s = (state as Record<string, unknown>)[STACK]
  return Array.isArray(s) && s.length > 0 && s.every(isAddress) ? s.map((a) => ({ route: a.route, query: { ...a.query } })) : null
}

export function createWebHistory(host: HistoryHost = window): HistoryBinding {
  // after a reload the browser still holds the entries below this one: start from its depth
  let depth = depthOf(host.history.state) ?? 1
  // a guard entry lies above the current screen's entry while it has a sheet open
  let guarded = isGuard(host.history.state)
  // the screens of the stack, as the entries are written with them
  const reloaded = stackOf(host.history.state)
  let stack: PageAddress[] = reloaded ?? []
  // a deep link keeps the entry page's entry below its own: screen depths sit this much higher
  let offset = reloaded ? Math.max(0, depth - reloaded.length) : 0
  // history.go() is asynchronous: while it travels, later changes wait for its popstate
  let travel: { target: number; arrive: () => void } | null = null
  const waiting: Array<() => void> = []
  let onBack: ((depth: number) => void) | null = null

  function whenSettled(action: () => void): void {
    if (travel) waiting.push(action)
    else action()
  }

  /** travel to the screen entry at `target` (a guard above the current one is left too) */
  function goTo(target: number, arrive: () => void): void {
    const delta = target - depth - (guarded ? 1 : 0)
    if (delta === 0) {
      arrive()
      return
    }
    travel = { target, arrive }
    host.history.go(delta)
  }

  const mark = (d: number) => ({ [MARK]: d, [STACK]: stack.map((a) => ({ route: a.route, query: { ...a.query } })) })

  function write(route: string, query: Record<string, string>, d: number): void {
    host.history.replaceState(mark(d), '', formatAddress(route, query))
    depth = d
  }

  host.addEventListener('popstate', (event) => {
    const d = depthOf(event.state)
    if (travel) {
      const t = travel
      travel = null
      depth = d ?? t.target
      guarded = false
      t.arrive()
      while (!travel && waiting.length) waiting.shift()!()
      return
    }
    // an entry the app did not write (a hash change): nothing to do
    if (d === null) return
    const g = isGuard(event.state)
    const landed = d * 2 + (g ? 1 : 0)
    const here = depth * 2 + (guarded ? 1 : 0)
    if (landed < here) {
      // back: off the guard (close a sheet) or down to a lower screen
      depth = d
      guarded = g
      stack = stackOf(event.state) ?? stack.slice(0, Math.max(0, d - offset))
      onBack?.(d - offset)
    } else if (landed > here) {
      // the forward button: screens and sheets once dropped are gone, so go back to the current top
      const to = depth
      depth = d
      guarded = g
      goTo(to, () => {})
    }
  })

  return {
    initial() {
      const path = host.location.pathname.replace(/\/+$/, '')
      if (path === '' || path === '/index.html') return null
      let route = path.replace(/^\/+/, '')
      try {
        route = decodeURIComponent(route)
      } catch {
        // keep the raw path; the router refuses it if it names no page
      }
      return { route, query: parseQuery(host.location.search) }
    },
    saved() {
      // the entry's stack counts only while the address bar still shows its top
      const top = reloaded?.[reloaded.length - 1]
      let path = host.location.pathname
      try {
        path = decodeURIComponent(path)
      } catch {
        return null
      }
      return top && top.route === path.replace(/^\/+|\/+$/g, '') ? reloaded!.map((a) => ({ route: a.route, query: { ...a.query } })) : null
    },
    push(route, query, d) {
      whenSettled(() => {
        stack = [...stack.slice(0, d - 1), { route, query: { ...query } }]
        // a sheet still open below stays open; its guard entry becomes the new screen's
        if (guarded) host.history.replaceState(mark(d + offset), '', formatAddress(route, query))
        else host.history.pushState(mark(d + offset), '', formatAddress(route, query))
        guarded = false
        depth = d + offset
      })
    },
    pop(route, query, d) {
      whenSettled(() => goTo(d + offset, () => {
        stack = stack.slice(0, d)
        write(route, query, d + offset)
      }))
    },
    reset(route, query) {
      whenSettled(() => goTo(1, () => {
        offset = 0
        stack = [{ route, query: { ...query } }]
        write(route, query, 1)
      }))
    },
    resetAbove(below, route, query) {
      whenSettled(() => goTo(1, () => {
        stack = [{ route: below.route, query: { ...below.query } }]
        write(below.route, below.query, 1)
        stack = [{ route, query: { ...query } }]
        host.history.pushState(mark(2), '', formatAddress(route, query))
        depth = 2
        offset = 1
      }))
    },
    guard() {
      whenSettled(() => {
        if (guarded) return
        host.history.pushState({ ...mark(depth), [GUARD]: true }, '')
        guarded = true
      })
    },
    unguard() {
      whenSettled(() => {
        if (guarded) goTo(depth, () => {})
      })
    },
    onBrowserBack(handler) {
      onBack = handler
    },
  }
}
