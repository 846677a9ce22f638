// The stand-in push service (SORVEL_DEV_PUSH): in development and tests no browser's push
// service is at hand, so a subscription may name an address of ours, /dev/push/<box>. What is
// pushed there is kept as received (the encrypted body, the VAPID key it was signed for) and
// listed by a GET of the same address. A box whose name starts with "gone" answers 410, as a
// push service does for a subscription that has ended. Without the switch these paths are 404.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { STAND_IN_PREFIX } from './subscriptions'

export interface ReceivedPush {
  /** the VAPID public key named by the request's Authorization header */
  key: string | null
  ttl: string | null
  encoding: string | null
  urgency: string | null
  /** the encrypted payload, base64 */
  body: string
}

const BOX = /^[\w-]{1,64}$/
const KEPT_PER_BOX = 50
const MAX_BOXES = 1000

const header = (req: FastifyRequest, name: string) => {
  const v = req.headers[name]
  return typeof v === 'string' ? v : null
}

export function standInPushRoutes(app: FastifyInstance): void {
  const boxes = new Map<string, ReceivedPush[]>()
  // the push body is bytes, whatever type the sender gives it
  app.register(async (scope) => {
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 8192 }, (_req, body, done) => done(null, body))
    scope.post(`${STAND_IN_PREFIX}:box`, async (req: FastifyRequest<{ Params: { box: string } }>, reply) => {
      const { box } = req.params
      if (!BOX.test(box)) return reply.code(404).send()
      if (box.startsWith('gone')) return reply.code(410).send()
      const key = /(?:^|[\s,])k=([A-Za-z0-9_-]+)/.exec(header(req, 'authorization') ?? '')?.[1] ?? null
      const kept = boxes.get(box) ?? []
      if (!boxes.has(box) && boxes.size >= MAX_BOXES) boxes.delete(boxes.keys().next().value!)
      boxes.set(box, [...kept, {
        key, ttl: header(req, 'ttl'), encoding: header(req, 'content-encoding'), urgency: header(req, 'urgency'),
        body: Buffer.isBuffer(req.body) ? req.body.toString('base64') : '',
      }].slice(-KEPT_PER_BOX))
      return reply.code(201).send()
    })
    scope.get(`${STAND_IN_PREFIX}:box`, async (req: FastifyRequest<{ Params: { box: string } }>) => boxes.get(req.params.box) ?? [])
  })
}
