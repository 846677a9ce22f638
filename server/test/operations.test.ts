// Running the service: readiness through a start and a stop, the Prometheus figures, the
// request and IM log lines, and a stop by SIGTERM of the real entry point.
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../src/app'
import { DEFAULT_SMS_BUDGETS, repoRoot, SettingsError, settingsFromEnv, testSettings } from '../src/settings'
import { start, tinyPng } from './helpers'
import { Bare, cid, startLive } from './imHelpers'

/** the value of one sample of the exposition text: the metric with every label given */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split('\n')) {
    // The character after the name must be "{" or a space, so a longer metric name with the same
    // beginning is not taken for this one.
    if (!line.startsWith(name) || !/[{ ]/.test(line[name.length] ?? '')) continue
    // Labels not asked for are ignored and the first matching line wins, so a partial set of
    // labels reads one series, not a sum. The figure is whatever follows the last space:
    // `x{route="/a"} 2` gives 2.
    if (Object.entries(labels).every(([k, v]) => line.includes(`${k}="${v}"`))) return Number(line.split(' ').at(-1))
  }
  // A series that has not appeared yet counts as 0, which lets a later scrape be compared with an
  // earlier one. A misspelt name gives 0 too.
  return 0
}

describe('the settings of running it', () => {
  it('keep metrics off and local, logs at info and a stop bounded, unless told otherwise', () => {
    const cases: Array<[Record<string, string>, Record<string, unknown>]> = [
      [{}, { metricsPort: null, metricsHost: '127.0.0.1', logLevel: 'info', stopTimeoutMs: 10_000 }],
      [{ SORVEL_METRICS_PORT: '9464', HOST: '0.0.0.0' }, { metricsPort: 9464, metricsHost: '127.0.0.1' }],
      [{ SORVEL_METRICS_PORT: '9464', SORVEL_METRICS_HOST: '10.0.0.5' }, { metricsPort: 9464, metricsHost: '10.0.0.5' }],
      [{ SORVEL_LOG_LEVEL: 'silent', SORVEL_STOP_TIMEOUT_MS: '2500' }, { logLevel: 'silent', stopTimeoutMs: 2500 }],
    ]
    for (const [env, want] of cases) expect(settingsFromEnv(env), JSON.stringify(env)).toMatchObject(want)
    for (const env of [{ SORVEL_METRICS_PORT: 'abc' }, { SORVEL_STOP_TIMEOUT_MS: '0' }, { SORVEL_LOG_LEVEL: 'loud' }]) {
      expect(() => settingsFromEnv(env), JSON.stringify(env)).toThrow(SettingsError)
    }
  })
})

