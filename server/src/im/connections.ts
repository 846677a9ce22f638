// The IM service's connections: who is logged in on which socket, the file keys they hold,
// the send and work budgets, and writing frames to them. A file key held here is also written
// to the shared state for as long as it is held, so that a file request reaching another
// process of the service is answered there too. What is pushed to a user, or closes a
// user's sockets, goes to this process's sockets and is told to the other processes (fanout.ts). While a batch is answered the sockets written
// to are corked, so that what one connection gets from the batch leaves in one write
// (docs/invariants.md, IM socket corking).
import { createHash, createHmac } from 'node:crypto'
import type { WebSocket } from 'ws'
import type { ServerEvent, ServerFrame } from '../../../contract/im'
import type { Services } from '../services'
import { fanoutScope, noRemote, type Remote } from './fanout'
import { conversation, conversationOf, inList, unreadTotal } from './store'

/** a connection that lets this much of what we send pile up unread is closed */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024
/** refusals a second (a burst of as many) a connection may run into before it is closed */
const REFUSALS_BEFORE_CLOSE = 20

/** a file key held here is written to the shared state again this often */
const KEY_REFRESH_MS = 30_000
/**
 * and lives there this long: a process that stops without letting go of its keys (and so
 * refreshes them no more) leaves them usable elsewhere for about as long as a connection that
 * stops answering pings keeps its key here (one to two heartbeats)
 */
const KEY_SHARED_MS = KEY_REFRESH_MS * 2.5

/** a file key's name in the shared state of the processes on one database (fanoutScope); not the key itself, a credential */
const sharedKeyName = (scope: string, key: string) => `im:file:${scope}:${createHash('sha256').update(key).digest('base64url')}`

/** the user of a file key held by a connection on another process of the service (null: none, or no other process) */
export async function sharedKeyUser(svc: Pick<Services, 'settings' | 'shared'>, key: string): Promise<number | null> {
  const scope = fanoutScope(svc.settings)
  if (scope === null) return null
  const value = await svc.shared.get(sharedKeyName(scope, key))
  const userId = value === null ? NaN : Number(value)
  return Number.isSafeInteger(userId) && userId > 0 ? userId : null
}

/** why the service closed a socket: WebSocket close codes of our own */
export const IM_CLOSE = {
  LOGIN_DEADLINE: 4001,
  ADDRESS_CAP: 4002,
  USER_CAP: 4003,
  TOO_SLOW: 4008,
  FLOOD: 4009,
  ACCOUNT_DELETED: 4010,
  ACCOUNT_BANNED: 4011,
  RESTART: 1012,
} as const

/** a token bucket: `rate` a second, a burst of up to one second's worth */
export class Bucket {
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

  take(now: number, n = 1): boolean {
    this.refill(now)
    if (this.tokens < n) return false
    this.tokens -= n
    return true
  }

  full(now: number): boolean {
    this.refill(now)
    return this.tokens >= this.rate
  }
}

export interface Conn {
  ws: WebSocket
  userId: number | null
  key: string | null
  alive: boolean
  address: string
  sends: Bucket
  /** the work of its ops (im/ops.ts, OP_COST) */
  work: Bucket
  /** the refusals it may run into before it is closed */
  refusals: Bucket
  /** closes a socket that has not logged in in time */
  deadline: ReturnType<typeof setTimeout> | undefined
  /** the frames being answered: each waits for the one before, so they are answered in order */
  pending: Promise<void>
  /** past its refusals: nothing more is read from it, and it closes once the answers before are out */
  flooded: boolean
  /** while the events it missed are sent after a login, what is pushed meanwhile waits here to follow them */
  held: ServerEvent[] | null
  /** the user's event number the missed events went up to at its login: an event up to it reaching it later is not sent again */
  caughtUp?: number
}

/** an event's number in its user's events; NaN for the events that carry none */
const seqOf = (ev: ServerEvent): number => ('seq' in ev && typeof ev.seq === 'number' ? ev.seq : NaN)

