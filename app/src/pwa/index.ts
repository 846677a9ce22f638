// The installed app, started once the page is idle (main.ts): the worker and its update
// prompt, the notifications' taps, and the reminders of new messages while in the background.
// Loaded on its own, so that none of it weighs on the entry.
import type { Router, Store } from '@/platform/types'
import type { DeferredImLibrary } from '@/platform/im/deferred'
import { conversationStore } from '@/im/conversations'
import { pageUrl } from '@/app/routes'
import { isOpenMessage } from './messages'
import { bindNotices, browserNoticeHost } from './notify'
import { remindersOn } from './reminders'
import { registerWorker } from './update'

export interface PwaHost {
  router: Router
  store: Store
  im: DeferredImLibrary
  SDKAppID: number
  /** the session token's store key: reminders start once the user is logged in */
  tokenKey: string
}

export function startPwa(host: PwaHost): void {
  if (!('serviceWorker' in navigator)) return
  registerWorker().catch((err: unknown) => console.info('[pwa] worker not registered', err))
  // a tapped notification opens its chat in the running app, over what the user had open
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    if (isOpenMessage(event.data)) host.router.open(pageUrl('pages/index/chat', { id: event.data.peer }))
  })
  watchMessages(host)
}

/** once a screen has bound the IM service (the library has arrived), its messages are watched */
function watchMessages(host: PwaHost): void {
  let bound = false
  const bind = () => {
    if (bound || !host.im.loaded || host.store.get(host.tokenKey) === undefined) return
    bound = true
    bindNotices(conversationStore(host.im, host.SDKAppID), browserNoticeHost(() => remindersOn(host.store)))
  }
  bind()
  // the library arrives with the first screen that binds; the page going to the background
  // is when a reminder may be needed
  document.addEventListener('visibilitychange', bind)
  if (host.store.get(host.tokenKey) !== undefined) void host.im.ready().then(bind, () => {})
}