describe('readiness', () => {
  it('is not ready before listening, ready with its checks once listening, and not ready from the stop on', async () => {
    const live = await startLive()
    const fresh = await buildServer(testSettings())
    try {
      // `inject` reaches the routes without a port, which is how a server that never listened can
      // be asked.
      const notYet = await fresh.app.inject({ method: 'GET', url: '/readyz' })
      expect([notYet.statusCode, notYet.json()]).toEqual([503, { status: 'starting', checks: {} }])
      expect((await fresh.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' })

      const ready = await fetch(`${live.httpUrl}/readyz`)
      expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready', checks: { database: 'ok', im: 'ok' } }])

      // A check that throws is reported as failing and turns the whole answer into 503, while the
      // other checks still show their own result.
      live.server.health.addCheck('queue', () => { throw new Error('down') })
      const failing = await fetch(`${live.httpUrl}/readyz`)
      expect([failing.status, await failing.json()]).toEqual([503, { status: 'failing', checks: { database: 'ok', im: 'ok', queue: 'failing' } }])

      // From here the answer carries no checks, although the failing one is still registered.
      // Liveness stays at 200: stopping is not the same as being dead.
      live.server.health.stop()
      const stopping = await fetch(`${live.httpUrl}/readyz`)
      expect([stopping.status, await stopping.json()]).toEqual([503, { status: 'stopping', checks: {} }])
      expect((await fetch(`${live.httpUrl}/healthz`)).status).toBe(200)
    } finally {
      await fresh.close()
      await live.close()
    }
  })

  it('at close, stores the sends that arrived and tells IM clients to reconnect (1012)', async () => {
    const live = await startLive()
    const [a, b] = await live.pair()
    const ca = await live.connect(a)
    const cb = await live.connect(b)
    const before = await live.count('SELECT COUNT(*) AS n FROM im_messages')
    // Not awaited, because the connection may close before the reply comes; the `catch` keeps that
    // from becoming an unhandled rejection.
    const sent = ca.req('send', { to: b.userID, clientID: cid(), message: { type: 'text', payload: { text: '关门前的一句' } } }).catch(() => null)
    // Gives the frame time to reach the server, since the promise under test covers only sends
    // that arrived.
    await new Promise((r) => setTimeout(r, 30))
    const db = live.server.services.db
    // Left running while the test watches the sockets; the count is read once both have closed,
    // and the end of the stop is awaited last.
    const closing = live.server.close()
    await Promise.all([ca.closed, cb.closed])
    expect([ca.closeCode, cb.closeCode]).toEqual([1012, 1012])
    expect((await db.value('SELECT COUNT(*) AS n FROM im_messages'))).toBeGreaterThan(before)
    await sent
    await closing
  })
})

describe('metrics', () => {
  it('are served only on their own port, and move as the app is used', async () => {
    const off = await buildServer(testSettings())
    expect(off.metrics).toBe(null)
    await off.close()

    // Port 0 lets the system pick a free port, which `scrape` reads back from the running server.
    const live = await startLive({ metricsPort: 0, smsBudgets: { ...DEFAULT_SMS_BUDGETS, addressPerMinute: 1, addressPerDay: 1000 } })
    const scrape = async () => (await fetch(`http://127.0.0.1:${live.server.metrics!.port}/metrics`)).text()
    try {
      // Judged by content type rather than status: whatever the main port answers here, it must
      // not be an exposition.
      expect((await fetch(`${live.httpUrl}/metrics`)).headers.get('content-type')).not.toMatch(/openmetrics|version=0\.0\.4/)
      // The baseline. Figures are compared as differences from it, so what was counted earlier
      // does not matter.
      const t0 = await scrape()
      const [a, b] = await live.pair()
      // a second code within the minute from the same address is past its budget
      expect((await live.get('sms/send', { mobile: '13800000003' })).body.code).toBe(0)
      const url = await live.upload(a.token, tinyPng, 'image/png')
      const ca = await live.connect(a)
      await live.connect(b)
      await ca.req('send', { to: b.userID, clientID: cid(), message: { type: 'text', payload: { text: '你好' } } })
      ca.raw('not a frame')
      // Nothing answers the raw text in a way the test awaits, so the server gets a moment to
      // count it before the second scrape.
      await new Promise((r) => setTimeout(r, 50))
      const t1 = await scrape()

      const moved = (name: string, labels: Record<string, string> = {}) => sample(t1, name, labels) - sample(t0, name, labels)
      // One object for all figures, so a failure shows them side by side. The open connections
      // come to 2 because neither client has closed yet, and the expected upload bytes are read
      // from the stored row instead of being written out here.
      expect({
        logins: moved('sorvel_http_requests_total', { route: '/api/user/mobilelogin', status: '2xx', code: '1' }),
        smsSent: moved('sorvel_sms_sent_total'),
        smsRefused: moved('sorvel_sms_refused_total'),
        uploads: moved('sorvel_uploads_total'),
        uploadBytes: moved('sorvel_upload_bytes_total'),
        imOpen: moved('sorvel_im_connections'),
        imLogins: moved('sorvel_im_logins_total'),
        imSends: moved('sorvel_im_sends_total'),
        badFrames: moved('sorvel_im_refusals_total', { reason: 'BAD_FRAME' }),
        deliveries: moved('sorvel_im_delivery_seconds_count'),
      }).toEqual({ logins: 2, smsSent: 2, smsRefused: 1, uploads: 1, uploadBytes: await live.count('SELECT size AS n FROM uploads WHERE path = ?', url), imOpen: 2, imLogins: 2, imSends: 1, badFrames: 1, deliveries: 1 })
      expect(moved('sorvel_http_request_duration_seconds_count', { route: '/api/user/mobilelogin' })).toBe(2)
      // An absolute figure, not a difference: it must equal what the table holds now.
      expect(sample(t1, 'sorvel_reports_pending')).toBe(await live.count('SELECT COUNT(*) AS n FROM reports WHERE status = 0'))
      expect(t1).toContain('sorvel_withdrawals_pending{kind="charm"}')
      expect(t1).toContain('nodejs_eventloop_lag_seconds')
      // routes by their pattern: no number, code or file name of a request reaches a label (the
      // values are figures, which may hold any digits)
      const labels = [...t1.matchAll(/\{[^}]*\}/g)].map((m) => m[0]).join('\n')
      // Shows that labels were collected at all; the two refusals after it would pass on an empty
      // string.
      expect(labels).toContain('route="/api/user/mobilelogin"')
      expect(labels).not.toMatch(/13800000|\?|1234/)
      expect(labels).not.toContain(url)
    } finally {
      await live.close()
    }
  })
})

describe('logs', () => {
  it('write one line per request, with its id, route and outcome, and none of its secrets', async () => {
    const lines: string[] = []
    const h = await start({ logLevel: 'info', logStream: { write: (line) => { lines.push(line) } } })
    try {
      const who = await h.login('13800000001')
      const code = h.sms.get('13800000001')!.at(-1)!
      // Empties the array that the log stream pushes to, so that the lines of starting and logging
      // in are gone and just the three requests below are left.
      lines.length = 0
      const given = await h.server.app.inject({ method: 'GET', url: '/api/index/getUserInfo?source=2&client=2', headers: { token: who.token, 'x-request-id': 'proxy-req-0001' } })
      // An id with spaces is replaced by a generated one, while the well-formed id above is kept.
      // The three requests carry their secrets in a header, a query string and a body.
      const made = await h.server.app.inject({ method: 'GET', url: `/api/sms/send?mobile=13800000001&captcha=${code}&source=2&client=2`, headers: { 'x-request-id': 'no spaces allowed here' } })
      await h.server.app.inject({ method: 'POST', url: '/api/user/mobilelogin', payload: { mobile: '13800000002', captcha: code, source: 2, client: 2 } })
      expect(given.headers['x-request-id']).toBe('proxy-req-0001')
      expect(made.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)

      const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request')
      // Refusals are answered with HTTP 200 as well, so `code` is what tells the outcome: 1 for
      // the first request, 0 for the other two.
      expect(logged.map(({ reqId, method, route, status, code: c, userId }) => ({ reqId, method, route, status, code: c, userId }))).toEqual([
        { reqId: 'proxy-req-0001', method: 'GET', route: '/api/index/getUserInfo', status: 200, code: 1, userId: who.id },
        { reqId: made.headers['x-request-id'], method: 'GET', route: '/api/sms/send', status: 200, code: 0, userId: undefined },
        { reqId: expect.any(String), method: 'POST', route: '/api/user/mobilelogin', status: 200, code: 0, userId: undefined },
      ])
      expect(logged.every((l) => typeof l.ms === 'number')).toBe(true)
      // Searches every line, not just the request lines. The shortened number matches both mobiles
      // used here, and comparing with an empty list prints any offending line.
      expect(lines.filter((l) => l.includes(who.token) || l.includes(code) || l.includes('13800000'))).toEqual([])
    } finally {
      await h.close()
    }
  })

  it('write the IM connection events: open, login, close with its code', async () => {
    const lines: string[] = []
    const live = await startLive({ logLevel: 'info', logStream: { write: (line) => { lines.push(line) } } })
    const [a] = await live.pair()
    const c = await live.connect(a)
    // Codes from 4000 to 4999 are free for applications, so finding 4000 in the log shows that the
    // client's own code was recorded.
    c.ws.close(4000)
    await c.closed
    // The client can see the close before the server has written its line.
    await new Promise((r) => setTimeout(r, 20))
    await live.close()
    const events = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => String(l.msg).startsWith('im '))
    // The connection's id is not known beforehand, so the events are only required to share the
    // first one's.
    const conn = events[0]?.conn
    // The user is unknown at open and known from login on, so the close line can still name them.
    // IM ids are strings while the log holds numbers, hence the `Number`.
    expect(events.map(({ msg, conn: n, userId, code }) => ({ msg, same: n === conn, userId, code }))).toEqual([
      { msg: 'im open', same: true, userId: undefined, code: undefined },
      { msg: 'im login', same: true, userId: Number(a.userID), code: undefined },
      { msg: 'im close', same: true, userId: Number(a.userID), code: 4000 },
    ])
    expect(lines.filter((l) => l.includes(a.userSig) || l.includes(a.token))).toEqual([])
  })
})

