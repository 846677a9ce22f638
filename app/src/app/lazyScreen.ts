// Screens are loaded on first use, so each route is its own chunk. The router's lifecycle
// is synchronous; until a screen's module has arrived its lifecycle calls are kept and then
// replayed in order, so a screen always sees load → show → ready as if it had been there.
// Once the screen's onUnload has run (or the screen went before it arrived), `release` lets
// go of everything the screen started through its scope.
import { shallowReactive, type Component } from 'vue'
import type { PageHooks } from '@/platform/types'
import type { ScreenInstance } from '@/screen'
import { nextTask } from '../platform/nextTask'

type HookName = keyof PageHooks
const HOOKS: HookName[] = ['onLoad', 'onShow', 'onReady', 'onHide', 'onUnload']

export interface LazyHolder {
  view: Component | null
  screen: ScreenInstance | null
  /** the module could not be loaded */
  failed: boolean
  /** ask for the module again after a failure */
  retry(): void
}

export function lazyScreen(load: () => Promise<{ view: Component; create: () => ScreenInstance }>, release: () => void = () => {}): {
  hooks: PageHooks
  holder: LazyHolder
} {
  const holder = shallowReactive<LazyHolder>({ view: null, screen: null, failed: false, retry: () => { if (holder.failed) fetchModule() } })
  const pending: [HookName, unknown[]][] = []
  let real: PageHooks | null = null
  let unloaded = false

  function fetchModule(): void {
    holder.failed = false
    // the module has run; making the screen and drawing it come in a task each
    load().then((mod) => nextTask().then(() => {
      if (unloaded) return // dropped before it arrived: never start it
      const screen = mod.create()
      real = screen.hooks
      for (const [name, args] of pending) call(real, name, args)
      pending.length = 0
      return nextTask().then(() => {
        if (unloaded) return
        holder.screen = screen
        holder.view = mod.view
      })
    }), (err) => {
      console.error('[app] screen failed to load', err)
      holder.failed = true
    })
  }
  fetchModule()

  const hooks: PageHooks = {}
  for (const name of HOOKS) {
    (hooks as Record<HookName, (...a: unknown[]) => void>)[name] = (...args: unknown[]) => {
      if (unloaded) return
      if (name === 'onUnload') unloaded = true
      if (real) call(real, name, args)
      else if (name !== 'onUnload') pending.push([name, args])
      if (name === 'onUnload') release()
    }
  }
  return { hooks, holder }
}

function call(hooks: PageHooks, name: HookName, args: unknown[]): void {
  const fn = hooks[name] as ((...a: unknown[]) => void) | undefined
  try {
    fn?.(...args)
  } catch (err) {
    // a failing hook must not keep the screen's scope from being released
    console.error(`[app] ${name} failed`, err)
  }
}
