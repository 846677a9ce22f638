// The IM service under many users, each part beside a minimal relay on a bare `ws` server
// measured in the same run by the same load generator (imload-client.mjs, in child processes):
//
// 1. Throughput: 200 pairs on real sockets, every sender keeping 16 sends in flight, enough to
//    keep either server's thread busy (it prints how busy); a message counts when it was
//    stored, acknowledged and pushed to its receiver. The relay
//    answers and forwards the same frames (same sizes) without storing anything. Meanwhile a
//    probe pair sends one message at a time and times its way to the receiver. Goals: the
//    service delivers at least 0.5× what the relay does, and the probe's p99 is at most 2×
//    the relay's.
// 2. Idle connections: 10,000 users logged in on one socket each, held open; what one process
//    holds and its memory per connection, beside the relay's. Goal: all 10,000 held.
//
// The service runs as `npm start` runs it (a database file in WAL mode), with the send rates
// and the per-address socket cap raised for the bench: every bench socket comes from 127.0.0.1.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { WebSocketServer, type WebSocket } from 'ws'
import { buildServer } from '../src/app'
import { openPair } from '../src/domain/chatGate'
import { signUserSig } from '../src/domain/imsig'
import { testSettings } from '../src/settings'
import { pct } from './lib/scratch'

const PAIRS = 200
const WINDOW = 16
const LOAD_MS = 2_500
const ROUNDS = 3
const CLIENT_PROCESSES = 3
const IDLE = 10_000
const GOAL_THROUGHPUT = 0.5
const GOAL_PROBE_P99 = 2
const TEXT = '今晚的月亮很圆，你那边能看到吗？'

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const mark = (ok: boolean) => (ok ? 'yes' : 'NO')
let allHold = true

interface Creds { userID: string; userSig: string }

/** a load generator process: answers its reports one by one, and takes `go` orders */
function client(orders: unknown) {
  const child: ChildProcess = fork(new URL('./imload-client.mjs', import.meta.url), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const reports: unknown[] = []
  let waiting: ((m: unknown) => void) | null = null
  child.on('message', (m) => {
    if (waiting) { const w = waiting; waiting = null; w(m) } else reports.push(m)
  })
  child.send(orders as object)
  return {
    next: <T>() => new Promise<T>((resolve, reject) => {
      if (reports.length > 0) return resolve(reports.shift() as T)
      waiting = resolve as (m: unknown) => void
      child.once('exit', (code) => reject(new Error(`load generator exited with ${code}`)))
    }),
    go: () => child.send('go'),
    done: () => new Promise<void>((resolve) => { if (child.exitCode !== null) resolve(); else child.once('exit', () => resolve()) }),
  }
}

/* ------------------------------------------------------------------ the two servers */

interface Target { url: string; users(n: number): Promise<Creds[]>; close(): Promise<void> }

/** the service as `npm start` runs it, on a scratch data folder */
async function service(): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvel-imload-'))
  const server = await buildServer(testSettings({
    dataDir, dbFile: join(dataDir, 'sorvel.db'), removeDataDirOnClose: true, seed: false, checkReplies: false,
    imSendRate: 1_000_000, imUserSendRate: 1_000_000, imOpRate: 1_000_000, imUserOpRate: 1_000_000, imSocketsPerAddress: 1_000_000, imSocketsPerUser: 1_000,
  }))
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const address = server.app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const { db, imSecret } = server.services
  let made = 0
  return {
    url: `ws://127.0.0.1:${port}/im`,
    async users(n) {
      const add = 'INSERT INTO users (mobile, nickname, jointime, logintime) VALUES (?, ?, 0, 0)'
      const ids = await db.tx(async () => {
        const out: string[] = []
        for (let i = 0; i < n; i++) {
          made++
          out.push(String(await db.insert(add, `139${String(made).padStart(8, '0')}`, `用户${made}`)))
        }
        return out
      })
      // each pair (users 2i and 2i + 1) has talked before, so its sends pass the pay gate
      const t = Math.floor(Date.now() / 1000)
      await db.tx(async () => { for (let i = 0; i + 1 < ids.length; i += 2) await openPair(db, Number(ids[i]), Number(ids[i + 1]), t) })
      return ids.map((userID) => ({ userID, userSig: signUserSig(imSecret, userID, 3600, Date.now()) }))
    },
    close: () => server.close(),
  }
}

/**
 * The baseline: a minimal relay on a bare `ws` server, no framework, no storage, no checks. It
 * logs anyone in, answers a send with the message as the service would give it and forwards
 * the same message to the receiver's sockets: the same frames, the same sizes, each built as
 * one string.
 */
