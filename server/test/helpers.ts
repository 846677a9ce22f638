// A server on an in-memory database with the demo seed, a clock the test moves, and small
// helpers to call the API the way the client does.
import { buildServer, type SorvelServer } from '../src/app'
import { testSettings, type ServerSettings } from '../src/settings'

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
  /** sends a code to the number and logs in with it; answers the token and user record */
  login(mobile: string): Promise<{ token: string; user: Record<string, unknown> }>
  close(): Promise<void>
}

export async function start(overrides: Partial<ServerSettings> = {}): Promise<Harness> {
  const clock = fakeClock()
  const sms = new Map<string, string[]>()
  const server = await buildServer(testSettings({
    now: clock.now,
    smsSink: (mobile, code) => sms.set(mobile, [...(sms.get(mobile) ?? []), code]),
    ...overrides,
  }))
  const { app } = server
  const headers = (token?: string) => (token === undefined ? {} : { token })
  const reply = (r: { statusCode: number; body: string }): Reply => ({ status: r.statusCode, body: JSON.parse(r.body) })

  const h: Harness = {
    server,
    clock,
    sms,
    async get(path, params = {}, token) {
      const query = new URLSearchParams({ source: '2', client: '2' })
      for (const [k, v] of Object.entries(params)) query.set(k, String(v))
      return reply(await app.inject({ method: 'GET', url: `/api/${path}?${query}`, headers: headers(token) }))
    },
    async post(path, params = {}, token) {
      const body = params !== null && typeof params === 'object' && !Array.isArray(params)
        ? { ...params, source: 2, client: 2 }
        : params
      return reply(await app.inject({ method: 'POST', url: `/api/${path}`, headers: headers(token), payload: body as object }))
    },
    async login(mobile) {
      clock.advance(61_000) // past the one-a-minute limit of earlier sends
      const sent = await h.get('sms/send', { mobile })
      if (sent.body.code !== 1) throw new Error(`sms/send refused: ${sent.body.msg}`)
      const code = sms.get(mobile)!.at(-1)!
      const r = await h.post('user/mobilelogin', { mobile, captcha: code })
      if (r.body.code !== 1) throw new Error(`login refused: ${r.body.msg}`)
      const user = (r.body.data as { userinfo: Record<string, unknown> }).userinfo
      return { token: user.token as string, user }
    },
    close: () => server.close(),
  }
  return h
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
