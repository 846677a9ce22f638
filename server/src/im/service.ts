// The IM service: a small JSON protocol over a WebSocket at /im (docs/im-protocol.md).
// A connection logs in with a user id and its signature; from then on the user is online,
// its requests are answered and every event of the user is pushed to all its connections.
// Every change is stored before it is answered or pushed; events that matter for catching up
// carry the user's event number, and a client logging in again with the last one it saw gets
// the ones it missed. The pieces: the connections (connections.ts), what each frame does
// (ops.ts), the group-committed send path (sendPath.ts), the store (store.ts), and what goes
// to and comes from the other processes of the service (fanout.ts).
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { Compile } from 'typebox/compile'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { ClientFrame, type ImErrorCode } from '../../../contract/im'
import type { ImHooks, Presence } from '../domain/imHooks'
import { seconds } from '../domain/time'
import type { Services } from '../services'
import { mediaOrigins } from '../web/address'
import { Connections, IM_CLOSE, type Conn } from './connections'
import { Fanout, fanoutScope } from './fanout'
import { imFileRoutes } from './files'
import { BAD_FRAME_COST, frameOps, LATER, OP_COST, ProtocolError, TOO_FAST } from './ops'
import { SendPath } from './sendPath'
import { blacklist, ImError, logProfileChange } from './store'
import { countImRefusal } from '../metrics'
import { imClosed, imLoggedIn, imOpened } from '../metrics/imEvents'
import { sendAway } from '../web/health'

export { IM_CLOSE } from './connections'

export const IM_PATH = '/im'
const MAX_FRAME_BYTES = 2 * 1024 * 1024
const HEARTBEAT_MS = 30_000

export interface ImService extends ImHooks {
  presence: Presence
  close(): Promise<void>
}

const checkFrame = Compile(ClientFrame)

/** the frame handling of one service: a frame checked, dispatched and answered */
function frameHandler(app: FastifyInstance, svc: Services, conns: Connections) {
  const fault = (c: Conn, re: number, code: ImErrorCode, message: string) => {
    countImRefusal(code)
    conns.write(c, { re, ok: false, error: { code, message } })
  }
  /** a refusal as its error, anything else as INTERNAL (and logged) */
  const answerFault = (c: Conn, re: number, err: unknown) => {
    if (err instanceof ProtocolError || err instanceof ImError) return fault(c, re, err.code, err.message)
    app.log.error(err)
    if (svc.settings.checkReplies) console.error(err)
    fault(c, re, 'INTERNAL', '服务繁忙，请稍后再试')
  }
  // the origins are known once the service listens, and stay
  let origins: readonly string[] | undefined
  const sends = new SendPath(app, svc, conns, answerFault, () => (origins ??= mediaOrigins(app, svc)))
  const ops = frameOps(svc, conns, sends)

  const onFrame = (c: Conn, raw: RawData, isBinary: boolean) => {
    // a socket being closed is answered no more
    if (c.ws.readyState !== c.ws.OPEN || c.flooded) return
    let value: unknown
    try {
      value = isBinary ? undefined : JSON.parse(raw.toString())
    } catch {
      value = undefined
    }
    const re = typeof (value as { id?: unknown } | undefined)?.id === 'number' ? (value as { id: number }).id : 0
    const valid = checkFrame.Check(value)
    const op = valid ? (value as ClientFrame).op : null
    // past its budgets an op is refused before it does anything; every answer, refusals too,
    // goes out in the order the frames came
    if (!conns.workAllowed(c, op === null ? BAD_FRAME_COST : OP_COST[op])) {
      c.flooded = !conns.mayRefuse(c)
      c.pending = c.pending.then(() => {
        fault(c, re, 'RATE_LIMITED', op === 'send' ? TOO_FAST.send : TOO_FAST.other)
        if (c.flooded) conns.shut(c, IM_CLOSE.FLOOD, 'too many requests')
      })
      return
    }
    if (!valid) {
      c.pending = c.pending.then(() => fault(c, re, 'BAD_FRAME', '请求格式错误'))
      return
    }
    const f = value as ClientFrame
    c.pending = c.pending.then(() => answer(c, f))
  }
  // replies go out before the pushes the change caused (those wait for the next turn: ops.ts)
  const answer = async (c: Conn, f: ClientFrame) => {
    try {
      const handler = ops[f.op] as (c: Conn, f: ClientFrame) => unknown
      const data = await handler(c, f)
      if (data !== LATER) conns.write(c, { re: f.id, ok: true, data })
      if (f.op === 'login') imLoggedIn(app.log, c)
    } catch (err) {
      answerFault(c, f.id, err)
    }
  }
  return { onFrame, sends }
}

