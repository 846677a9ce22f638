// Liveness and readiness, outside /api/: /healthz answers while the process answers at all;
// /readyz answers 200 only while the service is listening, not stopping, and every check of
// what it depends on passes (the database, the IM service; a shared engine adds its own with
// addCheck). Load balancers and orchestrators send traffic by /readyz and restart by /healthz.
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import type { Engine as Db } from '../db/engine'
import { IM_CLOSE } from '../im/connections'

export const HEALTH_PATH = '/healthz'
export const READY_PATH = '/readyz'

/** a check that passes by returning and fails by throwing (or rejecting) */
export type ReadyCheck = () => void | Promise<void>

/** a check that takes longer than this fails */
const CHECK_TIMEOUT_MS = 2000

export class Health {
  private stopping = false
  private readonly checks = new Map<string, ReadyCheck>()

  constructor(private readonly listening: () => boolean) {}

  addCheck(name: string, check: ReadyCheck): void {
    this.checks.set(name, check)
  }

  /** from now on not ready: the stop has begun */
  stop(): void {
    this.stopping = true
  }

  async state(): Promise<{ ready: boolean; status: string; checks: Record<string, string> }> {
    if (this.stopping) return { ready: false, status: 'stopping', checks: {} }
    if (!this.listening()) return { ready: false, status: 'starting', checks: {} }
    const checks: Record<string, string> = {}
    await Promise.all([...this.checks].map(async ([name, check]) => {
      checks[name] = await runCheck(check)
    }))
    const ready = Object.values(checks).every((v) => v === 'ok')
    return { ready, status: ready ? 'ready' : 'failing', checks }
  }
}

async function runCheck(check: ReadyCheck): Promise<string> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<string>((resolve) => { timer = setTimeout(() => resolve('timeout'), CHECK_TIMEOUT_MS) })
  try {
    return await Promise.race([Promise.resolve().then(check).then(() => 'ok'), late])
  } catch {
    return 'failing'
  } finally {
    clearTimeout(timer)
  }
}

/** the database answers a query that writes nothing and reads a page of the file */
export const databaseCheck = (db: Db): ReadyCheck => async () => {
  await db.one('SELECT id FROM users LIMIT 1')
}

/** the IM service takes WebSocket upgrades on the listening server */
export const imCheck = (app: FastifyInstance): ReadyCheck => () => {
  if (!app.server.listening || app.server.listenerCount('upgrade') === 0) throw new Error('IM not attached')
}

export function healthRoutes(app: FastifyInstance, health: Health): void {
  app.get(HEALTH_PATH, (_req, reply) => {
    reply.header('cache-control', 'no-store').send({ status: 'ok' })
  })
  app.get(READY_PATH, async (_req, reply) => {
    const { ready, ...body } = await health.state()
    return reply.code(ready ? 200 : 503).header('cache-control', 'no-store').send(body)
  })
}

/** how long a client told to go away has to answer the close before its socket is cut */
const SEND_AWAY_MS = 1000

/** tells an IM client that this service is going: it reconnects, to another one if there is one */
export function sendAway(ws: WebSocket): void {
  ws.close(IM_CLOSE.RESTART, 'service restart')
  setTimeout(() => ws.terminate(), SEND_AWAY_MS).unref()
}
