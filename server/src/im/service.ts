// The IM service: a small JSON protocol over a WebSocket at /im (docs/im-protocol.md).
// A connection logs in with a user id and its signature; from then on the user is online,
// its requests are answered and every event of the user is pushed to all its connections.
// Every change is stored before it is answered or pushed; events that matter for catching up
// carry the user's event number, and a client logging in again with the last one it saw gets
// the ones it missed.
import type { FastifyInstance } from 'fastify'
import { createHmac } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { Compile } from 'typebox/compile'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import {
  ClientFrame, type ImErrorCode, type ReplyData, type ServerEvent, type ServerFrame, type WireMessage, type WireProfile,
} from '../../../contract/im'
import type { Services } from '../services'
import { verifyUserSig } from '../domain/imsig'
import { isBanned, MODERATION_MSG } from '../domain/moderation'
import type { ImHooks, Presence } from '../domain/imHooks'
import { seconds } from '../domain/time'
import { imFileRoutes } from './files'
import {
  addToBlacklist, blacklist, changesSoFar, conversation, conversationAfter, conversations, deleteConversation, deleteMessages, eventsSince, ImError,
  conversationOf, inList, latestSeq, logProfileChange, markRead, messageFor, messagePage, peerOf, pruneEvents, send,
  userExists, type LoggedEvent, type Sent,
} from './store'

export const IM_PATH = '/im'
const MAX_FRAME_BYTES = 2 * 1024 * 1024
const HEARTBEAT_MS = 30_000
/** a connection that lets this much of what we send pile up unread is closed */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024

/** why the service closed a socket: WebSocket close codes of our own */
export const IM_CLOSE = {
  LOGIN_DEADLINE: 4001,
  ADDRESS_CAP: 4002,
  USER_CAP: 4003,
  TOO_SLOW: 4008,
  ACCOUNT_DELETED: 4010,
  ACCOUNT_BANNED: 4011,
} as const

/** a token bucket: `rate` a second, a burst of up to one second's worth */
class Bucket {
  private tokens: number
  private at: number
  constructor(private rate: number, now: number) {
    this.tokens = rate
    this.at = now
  }

  private refill(now: number) {
    this.tokens = Math.min(this.rate, this.tokens + ((now - this.at) / 1000) * this.rate)
    this.at = now
  }

  take(now: number): boolean {
    this.refill(now)
    if (this.tokens < 1) return false
    this.tokens--
    return true
  }

  full(now: number): boolean {
    this.refill(now)
    return this.tokens >= this.rate
  }
}

export interface ImService extends ImHooks {
  presence: Presence
  close(): Promise<void>
}

interface Conn {
  ws: WebSocket
  userId: number | null
  key: string | null
  alive: boolean
  address: string
  sends: Bucket
  /** closes a socket that has not logged in in time */
  deadline: ReturnType<typeof setTimeout> | undefined
}

const checkFrame = Compile(ClientFrame)
/** a handler's answer that goes out later (a send, after its batch has committed) */
const LATER = Symbol('later')