export async function startIm(app: FastifyInstance, svc: Services): Promise<ImService> {
  const { db } = svc
  const conns = new Connections(svc)
  const { onFrame, sends } = frameHandler(app, svc, conns)
  const scope = fanoutScope(svc.settings)
  const fanout = scope === null ? null : await Fanout.start(svc.shared, scope, {
    deliver: (userId, ev) => conns.deliver(userId, ev),
    conversation: (userId, peerId) => conns.deliverConversation(userId, peerId),
    closeAll: (userId, code, reason) => conns.closeHere(userId, code, reason),
    users: () => conns.byUser.keys(),
  }, HEARTBEAT_MS, (err) => app.log.error(err))
  if (fanout !== null) conns.remote = fanout
  const now = () => seconds(svc.now())

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const c = conns.open(ws, req.socket.remoteAddress ?? '')
    if (c === null) return
    imOpened(app.log, c)
    ws.on('pong', () => { c.alive = true })
    ws.on('message', (raw, isBinary) => onFrame(c, raw, isBinary))
    ws.on('close', (code) => { imClosed(app.log, c, code); conns.closed(c) })
    ws.on('error', () => ws.terminate())
    Object.assign(ws, { imConn: c })
  })
  const connOf = (ws: WebSocket) => (ws as WebSocket & { imConn?: Conn }).imConn

  // a connection that stops answering pings is dropped, and with it the user's presence
  const heartbeat = setInterval(() => {
    conns.dropIdleBudgets(svc.now())
    fanout?.beat()
    for (const ws of wss.clients) {
      const c = connOf(ws)
      if (!c) continue
      if (!c.alive) {
        ws.terminate()
        continue
      }
      c.alive = false
      ws.ping()
    }
  }, HEARTBEAT_MS)
  heartbeat.unref()

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0]
    if (path !== IM_PATH) {
      // nobody else takes upgrades: refuse instead of leaving the socket hanging
      if (app.server.listenerCount('upgrade') === 1) socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  }
  app.server.on('upgrade', onUpgrade)

  const keyUser = (key: string) => conns.keys.get(key)?.userId ?? null
  await imFileRoutes(app, svc, keyUser)

  const profilePushes = async (userId: number) => {
    const changed = (await logProfileChange(db, userId, now()))
    for (const { userId: peer, seq, profile } of changed) conns.push(peer, { ev: 'profile', seq, data: profile })
    return changed
  }
  return {
    presence: {
      isOnline(userID) {
        if (!/^[1-9]\d{0,9}$/.test(userID)) return false
        const userId = Number(userID)
        return conns.isOnline(userId) || (fanout?.elsewhere(userId) ?? false)
      },
    },
    fileKeyUser: keyUser,
    async profileChanged(userId) {
      await profilePushes(userId)
    },
    async accountDeleted(userId) {
      conns.closeAll(userId, IM_CLOSE.ACCOUNT_DELETED, 'account deleted')
      // the peers' rows now show the deleted user
      for (const { userId: peer } of await profilePushes(userId)) await conns.pushConversation(peer, userId)
    },
    accountBanned(userId) {
      conns.closeAll(userId, IM_CLOSE.ACCOUNT_BANNED, 'account banned')
    },
    async blacklistChanged(userId) {
      conns.push(userId, { ev: 'blacklist', data: (await blacklist(db, userId)) })
    },
    async close() {
      // sends that arrived but were not yet stored are stored now (their answers go nowhere)
      await sends.flush()
      clearInterval(heartbeat)
      for (const ws of wss.clients) clearTimeout(connOf(ws)?.deadline)
      app.server.off('upgrade', onUpgrade)
      for (const ws of wss.clients) sendAway(ws)
      await new Promise<void>((resolve) => wss.close(() => resolve()))
      await fanout?.close()
    },
  }
}
