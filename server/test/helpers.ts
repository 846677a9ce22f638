// A server on an in-memory database with the demo seed, a clock the test moves, and small
// helpers to call the API the way the client does.
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest'
import { buildServer, type SorvelServer } from '../src/app'
import { testSettings, type ServerSettings } from '../src/settings'
import { encodePng } from '../src/web/png'
import { freshDatabase, onPostgres } from './pgDatabase'
import type { Params } from '../src/db/engine'

export interface Clock {
  now: () => number
  advance(ms: number): void
}

export function fakeClock(start = Date.parse('2026-03-10T10:00:00+08:00')): Clock {
  let t = start
  return { now: () => t, advance: (ms) => { t += ms } }
}

export interface Reply {
  status: number
  body: { code: number; msg: string; data?: unknown }
}

export interface Harness {
  server: SorvelServer
  clock: Clock
  /** the SMS codes the service sent, by number, latest last */
  sms: Map<string, string[]>
  get(path: string, params?: Record<string, string | number>, token?: string): Promise<Reply>
  post(path: string, params?: unknown, token?: string): Promise<Reply>
  /** sends a code to the number and logs in with it; answers the token, the user id and record */
  login(mobile: string): Promise<LoggedIn>
  /** uploads a file as the client does and answers its media path (the upload must succeed) */
  upload(token: string, bytes: Uint8Array, type?: string): Promise<string>
  /** the n of a `SELECT COUNT(*) AS n …` */
  count(sql: string, ...args: unknown[]): Promise<number>
  close(): Promise<void>
}

export interface LoggedIn {
  token: string
  id: number
  user: Record<string, unknown>
}

/** a small picture the media host accepts */
export const tinyPng = encodePng({ width: 2, height: 2, channels: 3, pixels: new Uint8Array(12).fill(90) })

/** an injected request's answer as a reply */
export const asReply = (r: { statusCode: number; body: string }): Reply => ({ status: r.statusCode, body: JSON.parse(r.body) })

/** the data of a reply, which must be a success */
export function ok<T>(r: Reply): T {
  expect(r.body.code, r.body.msg).toBe(1)
  return r.body.data as T
}

export async function start(overrides: Partial<ServerSettings> = {}): Promise<Harness> {
  const clock = fakeClock()
  const sms = new Map<string, string[]>()
  // on PostgreSQL, each server on a database of its own; a test that names a file stays on it
  const database = onPostgres() && (overrides.dbFile ?? ':memory:') === ':memory:' ? await freshDatabase() : null
  const server = await buildServer(testSettings({
    now: clock.now,
    smsSink: (mobile, code) => sms.set(mobile, [...(sms.get(mobile) ?? []), code]),
    databaseUrl: database?.url ?? null,
    ...overrides,
  }))
  const { app } = server
  const headers = (token?: string) => (token === undefined ? {} : { token })

  const h: Harness = {
    server,
    clock,
    sms,
    async get(path, params = {}, token) {
      const query = new URLSearchParams({ source: '2', client: '2' })
      for (const [k, v] of Object.entries(params)) query.set(k, String(v))
      return asReply(await app.inject({ method: 'GET', url: `/api/${path}?${query}`, headers: headers(token) }))
    },
    async post(path, params = {}, token) {
      const body = params !== null && typeof params === 'object' && !Array.isArray(params)
        ? { ...params, source: 2, client: 2 }
        : params
      return asReply(await app.inject({ method: 'POST', url: `/api/${path}`, headers: headers(token), payload: body as object }))
    },
    async login(mobile) {
      clock.advance(61_000) // past the one-a-minute limit of earlier sends
      const sent = await h.get('sms/send', { mobile })
      if (sent.body.code !== 1) throw new Error(`sms/send refused: ${sent.body.msg}`)
      const code = sms.get(mobile)!.at(-1)!
      const r = await h.post('user/mobilelogin', { mobile, captcha: code })
      if (r.body.code !== 1) throw new Error(`login refused: ${r.body.msg}`)
      const user = (r.body.data as { userinfo: Record<string, unknown> }).userinfo
      return { token: user.token as string, id: user.id as number, user }
    },
    async upload(token, bytes, type = 'application/octet-stream') {
      const form = multipart('file', 'f', type, bytes)
      const r = asReply(await app.inject({ method: 'POST', url: '/api/index/upload', payload: form.payload, headers: { ...form.headers, token } }))
      return ok<{ url: string }>(r).url
    },
    count: async (sql, ...args) => ((await server.services.db.one(sql, ...(args as Params))) as { n: number }).n,
    async close() {
      await server.close()
      await database?.drop()
    },
  }
  return h
}

export interface Served extends Harness {
  /** closes the server and starts one with other settings, for the rest of the test (or file) */
  restart(overrides?: Partial<ServerSettings>): Promise<void>
}

/**
 * The server of a test file: started before each test (`per` 'test') or once for the file,
 * closed after. The answer stands for whichever server is running.
 */
export function serve(overrides: Partial<ServerSettings> = {}, per: 'test' | 'file' = 'file'): Served {
  let current: Harness | null = null
  const [before, after] = per === 'test' ? [beforeEach, afterEach] : [beforeAll, afterAll]
  before(async () => { current = await start(overrides) })
  after(async () => {
    await current?.close()
    current = null
  })
  const restart = async (other: Partial<ServerSettings> = {}) => {
    await current?.close()
    current = await start(other)
  }
  return new Proxy({} as Served, {
    get(_, key) {
      if (key === 'restart') return restart
      if (current === null) throw new Error('the server runs only inside a test')
      return Reflect.get(current, key)
    },
  })
}

/** a multipart/form-data body with one file part */
export function multipart(field: string, filename: string, type: string, bytes: Uint8Array) {
  const boundary = '----sorvel-test-boundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    Buffer.from(bytes),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
