// A device's pushes end with the session they were for: before the token is dropped (退出登录),
// the service forgets the device and the browser's subscription ends, so that the next account
// on this device is not reminded of the last one's messages. Kept apart and small: the logout
// paths load it, never the reminders' module.
import type { ServiceClient } from '@/service/client'

/** a logout waits no longer than this for the service (offline, it goes on without it) */
const LEAVE_WAIT_MS = 3000

/**
 * Ends this device's push subscription: tells the service with the session still held (service
 * null: the service has ended the session and its devices already), then unsubscribes.
 */
export async function leaveDevice(service: Pick<ServiceClient, 'post'> | null, waitMs = LEAVE_WAIT_MS): Promise<void> {
  const end = async () => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
    const sub = await (await navigator.serviceWorker.getRegistration())?.pushManager?.getSubscription()
    if (!sub) return
    if (service) await service.post('push/unsubscribe', { endpoint: sub.endpoint })
    await sub.unsubscribe()
  }
  let timer: ReturnType<typeof setTimeout> | undefined
  const waited = new Promise<void>((resolve) => { timer = setTimeout(resolve, waitMs) })
  const ended = end().catch((err: unknown) => console.info('[pwa] push unsubscription failed', err))
  await Promise.race([ended, waited])
  clearTimeout(timer)
}
