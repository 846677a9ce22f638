// Keeps the browser's history in step with the page stack: one history entry per screen, each
// marked with its depth, so a popstate tells how many screens the browser's back button dropped.
import type { HistoryBinding } from './types'
import { formatAddress, parseQuery } from './url'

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

function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null
  const d = (state as Record<string, unknown>)[MARK]
  return typeof d === 'number' && d >= 1 ? d : null
}
const isGuard = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true

export function createWebHistory(host: HistoryHost = window): HistoryBinding {
  // after a reload the browser still holds the entries below this one: start from its depth
  let depth = depthOf(host.history.state) ?? 1
  // a guard entry lies above the current screen's entry while it has a sheet open
  let guarded = isGuard(host.history.state)
  // a deep link keeps the entry page's entry below its own: screen depths sit this much higher
  let offset = 0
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

  function write(route: string, query: Record<string, string>, d: number): void {
    host.history.replaceState({ [MARK]: d }, '', formatAddress(route, query))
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
    push(route, query, d) {
      whenSettled(() => {
        // a sheet still open below stays open; its guard entry becomes the new screen's
        if (guarded) host.history.replaceState({ [MARK]: d + offset }, '', formatAddress(route, query))
        else host.history.pushState({ [MARK]: d + offset }, '', formatAddress(route, query))
        guarded = false
        depth = d + offset
      })
    },
    pop(route, query, d) {
      whenSettled(() => goTo(d + offset, () => write(route, query, d + offset)))
    },
    reset(route, query) {
      whenSettled(() => goTo(1, () => {
        offset = 0
        write(route, query, 1)
      }))
    },
    resetAbove(below, route, query) {
      whenSettled(() => goTo(1, () => {
        write(below.route, below.query, 1)
        host.history.pushState({ [MARK]: 2 }, '', formatAddress(route, query))
        depth = 2
        offset = 1
      }))
    },
    guard() {
      whenSettled(() => {
        if (guarded) return
        host.history.pushState({ [MARK]: depth, [GUARD]: true }, '')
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
