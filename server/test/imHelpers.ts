// A listening server and a bare protocol client for the IM service's tests.
import { afterEach, beforeEach } from 'vitest'
import WebSocket from 'ws'
import type { ServerEvent, ServerFrame, WireError } from '../../contract/im'
import { openPair } from '../src/domain/chatGate'
import type { ServerSettings } from '../src/settings'
import { start, type Harness } from './helpers'

export interface ImUser {
  userID: string
  userSig: string
  token: string
}

export interface Live extends Harness {
  port: number
  wsUrl: string
  httpUrl: string
  /**
   * logs a demo number in to the service and answers its IM credentials; the users made so are
   * tests of other things than the pay gate, so each chats freely with the others made so
   */
  imUser(mobile: string): Promise<ImUser>
  /** the same for a test of the pay gate: the user's pairs keep their state */
  gatedUser(mobile: string): Promise<ImUser>
  /** the two demo users most chats are between, logged in to the service */
  pair(): Promise<[ImUser, ImUser]>
  /** a protocol connection, logged in when given credentials (from `since` when given); closed after the test */
  connect(creds?: ImUser, since?: number): Promise<Bare>
}

export async function startLive(overrides: Partial<ServerSettings> = {}): Promise<Live> {
  const h = await start(overrides)
  await h.server.app.listen({ port: 0, host: '127.0.0.1' })
  const address = h.server.app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const wsUrl = `ws://127.0.0.1:${port}/im`
  const open: Bare[] = []
  const free: number[] = []
  const gatedUser = async (mobile: string): Promise<ImUser> => {
    const { token } = await h.login(mobile)
    const r = await h.get('index/chat', {}, token)
    const data = r.body.data as { userID: string; userSig: string }
    return { ...data, token }
  }
  const live: Live = {
    ...h,
    port,
    wsUrl,
    httpUrl: `http://127.0.0.1:${port}`,
    async imUser(mobile) {
      const user = await gatedUser(mobile)
      const id = Number(user.userID)
      for (const other of free) if (other !== id) await openPair(h.server.services.db, id, other, Math.floor(h.clock.now() / 1000))
      if (!free.includes(id)) free.push(id)
      return user
    },
    gatedUser,
    pair: async () => [await live.imUser('13800000001'), await live.imUser('13800000002')],
    async connect(creds, since) {
      const b = await Bare.open(wsUrl)
      open.push(b)
      if (creds) await b.req('login', { userID: creds.userID, userSig: creds.userSig, ...(since === undefined ? {} : { since }) })
      return b
    },
    async close() {
      await Promise.all(open.splice(0).map((b) => b.close()))
      await h.close()
    },
  }
  return live
}

/** a listening server for each test, closed after it with the connections the test opened */
export function serveLive(): Live {
  let current: Live | null = null
  beforeEach(async () => { current = await startLive() })
  afterEach(async () => {
    await current?.close()
    current = null
  })
  return new Proxy({} as Live, {
    get(_, key) {
      if (current === null) throw new Error('the server runs only inside a test')
      return Reflect.get(current, key)
    },
  })
}

export class ImReplyError extends Error {
  constructor(readonly error: WireError) {
    super(`${error.code}: ${error.message}`)
  }
}

/** speaks the protocol frame by frame and keeps every event it got */
export class Bare {
  readonly events: ServerEvent[] = []
  private next = 1
  private waiting = new Map<number, { resolve: (d: unknown) => void; reject: (e: Error) => void }>()
  private watchers: Array<() => void> = []
  closed: Promise<void>
  /** the close code the service sent, once closed */
  closeCode: number | null = null

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as ServerFrame
      if ('re' in f) {
        const w = this.waiting.get(f.re)
        this.waiting.delete(f.re)
        if (f.ok) w?.resolve(f.data)
        else w?.reject(new ImReplyError(f.error))
      } else {
        this.events.push(f)
        for (const w of [...this.watchers]) w()
      }
    })
    this.closed = new Promise((resolve) => ws.on('close', (code) => { this.closeCode = code; resolve() }))
  }

  static open(url: string): Promise<Bare> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url)
      ws.once('open', () => resolve(new Bare(ws)))
      ws.once('error', reject)
    })
  }

  req<T = Record<string, unknown>>(op: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.next++
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: (d) => resolve(d as T), reject })
      this.ws.send(JSON.stringify({ id, op, ...params }))
    })
  }

  raw(text: string): void {
    this.ws.send(text)
  }

  /** waits until an event matches (events already kept count) */
  waitFor<E extends ServerEvent['ev']>(ev: E, pred: (e: Extract<ServerEvent, { ev: E }>) => boolean = () => true, ms = 3000) {
    type T = Extract<ServerEvent, { ev: E }>
    const find = () => this.events.find((e): e is T => e.ev === ev && pred(e as T))
    return new Promise<T>((resolve, reject) => {
      const hit = find()
      if (hit) return resolve(hit)
      const timer = setTimeout(() => {
        this.watchers = this.watchers.filter((w) => w !== watch)
        reject(new Error(`no ${ev} event within ${ms} ms`))
      }, ms)
      const watch = () => {
        const e = find()
        if (!e) return
        clearTimeout(timer)
        this.watchers = this.watchers.filter((w) => w !== watch)
        resolve(e)
      }
      this.watchers.push(watch)
    })
  }

  close(): Promise<void> {
    this.ws.close()
    return this.closed
  }
}

let clientSeq = 0
export const cid = () => `test-${Date.now().toString(36)}-${(clientSeq++).toString(36).padStart(4, '0')}`
