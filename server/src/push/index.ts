// Web Push: a message stored for a user none of whose IM sockets is live (on any of the
// service's processes) goes to each of the user's devices as a push, which the app's worker
// shows as a notification (app/src/pwa/).
import type { FastifyInstance } from 'fastify'
import type { PushPayload } from '../../../contract/push'
import { route } from '../api/route'
import { sessionKey } from '../domain/sessions'
import type { Services } from '../services'
import { vapidKeys, type VapidKeys } from './keys'
import { webPushSender, type PushSender } from './sender'
import { standInPushRoutes } from './standIn'
import { forget, subscribe, subscriptionsOf, unreadTotal, unsubscribe, type Subscription } from './subscriptions'

export { vapidKeys } from './keys'
export type { PushSender } from './sender'

/** what a push of a new message says: nothing of the message itself leaves for the push service */
export const messagePayload = (fromId: number, unread: number): PushPayload => ({
  title: '新私信',
  body: '你收到一条新私信',
  peer: String(fromId),
  tag: `C2C${fromId}`,
  unread,
})

export interface PushService {
  /** a message from fromId was stored for userId */
  messageStored(userId: number, fromId: number): Promise<void>
  /** resolves once every push under way has been answered (tests, close) */
  settled(): Promise<void>
}

export function pushService(app: FastifyInstance, svc: Services, sender: PushSender): PushService {
  const underWay = new Set<Promise<void>>()
  const deliver = async (sub: Subscription, payload: PushPayload) => {
    try {
      const { status } = await sender.send(sub, payload)
      // the device unsubscribed, or the push service dropped it: no more pushes to it
      if (status === 404 || status === 410) await forget(svc.db, sub.endpoint)
      else if (status >= 400) app.log.warn(`push to ${new URL(sub.endpoint).host} answered ${status}`)
    } catch (err) {
      app.log.warn(`push to ${new URL(sub.endpoint).host} failed: ${err instanceof Error ? err.message : String(err)}`)
    }
  }
  return {
    async messageStored(userId, fromId) {
      if ((await svc.presence.isOnline(String(userId)))) return
      const subs = (await subscriptionsOf(svc.db, userId, svc.now()))
      if (subs.length === 0) return
      const payload = messagePayload(fromId, (await unreadTotal(svc.db, userId)))
      for (const sub of subs) {
        const p = deliver(sub, payload).finally(() => { underWay.delete(p) })
        underWay.add(p)
      }
    },
    async settled() {
      while (underWay.size > 0) await Promise.all([...underWay])
    },
  }
}

/** the subscription paths, the stand-in push service when switched on, and the service that pushes */
export function pushRoutes(app: FastifyInstance, svc: Services, keys: VapidKeys = vapidKeys(svc.settings),
  sender: PushSender = webPushSender(keys)): PushService {
  const { db, settings } = svc
  route(app, svc, 'push/key', () => ({ publicKey: keys.publicKey }))
  route(app, svc, 'push/subscribe', async ({ userId, params, req }) => {
    // the route has checked the session the token names
    await subscribe(db, userId, sessionKey(String(req.headers.token)), params, settings.devPush, svc.now())
    return null
  })
  route(app, svc, 'push/unsubscribe', async ({ userId, params }) => {
    await unsubscribe(db, userId, params.endpoint)
    return null
  })
  if (settings.devPush) standInPushRoutes(app)
  return pushService(app, svc, sender)
}