async function relay(): Promise<Target> {
  const http = createServer()
  const wss = new WebSocketServer({ server: http, path: '/im', maxPayload: 2 * 1024 * 1024 })
  const byUser = new Map<string, Set<WebSocket>>()
  let lastId = 0
  let seq = 0
  wss.on('connection', (ws) => {
    let me = ''
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as { id: number; op: string; userID?: string; clientID?: string; to?: string; message?: unknown }
      if (f.op === 'login') {
        me = f.userID!
        let set = byUser.get(me)
        if (!set) byUser.set(me, (set = new Set()))
        set.add(ws)
        ws.send(`{"re":${f.id},"ok":true,"data":{"userID":"${me}","seq":0,"fileKey":"","repeat":false}}`)
        return
      }
      // {"type":…,"payload":…} without its closing brace, then the fields both copies share
      const body = JSON.stringify(f.message).slice(0, -1)
      const shared = `${body},"ID":"${++lastId}","clientID":${JSON.stringify(f.clientID)},"from":"${me}","to":"${f.to}","time":${Math.floor(Date.now() / 1000)},"isPeerRead":false,"isDeleted":false`
      ws.send(`{"re":${f.id},"ok":true,"data":{"message":${shared},"conversationID":"C2C${f.to}","flow":"out","isRead":true},"seq":${++seq}}}`)
      const peers = byUser.get(f.to!)
      if (!peers) return
      const peer = `{"ev":"message","seq":${++seq},"data":${shared},"conversationID":"C2C${me}","flow":"in","isRead":false}}`
      for (const s of peers) s.send(peer)
    })
    ws.on('close', () => byUser.get(me)?.delete(ws))
  })
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r))
  const address = http.address()
  const port = typeof address === 'object' && address ? address.port : 0
  let made = 0
  return {
    url: `ws://127.0.0.1:${port}/im`,
    users: async (n) => Array.from({ length: n }, () => ({ userID: String(++made), userSig: 'x' })),
    async close() {
      for (const ws of wss.clients) ws.terminate()
      await new Promise<void>((r) => wss.close(() => r()))
      await new Promise<void>((r) => http.close(() => r()))
    },
  }
}

/* ------------------------------------------------------------------ 1. throughput */

interface LoadReport { acked: number; delivered: number; refused: number; errors: Record<string, number>; seconds: number; unanswered: number; probeMs: number[] }
interface Pair { a: Creds; b: Creds }

async function throughput(t: Target, pairs: Pair[], probe: Pair) {
  const per = Math.ceil(PAIRS / CLIENT_PROCESSES)
  const clients = Array.from({ length: CLIENT_PROCESSES }, (_, k) => client({
    mode: 'pairs', url: t.url, pairs: pairs.slice(k * per, (k + 1) * per), window: WINDOW, ms: LOAD_MS, text: TEXT, tag: `${Date.now().toString(36)}${k}`,
    ...(k === 0 ? { probe } : {}),
  }))
  await Promise.all(clients.map((c) => c.next()))
  const elu = performance.eventLoopUtilization()
  for (const c of clients) c.go()
  const reports = await Promise.all(clients.map((c) => c.next<LoadReport>()))
  // how busy the server's thread was: near 1 when the load saturates it
  const busy = performance.eventLoopUtilization(elu).utilization
  await Promise.all(clients.map((c) => c.done()))
  const sum = (k: 'acked' | 'delivered' | 'refused' | 'unanswered') => reports.reduce((n, r) => n + r[k], 0)
  const seconds = Math.max(...reports.map((r) => r.seconds))
  const probeMs = Float64Array.from(reports.flatMap((r) => r.probeMs)).sort()
  return {
    perSecond: sum('delivered') / seconds, acked: sum('acked'), delivered: sum('delivered'), refused: sum('refused'), unanswered: sum('unanswered'), busy,
    probeP50: pct(probeMs, 0.5), probeP99: pct(probeMs, 0.99), probes: probeMs.length,
  }
}
type Round = Awaited<ReturnType<typeof throughput>>

