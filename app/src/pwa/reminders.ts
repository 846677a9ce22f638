// Message reminders of the browser: the user turns them on in the subscription screen, which
// says what they are for, and only then is notification permission asked. On, a new private
// message while the app is in the background shows a notification: from the page while its
// IM session still runs (notify.ts), and from the service's push once it has ended (sw.ts).
import type { Store } from '@/platform/types'
import type { ServiceClient } from '@/service/client'
import { leaveDevice } from './leave'

/** 'unsupported': no notifications in this browser; 'denied': the browser refuses them for the app */
export type ReminderState = 'unsupported' | 'denied' | 'off' | 'on'

export interface Reminders {
  state(): ReminderState
  turnOn(): Promise<ReminderState>
  turnOff(): Promise<ReminderState>
}

/** set while the user has turned reminders on */
export const REMINDERS_KEY = 'pushReminders'

const supported = () => typeof Notification !== 'undefined' && 'serviceWorker' in navigator

/** whether the page may show a reminder now */
export function remindersOn(store: Store): boolean {
  return supported() && Notification.permission === 'granted' && store.get(REMINDERS_KEY) === 1
}

const fromBase64Url = (s: string) => {
  const bin = atob(s.replace(/-/g, '+').replace(/_/g, '/'))
  return Uint8Array.from(bin, (c) => c.charCodeAt(0))
}

type Service = Pick<ServiceClient, 'get' | 'post'>

/** this device's push subscription, kept by the service for the logged-in user */
async function subscribePush(service: Service): Promise<void> {
  const registration = await navigator.serviceWorker.getRegistration()
  if (!registration?.pushManager) return
  const key = await service.get('push/key')
  if (key.code !== 1 || !key.data) return
  const sub = await registration.pushManager.getSubscription()
    ?? await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: fromBase64Url(key.data.publicKey) })
  const { endpoint, keys } = sub.toJSON()
  if (!endpoint || !keys?.p256dh || !keys.auth) return
  await service.post('push/subscribe', { endpoint, p256dh: keys.p256dh, auth: keys.auth })
}

export function browserReminders(store: Store, service: Service, log: (m: string, d?: unknown) => void = console.info): Reminders {
  const reminders: Reminders = {
    state() {
      if (!supported()) return 'unsupported'
      if (Notification.permission === 'denied') return 'denied'
      return remindersOn(store) ? 'on' : 'off'
    },
    async turnOn() {
      if (!supported()) return 'unsupported'
      const permission = await Notification.requestPermission()
      if (permission !== 'granted') return permission === 'denied' ? 'denied' : 'off'
      store.set(REMINDERS_KEY, 1)
      // without a push service (some browsers, no network) the page's own reminders remain
      await subscribePush(service).catch((err: unknown) => log('[pwa] push subscription failed', err))
      return reminders.state()
    },
    async turnOff() {
      store.remove(REMINDERS_KEY)
      await leaveDevice(service)
      return reminders.state()
    },
  }
  return reminders
}
