// Web Push: a device's push subscription, kept per user so that a message stored while none of
// the user's IM sockets is live still reaches the phone. Registered among the paths (paths.ts).
import { Type } from 'typebox'

/** base64url without padding, as a browser's PushSubscription.toJSON() writes keys */
const Base64Url = (bytes: number) => Type.String({ pattern: `^[A-Za-z0-9_-]{${Math.ceil((bytes * 4) / 3)}}$` })

const Endpoint = Type.String({ minLength: 8, maxLength: 1000 })

export const pushPaths = {
  /** the service's VAPID public key: what the browser's subscription names as the sender */
  'push/key': { method: 'GET', params: Type.Object({}), data: Type.Object({ publicKey: Type.String() }) },
  /**
   * Keeps this device's subscription for the caller: the push service's endpoint (https), the
   * subscription's P-256 key and its 16-byte secret. The same endpoint again replaces its keys
   * (and its user: the device changed hands).
   */
  'push/subscribe': {
    method: 'POST',
    params: Type.Object({ endpoint: Endpoint, p256dh: Base64Url(65), auth: Base64Url(16) }),
    data: Type.Null(),
  },
  /** forgets the caller's subscription of this endpoint */
  'push/unsubscribe': { method: 'POST', params: Type.Object({ endpoint: Endpoint }), data: Type.Null() },
} as const

/** what a push carries to the worker, as JSON */
export interface PushPayload {
  title: string
  body: string
  /** the IM user id of the sender: the notification opens the chat with them */
  peer: string
  /** notifications of one conversation replace each other */
  tag: string
  /** the user's unread total, for the app's badge */
  unread: number
}
