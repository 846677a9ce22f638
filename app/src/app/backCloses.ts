// The browser's back button closes the top sheet or pop-up before it leaves a screen. A view
// names what it has open; the router keeps the list per screen and the history an entry for it.
import { inject, onUnmounted, watch, type InjectionKey } from 'vue'
import type { PageEntry, Router } from '@/platform/types'

export const ROUTER: InjectionKey<Router> = Symbol('router')
/** the stack entry a view is drawn for */
export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page entry')

/** while `open()` holds, the browser's back button runs `close` instead of going back */
export function useBackCloses(open: () => boolean, close: () => void): void {
  const router = inject(ROUTER, null)
  const entry = inject(PAGE_ENTRY, null)
  if (!router) return
  let release: (() => void) | null = null
  const drop = () => {
    release?.()
    release = null
  }
  watch(open, (on) => {
    if (on && !release) release = router.holdBack(close, entry ?? undefined)
    else if (!on) drop()
  }, { immediate: true })
  onUnmounted(drop)
}