describe('a stop by SIGTERM', () => {
  it('turns readiness off, sends IM clients away with 1012 and exits in time', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sorvel-stop-'))
    // Gives a port from 20000 to 39999; a random value of 0.5 makes 30000.
    const port = 20000 + Math.floor(Math.random() * 20000)
    // A process of its own, so the signal reaches the service and not the test runner.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: String(port), SORVEL_DATA_DIR: dataDir, SORVEL_LOG_LEVEL: 'silent', SORVEL_STOP_TIMEOUT_MS: '5000' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      const base = `http://127.0.0.1:${port}`
      const deadline = Date.now() + 40_000
      // A refused connection counts as status 0, so polling goes on until the service listens and
      // reports ready.
      while ((await fetch(`${base}/readyz`).then((r) => r.status, () => 0)) !== 200) {
        // The 40 seconds end before the test's own 60, so a failed start gives this message
        // instead of a general timeout.
        if (Date.now() > deadline) throw new Error('the service did not become ready')
        await new Promise((r) => setTimeout(r, 200))
      }
      const im = await Bare.open(`ws://127.0.0.1:${port}/im`)
      // Listening starts before the signal is sent, or a quick exit could be missed. The code is
      // null when a signal kills the process, so the 0 expected below means it ended by itself.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
      const stoppedAt = Date.now()
      child.kill('SIGTERM')
      await im.closed
      expect(im.closeCode).toBe(1012)
      expect(await exited).toBe(0)
      // The same 5000 ms as the stop timeout given to the child, measured from just before the
      // signal.
      expect(Date.now() - stoppedAt).toBeLessThan(5000)
    } finally {
      // Matters when an assertion failed earlier: the child would otherwise outlive the test and
      // go on using the directory removed next.
      child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