const socketOf = (c: Conn) => (c.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket

export class Connections {
  readonly byUser = new Map<number, Set<Conn>>()
  /** every user's sends over all its connections; dropped once full and offline */
  readonly userSends = new Map<number, Bucket>()
  /** every user's work over all its connections; dropped like the sends */
  readonly userWork = new Map<number, Bucket>()
  /** open sockets by client address */
  readonly byAddress = new Map<string, number>()
  /** file key → its user and how many connections hold it */
  readonly keys = new Map<string, { userId: number; holders: number }>()
  /** the sockets corked while a batch is answered; null outside one */
  private corked: Set<Conn> | null = null
  /** the other processes */
  remote: Remote = noRemote
  private keyScope: string | null | undefined
  /** writes the keys held here to the shared state again while there are any */
  private keyRefresh: ReturnType<typeof setInterval> | undefined

  constructor(private svc: Services) {}

  /** where the keys go in the shared state; null when no other process reaches this one's database */
  private get sharedKeys(): string | null {
    // the processes that fan out to each other (a remote is set) answer each other's file requests
    if (this.remote === noRemote) return null
    if (this.keyScope === undefined) this.keyScope = fanoutScope(this.svc.settings)
    return this.keyScope
  }

  private keyFailed = (err: unknown) => console.error('IM file key in the shared state:', err)

  private shareKey(key: string, userId: number): void {
    const scope = this.sharedKeys
    if (scope === null) return
    this.svc.shared.set(sharedKeyName(scope, key), String(userId), KEY_SHARED_MS).catch(this.keyFailed)
    if (this.keyRefresh === undefined) {
      this.keyRefresh = setInterval(() => {
        for (const [k, { userId: u }] of this.keys) this.shareKey(k, u)
      }, KEY_REFRESH_MS)
      this.keyRefresh.unref()
    }
  }

  /**
   * The key is held here no more: it goes from the shared state before anything answered here
   * afterwards (a logout's reply) reaches the client. Another process still holding the key
   * writes it again on its next refresh.
   */
  private unshareKey(key: string): void {
    if (this.keys.size === 0) {
      clearInterval(this.keyRefresh)
      this.keyRefresh = undefined
    }
    const scope = this.sharedKeys
    if (scope !== null) this.svc.shared.del(sharedKeyName(scope, key)).catch(this.keyFailed)
  }

  fileKey(userID: string, userSig: string): string {
    return createHmac('sha256', this.svc.imSecret).update(`im-file\n${userID}\n${userSig}`).digest('base64url')
  }

  shut(c: Conn, code: number, reason: string): void {
    if (c.ws.readyState !== c.ws.OPEN) return
    c.ws.close(code, reason)
    // a peer that reads nothing never answers the close either
    setTimeout(() => c.ws.terminate(), 1000).unref()
  }

  /** a frame, or its text when several connections get the same one */
  write(c: Conn, frame: ServerFrame | string): void {
    if (c.ws.readyState !== c.ws.OPEN) return
    if (c.ws.bufferedAmount > MAX_BUFFERED_BYTES) return this.shut(c, IM_CLOSE.TOO_SLOW, 'not reading')
    if (this.corked !== null && !this.corked.has(c)) {
      this.corked.add(c)
      socketOf(c)?.cork()
    }
    c.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /**
   * Runs `run` with every socket it writes to corked: the reply, the message and the list rows
   * one connection gets from it leave in one write instead of one each. Every socket corked is
   * uncorked before this returns, whatever `run` throws.
   */
  corkedWrites(run: () => void): void {
    this.corked = new Set()
    try {
      run()
    } finally {
      const held = this.corked
      this.corked = null
      for (const c of held) socketOf(c)?.uncork()
    }
  }

  startDeadline(c: Conn): void {
    clearTimeout(c.deadline)
    c.deadline = setTimeout(() => {
      if (c.userId === null) this.shut(c, IM_CLOSE.LOGIN_DEADLINE, 'login deadline')
    }, this.svc.settings.imLoginDeadline * 1000)
    c.deadline.unref()
  }

  /** an event to every socket of the user, here and on the other processes */
  push(userId: number, ev: ServerEvent, except?: Conn): void {
    this.deliver(userId, ev, except)
    this.remote.push(userId, ev)
  }

  /** an event to the user's sockets on this process */
  deliver(userId: number, ev: ServerEvent, except?: Conn): void {
    const conns = this.byUser.get(userId)
    if (!conns) return
    let text: string | undefined
    for (const c of conns) {
      if (c === except) continue
      if (c.held !== null) c.held.push(ev)
      else if (c.caughtUp === undefined || !(seqOf(ev) <= c.caughtUp)) this.write(c, (text ??= JSON.stringify(ev)))
    }
  }

  /** sends what was held back while the missed events went out, but for the events those held already */
  release(c: Conn, sentUpTo: number): void {
    const held = c.held ?? []
    c.held = null
    c.caughtUp = sentUpTo
    for (const ev of held) if (!(seqOf(ev) <= sentUpTo)) this.write(c, ev)
  }

  /** the one row of userId's list that changed, or its leaving the list, wherever the user is connected */
  async pushConversation(userId: number, peerId: number): Promise<void> {
    this.remote.conversation(userId, peerId)
    await this.deliverConversation(userId, peerId)
  }

  /** the row to the user's sockets on this process */
  async deliverConversation(userId: number, peerId: number): Promise<void> {
    if (!this.byUser.get(userId)?.size) return
    const { db } = this.svc
    const conv = (await inList(db, userId, peerId)) ? (await conversation(db, userId, peerId)) : null
    this.deliver(userId, { ev: 'conversation', data: { conversationID: conversationOf(peerId), conversation: conv, unreadTotal: (await unreadTotal(db, userId)) } })
  }

  /** whether the user has a logged-in socket on this process */
  isOnline(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0
  }

  attach(c: Conn, userId: number, key: string): void {
    c.userId = userId
    c.key = key
    let set = this.byUser.get(userId)
    if (!set) {
      this.byUser.set(userId, (set = new Set()))
      this.remote.online(userId)
    }
    set.add(c)
    const k = this.keys.get(key)
    if (k) k.holders++
    else {
      this.keys.set(key, { userId, holders: 1 })
      this.shareKey(key, userId)
    }
  }

  detach(c: Conn): void {
    if (c.userId === null) return
    const set = this.byUser.get(c.userId)
    set?.delete(c)
    if (set?.size === 0) {
      this.byUser.delete(c.userId)
      this.remote.offline(c.userId)
    }
    const k = c.key === null ? undefined : this.keys.get(c.key)
    if (k && --k.holders === 0) {
      this.keys.delete(c.key!)
      this.unshareKey(c.key!)
    }
    c.userId = null
    c.key = null
    c.caughtUp = undefined
  }

  private userBucket(of: Map<number, Bucket>, userId: number, rate: number, t: number): Bucket {
    let b = of.get(userId)
    if (!b) of.set(userId, (b = new Bucket(rate, t)))
    return b
  }

  /** a send within the send rates of the connection and of its user */
  sendAllowed(c: Conn, userId: number): boolean {
    const t = this.svc.now()
    return c.sends.take(t) && this.userBucket(this.userSends, userId, this.svc.settings.imUserSendRate, t).take(t)
  }

  /** an op of this cost within the work budgets of the connection and of its user (once logged in) */
  workAllowed(c: Conn, cost: number): boolean {
    const t = this.svc.now()
    return c.work.take(t, cost) && (c.userId === null || this.userBucket(this.userWork, c.userId, this.svc.settings.imUserOpRate, t).take(t, cost))
  }

  /** a refusal counted: a connection that keeps going past its budgets is closed */
  refused(c: Conn): void {
    if (!this.mayRefuse(c)) this.shut(c, IM_CLOSE.FLOOD, 'too many requests')
  }

  /** counts a refusal of the connection; false once it has had too many (it is to close) */
  mayRefuse(c: Conn): boolean {
    return c.refusals.take(this.svc.now())
  }

  /** every socket of the user goes, here and on the other processes, and with them the user's presence */
  closeAll(userId: number, code: number, reason: string): void {
    this.closeHere(userId, code, reason)
    this.remote.closeAll(userId, code, reason)
  }

  /** every socket of the user on this process goes */
  closeHere(userId: number, code: number, reason: string): void {
    for (const c of [...(this.byUser.get(userId) ?? [])]) {
      this.detach(c)
      this.shut(c, code, reason)
    }
    this.userSends.delete(userId)
    this.userWork.delete(userId)
  }

  /** a socket opened: refused past the address's cap, else counted until it closes */
  open(ws: WebSocket, address: string): Conn | null {
    const { settings } = this.svc
    const t = this.svc.now()
    const c: Conn = {
      ws, userId: null, key: null, alive: true, address, deadline: undefined, pending: Promise.resolve(), flooded: false, held: null,
      sends: new Bucket(settings.imSendRate, t), work: new Bucket(settings.imOpRate, t), refusals: new Bucket(REFUSALS_BEFORE_CLOSE, t),
    }
    const held = this.byAddress.get(address) ?? 0
    if (held >= settings.imSocketsPerAddress) {
      this.shut(c, IM_CLOSE.ADDRESS_CAP, 'too many connections from this address')
      return null
    }
    this.byAddress.set(address, held + 1)
    this.startDeadline(c)
    return c
  }

  closed(c: Conn): void {
    clearTimeout(c.deadline)
    const n = (this.byAddress.get(c.address) ?? 1) - 1
    if (n > 0) this.byAddress.set(c.address, n)
    else this.byAddress.delete(c.address)
    this.detach(c)
  }

  /** budgets of users who are gone and have sent nothing for a second */
  dropIdleBudgets(t: number): void {
    for (const budgets of [this.userSends, this.userWork]) {
      for (const [userId, b] of budgets) if (!this.byUser.has(userId) && b.full(t)) budgets.delete(userId)
    }
  }
}
