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

function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null
  const d = (state as Record<string, unknown>)[MARK]
  return typeof d === 'number' && d >= 1 ? d : null
}

export function createWebHistory(host: HistoryHost = window): HistoryBinding {
  // after a reload the browser still holds the entries below this one: start from its depth
  let depth = depthOf(host.history.state) ?? 1
  // history.go() is asynchronous: while it travels, later changes wait for its popstate
  let travel: { target: number; arrive: () => void } | null = null
  const waiting: Array<() => void> = []
  let onBack: ((depth: number) => void) | null = null

  function whenSettled(action: () => void): void {
    if (travel) waiting.push(action)
    else action()
  }

  function goTo(target: number, arrive: () => void): void {
    if (target === depth) {
      arrive()
      return
    }
    travel = { target, arrive }
    host.history.go(target - depth)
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
      t.arrive()
      while (!travel && waiting.length) waiting.shift()!()
      return
    }
    // an entry the app did not write (a hash change): nothing to do
    if (d === null) return
    if (d < depth) {
      depth = d
      onBack?.(d)
    } else if (d > depth) {
      // the forward button: screens once dropped are gone, so go back to the current top
      const here = depth
      depth = d
      goTo(here, () => {})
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
        host.history.pushState({ [MARK]: d }, '', formatAddress(route, query))
        depth = d
      })
    },
    pop(route, query, d) {
      whenSettled(() => goTo(d, () => write(route, query, d)))
    },
    reset(route, query) {
      whenSettled(() => goTo(1, () => write(route, query, 1)))
    },
    onBrowserBack(handler) {
      onBack = handler
    },
  }
}
