// While the page is in the background and its IM session still runs, a new private message
// shows a notification through the worker; the app's badge follows the unread total.
import type { ConversationStore } from '@/im/conversations'
import { IM_EVENT, type ImMessage } from '@/platform/im/types'
import { messageNotice } from './messages'

export interface NoticeHost {
  /** the page is in the background */
  hidden(): boolean
  /** the user turned reminders on and the browser allows them */
  allowed(): boolean
  show(title: string, options: NotificationOptions): Promise<void>
  badge(count: number): Promise<void>
}

/** binds the run's conversation store to the host; returns the detach */
export function bindNotices(store: ConversationStore, host: NoticeHost, log: (m: string, d?: unknown) => void = console.info): () => void {
  const failed = (err: unknown) => log('[pwa] notification failed', err)
  let shownTotal = -1
  const badge = () => {
    if (store.total === shownTotal) return
    shownTotal = store.total
    host.badge(store.total).catch(failed)
  }
  const offEvent = store.onEvent(IM_EVENT.MESSAGE_RECEIVED, (event) => {
    if (!host.hidden() || !host.allowed()) return
    const incoming = (event.data as ImMessage[]).filter((m) => m.flow === 'in')
    // one notification a peer: the newest replaces the one before (same tag)
    const peers = new Set(incoming.map((m) => m.from))
    for (const peer of peers) {
      const { title, options } = messageNotice(store.profiles.get(peer)?.nick, peer)
      host.show(title, options).catch(failed)
    }
  })
  const offWatch = store.watch(badge)
  badge()
  return () => { offEvent(); offWatch() }
}

/** the browser's notifications and badge */
export const browserNoticeHost = (allowed: () => boolean): NoticeHost => ({
  hidden: () => document.visibilityState === 'hidden',
  allowed,
  async show(title, options) {
    const registration = await navigator.serviceWorker?.getRegistration()
    await registration?.showNotification(title, options)
  },
  async badge(count) {
    if (!('setAppBadge' in navigator)) return
    await (count > 0 ? navigator.setAppBadge(count) : navigator.clearAppBadge())
  },
})
