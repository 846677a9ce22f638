// The application object: what happens when the app starts, comes to the foreground and goes
// to the background. On the web the platform's own tab bar never exists, so "hide the tab
// bar" has nothing to do; the tab screens draw their own BottomBar.
import type { Store } from '@/platform/types'
import { KEYS } from './storeKeys'

export interface AppObject {
  onLaunch(): void
  onShow(): void
  onHide(): void
  /** the app-level IM client registers how to log it out when the app goes to the background */
  setImLogout(logout: (() => Promise<unknown>) | null): void
}

export function createAppObject(store: Store, log: (m: string, d?: unknown) => void = console.info): AppObject {
  let imLogout: (() => Promise<unknown>) | null = null
  return {
    onLaunch() { store.set(KEYS.chat, 0) },
    onShow() {},
    onHide() {
      if (!imLogout) return
      imLogout().then(() => log('[app] IM logged out'), (err) => log('[app] IM logout failed', err))
    },
    setImLogout(logout) { imLogout = logout },
  }
}

/** the page going to the background or coming back is the app's hide and show */
export function bindVisibility(app: AppObject, doc: Document = document): void {
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') app.onHide()
    else app.onShow()
  })
}
