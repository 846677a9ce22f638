// How a push leaves the service: behind an interface, so that the service's tests and the
// stand-in push service run the same path as a real deployment. The web-push library encrypts
// the payload for the subscription's keys (aes128gcm) and signs the request with our VAPID key;
// the request itself is sent here, so that the stand-in on plain http is reached as well.
import { generateRequestDetails } from 'web-push'
import type { PushPayload } from '../../../contract/push'
import type { VapidKeys } from './keys'
import type { Subscription } from './subscriptions'

/** what the push service answered: 201 taken; 404 or 410 the subscription is gone */
export interface PushOutcome { status: number }

export interface PushSender {
  send(sub: Subscription, payload: PushPayload): Promise<PushOutcome>
}

/** a push is worth little after a day: the push service may drop it then */
const TTL_SECONDS = 24 * 3600
const TIMEOUT_MS = 10_000

export function webPushSender(keys: VapidKeys, fetchImpl: typeof fetch = fetch): PushSender {
  return {
    async send(sub, payload) {
      const details = generateRequestDetails(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        JSON.stringify(payload),
        { vapidDetails: keys, TTL: TTL_SECONDS, urgency: 'high', contentEncoding: 'aes128gcm' },
      )
      const res = await fetchImpl(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ? new Uint8Array(details.body) : null,
        redirect: 'error',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
      await res.arrayBuffer().catch(() => undefined)
      return { status: res.status }
    },
  }
}