export async function startIm(app: FastifyInstance, svc: Services): Promise<ImService> {
  const { db, settings } = svc
  const byUser = new Map<number, Set<Conn>>()
  /** every user's sends over all its connections; dropped once full and offline */
  const userSends = new Map<number, Bucket>()
  /** open sockets by client address */
  const byAddress = new Map<string, number>()
  /** file key → its user and how many connections hold it */
  const keys = new Map<string, { userId: number; holders: number }>()
  const now = () => seconds(svc.now())

  const fileKey = (userID: string, userSig: string) =>
    createHmac('sha256', svc.imSecret).update(`im-file\n${userID}\n${userSig}`).digest('base64url')

  const shut = (c: Conn, code: number, reason: string) => {
    if (c.ws.readyState !== c.ws.OPEN) return
    c.ws.close(code, reason)
    // a peer that reads nothing never answers the close either
    setTimeout(() => c.ws.terminate(), 1000).unref()
  }
  /** a frame, or its text when several connections get the same one */
  const write = (c: Conn, frame: ServerFrame | string) => {
    if (c.ws.readyState !== c.ws.OPEN) return
    if (c.ws.bufferedAmount > MAX_BUFFERED_BYTES) return shut(c, IM_CLOSE.TOO_SLOW, 'not reading')
    if (corked !== null && !corked.has(c)) {
      corked.add(c)
      socketOf(c)?.cork()
    }
    c.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }
  /**
   * While a batch is answered, each socket is corked: the reply, the message and the list rows
   * one connection gets from it leave in one write instead of one each.
   */
  let corked: Set<Conn> | null = null
  const socketOf = (c: Conn) => (c.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket
  const corkedWrites = (run: () => void) => {
    corked = new Set()
    try {
      run()
    } finally {
      const held = corked
      corked = null
      for (const c of held) socketOf(c)?.uncork()
    }
  }
  const startDeadline = (c: Conn) => {
    clearTimeout(c.deadline)
    c.deadline = setTimeout(() => { if (c.userId === null) shut(c, IM_CLOSE.LOGIN_DEADLINE, 'login deadline') }, settings.imLoginDeadline * 1000)
    c.deadline.unref()
  }
  const push = (userId: number, ev: ServerEvent, except?: Conn) => {
    const conns = byUser.get(userId)
    if (!conns) return
    let text: string | undefined
    for (const c of conns) if (c !== except) write(c, (text ??= JSON.stringify(ev)))
  }
  /** the one row of userId's list that changed, or its leaving the list */
  const pushConversation = (userId: number, peerId: number) => {
    if (!byUser.get(userId)?.size) return
    const conv = inList(db, userId, peerId) ? conversation(db, userId, peerId) : null
    push(userId, { ev: 'conversation', data: { conversationID: conversationOf(peerId), conversation: conv } })
  }
  const render = (userId: number, e: LoggedEvent): ServerEvent | null => {
    if (e.kind === 'message') {
      const m = e.ref === null ? null : messageFor(db, e.ref, userId)
      return m && { ev: 'message', seq: e.seq, data: m }
    }
    if (e.body === null) return null
    return e.kind === 'read'
      ? { ev: 'read', seq: e.seq, data: JSON.parse(e.body) }
      : { ev: 'profile', seq: e.seq, data: JSON.parse(e.body) }
  }

  const detach = (c: Conn) => {
    if (c.userId === null) return
    const set = byUser.get(c.userId)
    set?.delete(c)
    if (set?.size === 0) byUser.delete(c.userId)
    const k = c.key === null ? undefined : keys.get(c.key)
    if (k && --k.holders === 0) keys.delete(c.key!)
    c.userId = null
    c.key = null
  }
  const sendAllowed = (c: Conn, userId: number): boolean => {
    const t = svc.now()
    if (!c.sends.take(t)) return false
    let b = userSends.get(userId)
    if (!b) userSends.set(userId, (b = new Bucket(settings.imUserSendRate, t)))
    return b.take(t)
  }
  /** every socket of the user goes, and with them the user's presence */
  const closeAll = (userId: number, code: number, reason: string) => {
    for (const c of [...(byUser.get(userId) ?? [])]) {
      detach(c)
      shut(c, code, reason)
    }
    userSends.delete(userId)
  }
  const attach = (c: Conn, userId: number, key: string) => {
    c.userId = userId
    c.key = key
    let set = byUser.get(userId)
    if (!set) byUser.set(userId, (set = new Set()))
    set.add(c)
    const k = keys.get(key)
    if (k) k.holders++
    else keys.set(key, { userId, holders: 1 })
  }

  type Handled = { [O in ClientFrame['op']]: (c: Conn, f: Extract<ClientFrame, { op: O }>) => ReplyData[O] | typeof LATER }
  const me = (c: Conn): number => {
    if (c.userId === null) throw new ProtocolError('NOT_LOGGED_IN', '未登录')
    return c.userId
  }

  /**
   * Group commit: the sends that arrive in one turn of the event loop are stored in one
   * transaction, and only once it has committed are they answered and pushed, in the order
   * they were stored, so every connection gets its user's event numbers in rising order.
   */
  let pending: { c: Conn; f: Extract<ClientFrame, { op: 'send' }>; userId: number }[] = []
  const commitSends = () => {
    const batch = pending
    pending = []
    const t = now()
    const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)))
    let outcomes: (Sent | Error)[]
    try {
      // the quick way: the sends one after another in one transaction; a refusal leaves no
      // trace, anything else (a fault half-way through a send) undoes the whole batch
      outcomes = db.transaction(() => batch.map(({ f, userId }): Sent | Error => {
        const before = changesSoFar(db)
        try {
          return send(db, userId, Number(f.to), f.clientID, f.message, t)
        } catch (err) {
          if (err instanceof ImError && changesSoFar(db) === before) return err
          throw err
        }
      }))()
    } catch {
      // ...and is stored again send by send, each in a savepoint, so that a fault stays with
      // its own send and does not fail the others
      try {
        outcomes = db.transaction(() => batch.map(({ f, userId }): Sent | Error => {
          try {
            return db.transaction(() => send(db, userId, Number(f.to), f.clientID, f.message, t))()
          } catch (err) {
            return asError(err)
          }
        }))()
      } catch (err) {
        // the commit itself failed: nothing of the batch is stored
        outcomes = batch.map(() => asError(err))
      }
    }
    try {
      corkedWrites(() => answerBatch(batch, outcomes))
    } catch (err) {
      // what is stored stays stored; a client without its answer sends again and is answered
      app.log.error(err)
      if (svc.settings.checkReplies) console.error(err)
    }
  }
  const answerBatch = (batch: typeof pending, outcomes: (Sent | Error)[]) => {
    // each changed row of a list once, however many messages of it the batch had, with the
    // batch's last message of it (the newest of that copy); only for users who are online
    const changed = new Map<number, Map<number, { last: WireMessage; unread: number }>>()
    const touched = (u: number, p: number, last: WireMessage, unread: number) => {
      if (!byUser.has(u)) return
      let rows = changed.get(u)
      if (!rows) changed.set(u, (rows = new Map()))
      rows.set(p, { last, unread })
    }
    batch.forEach(({ c, f, userId }, i) => {
      const sent = outcomes[i]!
      if (sent instanceof Error) return answerFault(c, f.id, sent)
      write(c, { re: f.id, ok: true, data: { message: sent.message, seq: sent.senderSeq } })
      if (sent.forReceiver === null) return
      push(sent.receiverId, { ev: 'message', seq: sent.receiverSeq, data: sent.forReceiver })
      push(userId, { ev: 'message', seq: sent.senderSeq, data: sent.message }, c)
      touched(userId, sent.receiverId, sent.message, sent.unread[0])
      touched(sent.receiverId, userId, sent.forReceiver, sent.unread[1])
    })
    const profiles = new Map<number, WireProfile | null>()
    for (const [u, rows] of changed) {
      for (const [p, { last, unread }] of rows) {
        const conv = conversationAfter(db, p, last, unread, profiles)
        push(u, { ev: 'conversation', data: { conversationID: conversationOf(p), conversation: conv } })
      }
    }
  }

  const ops: Handled = {
    login(c, f) {
      if (!verifyUserSig(svc.imSecret, f.userID, f.userSig, svc.now())) throw new ProtocolError('BAD_SIGNATURE', '签名无效或已过期')
      const userId = Number(f.userID)
      if (!userExists(db, userId)) throw new ProtocolError('NO_SUCH_USER', '用户不存在')
      if (isBanned(db, userId)) throw new ProtocolError('BANNED', MODERATION_MSG.banned)
      const key = fileKey(f.userID, f.userSig)
      if (c.userId !== userId && (byUser.get(userId)?.size ?? 0) >= settings.imSocketsPerUser) {
        queueMicrotask(() => shut(c, IM_CLOSE.USER_CAP, 'too many connections for this user'))
        throw new ProtocolError('TOO_MANY_CONNECTIONS', '连接过多，请关闭其他窗口后重试')
      }
      clearTimeout(c.deadline)
      if (c.userId === userId) {
        if (c.key !== key) { detach(c); attach(c, userId, key) }
        return { userID: f.userID, seq: latestSeq(db, userId), fileKey: key, repeat: true }
      }
      detach(c)
      attach(c, userId, key)
      pruneEvents(db, userId, now())
      // the missed events follow the reply, then the list as it is now
      const since = f.since
      queueMicrotask(() => {
        if (c.userId !== userId) return
        if (since !== undefined) {
          for (const e of eventsSince(db, userId, since)) {
            const ev = render(userId, e)
            if (ev) write(c, ev)
          }
        }
        write(c, { ev: 'conversations', data: conversations(db, userId) })
      })
      return { userID: f.userID, seq: latestSeq(db, userId), fileKey: key, repeat: false }
    },
    logout(c) {
      detach(c)
      startDeadline(c)
      return {}
    },
    conversations(c) {
      return { conversations: conversations(db, me(c)) }
    },
    conversation(c, f) {
      const conv = conversation(db, me(c), peerOf(f.conversationID))
      if (!conv) throw new ProtocolError('NO_SUCH_USER', '用户不存在')
      return { conversation: conv }
    },
    messages(c, f) {
      return messagePage(db, me(c), peerOf(f.conversationID), f.before === undefined ? null : Number(f.before), f.count ?? 15)
    },
    send(c, f) {
      const userId = me(c)
      if (!sendAllowed(c, userId)) throw new ProtocolError('RATE_LIMITED', '发送太频繁，请稍后再试')
      if (pending.length === 0) setImmediate(commitSends)
      pending.push({ c, f, userId })
      return LATER
    },
    read(c, f) {
      const userId = me(c)
      const peerId = peerOf(f.conversationID)
      const r = markRead(db, userId, peerId, now())
      if (r) {
        queueMicrotask(() => {
          push(peerId, { ev: 'read', seq: r.seq, data: r.receipt })
          pushConversation(userId, peerId)
          pushConversation(peerId, userId)
        })
      }
      return {}
    },
    deleteMessages(c, f) {
      const userId = me(c)
      const peers = deleteMessages(db, userId, f.ids.map(Number))
      queueMicrotask(() => { for (const p of peers) pushConversation(userId, p) })
      return {}
    },
    deleteConversation(c, f) {
      const userId = me(c)
      const peerId = peerOf(f.conversationID)
      deleteConversation(db, userId, peerId)
      queueMicrotask(() => pushConversation(userId, peerId))
      return {}
    },
    block(c, f) {
      const userId = me(c)
      const list = addToBlacklist(db, userId, f.userIDList.map(Number), now())
      queueMicrotask(() => push(userId, { ev: 'blacklist', data: list }))
      return { userIDList: list }
    },
  }

  const fault = (c: Conn, re: number, code: ImErrorCode, message: string) =>
    write(c, { re, ok: false, error: { code, message } })
  /** a refusal as its error, anything else as INTERNAL (and logged) */
  const answerFault = (c: Conn, re: number, err: unknown) => {
    if (err instanceof ProtocolError || err instanceof ImError) return fault(c, re, err.code, err.message)
    app.log.error(err)
    if (svc.settings.checkReplies) console.error(err)
    fault(c, re, 'INTERNAL', '服务繁忙，请稍后再试')
  }

  const onFrame = (c: Conn, raw: RawData, isBinary: boolean) => {
    let value: unknown
    try {
      value = isBinary ? undefined : JSON.parse(raw.toString())
    } catch {
      value = undefined
    }
    const re = typeof (value as { id?: unknown } | undefined)?.id === 'number' ? (value as { id: number }).id : 0
    if (!checkFrame.Check(value)) return fault(c, re, 'BAD_FRAME', '请求格式错误')
    const f = value as ClientFrame
    try {
      const handler = ops[f.op] as (c: Conn, f: ClientFrame) => unknown
      // replies go out before the pushes the change caused (those wait for a microtask)
      const data = handler(c, f)
      if (data !== LATER) write(c, { re: f.id, ok: true, data })
    } catch (err) {
      answerFault(c, f.id, err)
    }
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const address = req.socket.remoteAddress ?? ''
    const c: Conn = { ws, userId: null, key: null, alive: true, address, sends: new Bucket(settings.imSendRate, svc.now()), deadline: undefined }
    const held = byAddress.get(address) ?? 0
    if (held >= settings.imSocketsPerAddress) {
      shut(c, IM_CLOSE.ADDRESS_CAP, 'too many connections from this address')
      return
    }
    byAddress.set(address, held + 1)
    startDeadline(c)
    ws.on('pong', () => { c.alive = true })
    ws.on('message', (raw, isBinary) => onFrame(c, raw, isBinary))
    ws.on('close', () => {
      clearTimeout(c.deadline)
      const n = (byAddress.get(address) ?? 1) - 1
      if (n > 0) byAddress.set(address, n)
      else byAddress.delete(address)
      detach(c)
    })
    ws.on('error', () => ws.terminate())
    Object.assign(ws, { imConn: c })
  })

  // a connection that stops answering pings is dropped, and with it the user's presence
  const heartbeat = setInterval(() => {
    const t = svc.now()
    for (const [userId, b] of userSends) if (!byUser.has(userId) && b.full(t)) userSends.delete(userId)
    for (const ws of wss.clients) {
      const c = (ws as WebSocket & { imConn?: Conn }).imConn
      if (!c) continue
      if (!c.alive) { ws.terminate(); continue }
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

  await imFileRoutes(app, svc, (key) => keys.get(key)?.userId ?? null)

  return {
    presence: {
      isOnline: (userID) => /^[1-9]\d{0,9}$/.test(userID) && (byUser.get(Number(userID))?.size ?? 0) > 0,
    },
    fileKeyUser: (key) => keys.get(key)?.userId ?? null,
    profileChanged(userId) {
      for (const { userId: peer, seq, profile } of logProfileChange(db, userId, now())) {
        push(peer, { ev: 'profile', seq, data: profile })
      }
    },
    accountDeleted(userId) {
      closeAll(userId, IM_CLOSE.ACCOUNT_DELETED, 'account deleted')
      // the peers' rows now show the deleted user
      for (const { userId: peer, seq, profile } of logProfileChange(db, userId, now())) {
        push(peer, { ev: 'profile', seq, data: profile })
        pushConversation(peer, userId)
      }
    },
    accountBanned(userId) {
      closeAll(userId, IM_CLOSE.ACCOUNT_BANNED, 'account banned')
    },
    blacklistChanged(userId) {
      push(userId, { ev: 'blacklist', data: blacklist(db, userId) })
    },
    async close() {
      // sends that arrived but were not yet stored are stored now (their answers go nowhere)
      if (pending.length > 0) commitSends()
      clearInterval(heartbeat)
      for (const ws of wss.clients) clearTimeout((ws as WebSocket & { imConn?: Conn }).imConn?.deadline)
      app.server.off('upgrade', onUpgrade)
      for (const ws of wss.clients) ws.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
  }
}

class ProtocolError extends Error {
  constructor(readonly code: ImErrorCode, message: string) {
    super(message)
  }
}
