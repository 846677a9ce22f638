// A browser's push subscription for unit tests: navigator.serviceWorker with one registration
// whose push manager holds the subscription (or none). Undone by vi.unstubAllGlobals().
import { vi } from 'vitest'

export interface FakePushDevice {
  unsubscribed(): boolean
}

export function fakePushDevice(endpoint: string | null, onUnsubscribe: () => void = () => {}): FakePushDevice {
  let unsubscribed = false
  const sub = endpoint === null ? null : {
    endpoint,
    async unsubscribe() { unsubscribed = true; onUnsubscribe(); return true },
  }
  const registration = { pushManager: { getSubscription: async () => (unsubscribed ? null : sub) } }
  vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => registration } })
  return { unsubscribed: () => unsubscribed }
}
