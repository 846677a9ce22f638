// The IM service over several processes: each holds the sockets that reached it, and what one
// process pushes, closes or is asked about a user reaches the others through the shared state
// (one channel, delivered in the order published, so a user's events keep their order across
// processes). The processes that fan out to each other are those on one database: a channel
// per database, so that services on one Redis with databases of their own (the tests') stay
// apart, and a process on a database in its own memory has nobody to tell. Presence is a key
// per user and process, refreshed on the heartbeat and gone with the user's last socket; a
// process that stops answering is forgotten after a few heartbeats, and its keys expire. A
// process that hears of no other publishes nothing and writes no keys: alone, the service
// works as it did on one process.
import { createHash, randomBytes } from 'node:crypto'
import { resolve } from 'node:path'
import type { ServerEvent } from '../../../contract/im'
import type { ServerSettings } from '../settings'
import type { SharedState } from '../shared/state'

/**
 * The name of the processes on the service's database (its server and name, or its file),
 * or null for a database in this process's memory, which no other process reaches
 */
export function fanoutScope(settings: Pick<ServerSettings, 'dbFile' | 'databaseUrl'>): string | null {
  let where: string
  if (settings.databaseUrl !== null) {
    const u = new URL(settings.databaseUrl)
    where = `postgres:${u.hostname}:${u.port || '5432'}${u.pathname}`
  } else if (settings.dbFile === ':memory:') {
    return null
  } else {
    where = `sqlite:${resolve(settings.dbFile)}`
  }
  return createHash('sha256').update(where).digest('base64url').slice(0, 16)
}

/** a process not heard of for this long (2.5 heartbeats) is gone; its presence keys live as long */
const LOST_AFTER_HEARTBEATS = 2.5
/**
 * A process just started publishes for this long whether or not it has heard of others yet:
 * the ones already running answer its hello within moments, and its users must reach theirs
 * meanwhile.
 */
export const WARMUP_MS = 2000

/** what a process tells the others; every message is `<process id>\n<note as JSON>` */
export type Note =
  /** an event for the user's sockets */
  | { k: 'ev'; u: number; e: ServerEvent }
  /** the user's row of their list with peer p changed: the process holding the user reads and pushes it */
  | { k: 'conv'; u: number; p: number }
  /** every socket of the user closes */
  | { k: 'close'; u: number; code: number; reason: string }
  /** a process started (the others answer `here`), is still there, or stops */
  | { k: 'hello' | 'here' | 'beat' | 'bye' }

/** what this process does for what the others tell it */
export interface Local {
  /** writes the event to the user's sockets here */
  deliver(userId: number, ev: ServerEvent): void
  /** reads the user's row of the list with the peer and pushes it to the user's sockets here */
  conversation(userId: number, peerId: number): Promise<void>
  /** closes the user's sockets here */
  closeAll(userId: number, code: number, reason: string): void
  /** the users with a logged-in socket here */
  users(): Iterable<number>
}

/** what the connections tell the other processes (nothing, on one process) */
export interface Remote {
  push(userId: number, ev: ServerEvent): void
  conversation(userId: number, peerId: number): void
  closeAll(userId: number, code: number, reason: string): void
  /** the user's first socket here logged in */
  online(userId: number): void
  /** the user's last socket here went */
  offline(userId: number): void
}

export const noRemote: Remote = { push() {}, conversation() {}, closeAll() {}, online() {}, offline() {} }

export class Fanout implements Remote {
  /** this process, as the others know it */
  readonly id = randomBytes(9).toString('base64url')
  /** the other processes, by id, with when they were last heard of (ms, this process's monotonic clock) */
  readonly peers = new Map<string, number>()
  /** the users whose presence key this process has written */
  private readonly marked = new Set<number>()
  /** the conversation rows being read for the others, a chain per user so they go out in order */
  private readonly rows = new Map<number, Promise<void>>()
  /** in its first moments (WARMUP_MS) */
  private warm = true
  private readonly warmup: ReturnType<typeof setTimeout>
  private readonly lostAfterMs: number
  private unsubscribe: (() => Promise<void>) | null = null
  private closed = false

  private readonly channel: string