{
  // the machine may be busy with other work: the two take turns, and each keeps its best round
  const targets = [await relay(), await service()]
  // the last pair of each is the probe
  const pairs: Pair[][] = []
  for (const t of targets) {
    const creds = await t.users(PAIRS * 2 + 2)
    pairs.push(Array.from({ length: PAIRS + 1 }, (_, i) => ({ a: creds[2 * i]!, b: creds[2 * i + 1]! })))
  }
  const best: (Round | null)[] = [null, null]
  let refused = 0
  let unanswered = 0
  for (let round = 0; round < ROUNDS; round++) {
    for (const k of [0, 1]) {
      const r = await throughput(targets[k]!, pairs[k]!.slice(0, PAIRS), pairs[k]![PAIRS]!)
      refused += r.refused
      unanswered += r.unanswered
      if (!best[k] || r.perSecond > best[k]!.perSecond) best[k] = r
    }
  }
  for (const t of targets) await t.close()
  const [bare, im] = best as [Round, Round]
  const ratio = im.perSecond / bare.perSecond
  const holds = ratio >= GOAL_THROUGHPUT && refused === 0 && unanswered === 0
  // the probe's p99 of each, from its best round's load
  const latency = im.probeP99 / bare.probeP99
  const latencyHolds = latency <= GOAL_PROBE_P99 && im.probes > 0
  allHold &&= holds && latencyHolds
  const ms = (v: number) => v.toFixed(1).padStart(9)
  console.log(`${PAIRS} pairs, ${WINDOW} sends in flight per sender, best of ${ROUNDS} rounds of ${LOAD_MS / 1000} s each, load from ${CLIENT_PROCESSES} processes;`)
  console.log('beside the load a probe pair sends one message at a time (5 ms apart), timed from its send until its receiver has it')
  console.log(`${'delivered messages/s'.padEnd(30)}${'per s'.padStart(10)}${'acked'.padStart(10)}${'thread busy'.padStart(13)}${'probe p50'.padStart(11)}${'p99 (ms)'.padStart(9)}`)
  for (const [name, x] of [['minimal ws relay (baseline)', bare], ['IM service, stored', im]] as const) {
    console.log(`${name.padEnd(30)}${x.perSecond.toFixed(0).padStart(10)}${String(x.acked).padStart(10)}${`${(x.busy * 100).toFixed(0)}%`.padStart(13)}${ms(x.probeP50).padStart(11)}${ms(x.probeP99)}`)
  }
  console.log(`throughput, service / relay: ${ratio.toFixed(2)}   ≥${GOAL_THROUGHPUT}×, every send answered (${refused} refused, ${unanswered} unanswered): ${mark(holds)}`)
  console.log(`probe p99 under load, service / relay: ${latency.toFixed(2)}   ≤${GOAL_PROBE_P99}×: ${mark(latencyHolds)}`)
}

/* ------------------------------------------------------------------ 2. idle connections */

async function idle(t: Target) {
  const creds = await t.users(IDLE)
  await sleep(200)
  gc()
  const before = process.memoryUsage()
  const c = client({ mode: 'idle', url: t.url, users: creds, perUser: 1 })
  const opened = await c.next<{ opened: number; failed: number }>()
  await sleep(1500)
  c.go()
  const { alive } = await c.next<{ alive: number }>()
  gc()
  const after = process.memoryUsage()
  c.go()
  await c.next()
  await c.done()
  const n = Math.max(1, opened.opened)
  // the JS heap and the memory outside it that JS objects hold (buffers): what a connection
  // costs the process; the process's rss moves with what earlier parts freed, too
  const held = (m: NodeJS.MemoryUsage) => m.heapUsed + m.external
  return { opened: opened.opened, failed: opened.failed, alive, memPer: (held(after) - held(before)) / n }
}

const fdLimit = await openFileLimit()
const fdsNeeded = IDLE + 1_000
if (fdLimit !== 'unlimited' && !(Number(fdLimit) >= fdsNeeded)) {
  // this process holds the service's end of every socket, the load generator the other
  allHold = false
  console.log(`\nidle connections: not measured: the open-file limit (ulimit -n) is ${fdLimit}, ${fdsNeeded} are needed; run \`ulimit -n ${fdsNeeded}\` first`)
} else {
  const r = await relay()
  const bare = await idle(r)
  await r.close()
  const s = await service()
  const im = await idle(s)
  await s.close()
  const holds = im.alive >= IDLE
  allHold &&= holds
  const kb = (b: number) => (b / 1024).toFixed(1)
  console.log(`\n${IDLE.toLocaleString('en')} users logging in on one socket each (ulimit -n: ${fdLimit})`)
  console.log(`${'idle connections'.padEnd(30)}${'held'.padStart(8)}${'failed'.padStart(8)}${'KiB/conn (heap+external)'.padStart(26)}`)
  for (const [name, x] of [['minimal ws relay (baseline)', bare], ['IM service, logged in', im]] as const) {
    console.log(`${name.padEnd(30)}${String(x.alive).padStart(8)}${String(x.failed).padStart(8)}${kb(x.memPer).padStart(26)}`)
  }
  console.log(`memory per connection, service / relay: ${(im.memPer / bare.memPer).toFixed(2)}   all ${IDLE.toLocaleString('en')} held: ${mark(holds)}`)
}

async function openFileLimit(): Promise<string> {
  const { readFile } = await import('node:fs/promises')
  const limits = await readFile('/proc/self/limits', 'utf8').catch(() => '')
  return /Max open files\s+(\d+|unlimited)/.exec(limits)?.[1] ?? 'unknown'
}

console.log(allHold ? '\nall goals hold' : '\nSOME GOALS DO NOT HOLD')
