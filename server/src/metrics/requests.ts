// One log line and one count per request: the route pattern (never the address as asked, whose
// query string may carry a code or a card number), the status, the envelope code of an API
// reply, the time taken, the request id and the caller's user id when it had a session. The
// request id comes from a well-formed incoming X-Request-Id (a proxy's), else is made here,
// and goes back in the reply's X-Request-Id.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { countRequest } from './index'

const REQUEST_ID_RE = /^[A-Za-z0-9._:-]{8,64}$/
/** an API reply is an envelope, serialised with its code first */
const ENVELOPE_CODE_RE = /^\{"code":(-?\d{1,6})[,}]/

/** probes come every few seconds: their lines only at debug */
const QUIET_ROUTES = new Set(['/healthz', '/readyz'])

declare module 'fastify' {
  interface FastifyRequest {
    /** the code of the API envelope this request was answered with */
    envelopeCode: number | null
  }
}

export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id']
  return typeof given === 'string' && REQUEST_ID_RE.test(given) ? given : randomUUID()
}

/** what names the route in logs and figures: its pattern, or one name for everything unrouted */
export const routeOf = (req: FastifyRequest): string => req.routeOptions.url ?? '(unrouted)'

export function observeRequests(app: FastifyInstance): void {
  app.decorateRequest('envelopeCode', null)
  app.addHook('onSend', (req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, value: unknown) => void) => {
    reply.header('X-Request-Id', req.id)
    if (typeof payload === 'string' && payload.startsWith('{"code":')) {
      const m = ENVELOPE_CODE_RE.exec(payload)
      if (m) req.envelopeCode = Number(m[1])
    }
    done(null, payload)
  })
  app.addHook('onResponse', (req, reply, done) => {
    const route = routeOf(req)
    const ms = reply.elapsedTime
    countRequest(route, req.method, reply.statusCode, req.envelopeCode, ms / 1000)
    const line = {
      reqId: req.id, method: req.method, route, status: reply.statusCode, code: req.envelopeCode, ms: Math.round(ms * 10) / 10,
      ...(req.userId !== null ? { userId: req.userId } : {}),
    }
    if (QUIET_ROUTES.has(route)) req.log.debug(line, 'request')
    else req.log.info(line, 'request')
    done()
  })
}