  private constructor(
    private shared: SharedState,
    private scope: string,
    private local: Local,
    heartbeatMs: number,
    private onError: (err: unknown) => void,
  ) {
    this.lostAfterMs = heartbeatMs * LOST_AFTER_HEARTBEATS
    this.channel = `im:fanout:${scope}`
    this.warmup = setTimeout(() => { this.warm = false }, WARMUP_MS)
    this.warmup.unref()
  }

  /** joins the processes of the scope (fanoutScope) */
  static async start(shared: SharedState, scope: string, local: Local, heartbeatMs: number, onError: (err: unknown) => void): Promise<Fanout> {
    const f = new Fanout(shared, scope, local, heartbeatMs, onError)
    f.unsubscribe = await shared.subscribe(f.channel, (m) => f.heard(m))
    f.tell({ k: 'hello' })
    return f
  }

  /** whether anybody may hear what this process publishes */
  private get others(): boolean {
    return this.peers.size > 0 || this.warm
  }

  private tell(note: Note): void {
    if (this.closed) return
    this.shared.publish(this.channel, `${this.id}\n${JSON.stringify(note)}`).catch(this.onError)
  }

  private heard(message: string): void {
    const cut = message.indexOf('\n')
    const from = message.slice(0, cut)
    if (from === this.id || this.closed) return
    let note: Note
    try {
      note = JSON.parse(message.slice(cut + 1)) as Note
    } catch (err) {
      return this.onError(err)
    }
    const known = this.peers.has(from)
    if (note.k === 'bye') {
      this.peers.delete(from)
      return
    }
    this.peers.set(from, performance.now())
    try {
      switch (note.k) {
        case 'ev':
          return this.local.deliver(note.u, note.e)
        case 'conv':
          return this.row(note.u, note.p)
        case 'close':
          return this.local.closeAll(note.u, note.code, note.reason)
        case 'hello':
          this.tell({ k: 'here' })
          break
      }
      // a process heard of for the first time learns who is here
      if (!known) this.markAll()
    } catch (err) {
      this.onError(err)
    }
  }

  private row(userId: number, peerId: number): void {
    const next = (this.rows.get(userId) ?? Promise.resolve())
      .then(() => this.local.conversation(userId, peerId))
      .catch(this.onError)
      .finally(() => { if (this.rows.get(userId) === next) this.rows.delete(userId) })
    this.rows.set(userId, next)
  }

  private presenceKey(userId: number, process: string): string {
    return `im:on:${this.scope}:${userId}:${process}`
  }

  push(userId: number, ev: ServerEvent): void {
    if (this.others) this.tell({ k: 'ev', u: userId, e: ev })
  }

  conversation(userId: number, peerId: number): void {
    if (this.others) this.tell({ k: 'conv', u: userId, p: peerId })
  }

  closeAll(userId: number, code: number, reason: string): void {
    if (this.others) this.tell({ k: 'close', u: userId, code, reason })
  }

  online(userId: number): void {
    if (this.others) this.mark(userId)
  }

  offline(userId: number): void {
    if (this.marked.delete(userId)) this.shared.del(this.presenceKey(userId, this.id)).catch(this.onError)
  }

  private mark(userId: number): void {
    if (this.closed) return
    this.marked.add(userId)
    this.shared.set(this.presenceKey(userId, this.id), '1', this.lostAfterMs).catch(this.onError)
  }

  private markAll(): void {
    for (const u of this.local.users()) this.mark(u)
  }

  /** whether the user has a logged-in socket on another process */
  async elsewhere(userId: number): Promise<boolean> {
    if (this.peers.size === 0) return false
    const found = await Promise.all([...this.peers.keys()].map((p) => this.shared.get(this.presenceKey(userId, p))))
    return found.some((v) => v !== null)
  }

  /** on the heartbeat: tells the others this process is there, refreshes its presence, forgets processes gone quiet */
  beat(): void {
    const t = performance.now()
    for (const [p, at] of this.peers) if (t - at > this.lostAfterMs) this.peers.delete(p)
    if (!this.others) return
    this.tell({ k: 'beat' })
    this.markAll()
  }

  /** once this process's sockets are closed: the others forget it */
  async close(): Promise<void> {
    for (const u of [...this.marked]) this.offline(u)
    this.tell({ k: 'bye' })
    this.closed = true
    clearTimeout(this.warmup)
    await this.unsubscribe?.()
    await Promise.all(this.rows.values())
  }
}
