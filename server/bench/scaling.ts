// The service as several processes on one PostgreSQL database and one Redis (started for the
// run by scripts/engines.mjs, on a database made for the run, and stopped after it), each
// process started as `node --import tsx server/src/main.ts` on a port of its own.
//
// 1. API throughput with 1, 2, 4 and 8 processes, against a hello-world of as many processes
//    (a bare node:http server each) loaded the same way in the same round. The load comes from
//    autocannon in child processes (lib/httpLoad.mjs), one for each process loaded, with the
//    same number of connections open to each process. There is no routing by user: every
//    request is the next logged-in user's next read (index/getUserInfo and the other reads a
//    client makes on opening its tabs), whichever process its connection goes to, so each
//    user's calls land on every process. The users log in as the client does, through
//    sms/send on one process and user/mobilelogin on the next. Prints requests a second of
//    each (best of the rounds), each N's ratio to the service's one process and to the
//    hello-world of N; goal: throughput(N) ≥ 0.7·N × throughput(1) for every N up to the
//    machine's cores, with every answer a success.
// 2. IM delivered messages a second, pairs as in imload.ts (every sender keeping 16 sends in
//    flight, load from 3 child processes, imload-client.mjs): the senders on process 1 and the
//    receivers on process 2, so that each message crosses over Redis, against both on
//    process 1. Prints the ratio of the two (best of the rounds each).
//
// The processes are all started once; a part with fewer of them loads the first ones only, and
// the others stand idle. The rounds take turns between the hello-world and the service, so that
// a slow moment of the machine falls on both.
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createDatabase, freePort, startEngines, type Engines } from '../../scripts/engines.mjs'
import { startServiceProcess } from '../test/processes'
import { openPair } from '../src/domain/chatGate'
import { signUserSig } from '../src/domain/imsig'
import { postgresEngine } from '../src/db/postgresEngine'
import { repoRoot } from '../src/settings'

const COUNTS = [1, 2, 4, 8]
const MOST = Math.max(...COUNTS)
const ROUNDS = 3
const WARMUP_S = 1
const RUN_S = 3
/** connections open to each process loaded */
const CONNECTIONS = 10
/** processes one load generator loads */
const PER_LOADER = 1
const USERS = 200
const SMS_CODE = '2468'
const QUERY = 'source=2&client=2'
const READS = ['index/getUserInfo', 'index/systemMsgNum', 'index/getLetterTips', 'user/getMyLetter', 'user/getSign', 'index/getNotice?page=1']
const GOAL_SCALING = 0.7
const IM_PAIRS = 200
const IM_WINDOW = 16
const IM_MS = 2_500
const IM_CLIENTS = 3
const IM_SECRET = 'scaling-bench-im-secret'
const TEXT = '今晚的月亮很圆，你那边能看到吗？'

const cores = availableParallelism()
const mark = (ok: boolean) => (ok ? 'yes' : 'NO')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

try {
  createRequire(import.meta.url).resolve('autocannon')
} catch {
  console.log('autocannon is not installed (npm install): the scaling is not measured')
  process.exit(0)
}

const children: ChildProcess[] = []
let engines: Engines | null = null
const dataDir = mkdtempSync(join(tmpdir(), 'sorvel-bench-scaling-'))
// a run cut short still ends what it started: the processes first, then the engines under them
process.on('exit', () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  engines?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})
process.on('SIGINT', () => process.exit(130))
process.on('SIGTERM', () => process.exit(143))

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const ended = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await ended
}

/** a child of this process that reports over IPC: its `ready`, then its report after `go` */
function loadProcess<R>(script: string, orders: object) {
  const child = fork(new URL(script, import.meta.url), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  children.push(child)
  const reports: unknown[] = []
  const waiting: ((m: unknown) => void)[] = []
  child.on('message', (m) => { const w = waiting.shift(); if (w) w(m); else reports.push(m) })
  const next = <T>() => new Promise<T>((resolve, reject) => {
    if (reports.length > 0) return resolve(reports.shift() as T)
    waiting.push(resolve as (m: unknown) => void)
    child.once('exit', (code) => reject(new Error(`a load generator (${script}) exited with ${code}`)))
  })
  child.send(orders)
  return { ready: () => next<{ ready: true }>(), go: () => child.send('go'), report: () => next<R>() }
}

/* ------------------------------------------------------------------ the processes */

/** one process of the service; answers once it listens */
function startService(port: number, databaseUrl: string, redisUrl: string): Promise<void> {
  const { child, listening } = startServiceProcess({
    ...process.env, PORT: String(port), HOST: '127.0.0.1', SORVEL_DATA_DIR: dataDir, SORVEL_SMS_CODE: SMS_CODE,
    SORVEL_DATABASE_URL: databaseUrl, SORVEL_REDIS_URL: redisUrl, SORVEL_LOG_LEVEL: 'silent',
    SORVEL_IM_SECRET: IM_SECRET, SORVEL_ACCOUNT_SECRET: 'scaling-bench-account-secret',
    // every bench call comes from 127.0.0.1, and logins at once hold their tries at once
    SORVEL_SMS_ADDRESS_PER_MINUTE: '1000000', SORVEL_SMS_ADDRESS_PER_DAY: '1000000', SORVEL_SMS_PER_DAY: '1000000',
    SORVEL_LOGIN_FAILS_PER_HOUR: '1000000', SORVEL_NUMBER_FAILS_FREE: '1000000',
    SORVEL_IM_SEND_RATE: '1000000', SORVEL_IM_USER_SEND_RATE: '1000000', SORVEL_IM_OP_RATE: '1000000', SORVEL_IM_USER_OP_RATE: '1000000',
    SORVEL_IM_SOCKETS_PER_ADDRESS: '1000000', SORVEL_IM_SOCKETS_PER_USER: '1000',
  })
  children.push(child)
  return listening
}

const hello = `
import { createServer } from 'node:http'
const body = JSON.stringify({ hello: 'world' })
createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) })
  res.end(body)
}).listen(Number(process.env.PORT), '127.0.0.1')
`

async function startHello(port: number): Promise<void> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', hello], {
    cwd: repoRoot, env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'],
  })
  children.push(child)
  const until = Date.now() + 20_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the hello-world exited (${child.exitCode})`)
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).status === 200) return
    } catch { /* not listening yet */ }
    await sleep(20)
  }
  throw new Error('the hello-world did not answer')
}

interface Reply<D> { code: number; msg: string; data?: D }

async function call<D>(port: number, path: string, init: { body?: object; token?: string } = {}): Promise<D> {
  const sep = path.includes('?') ? '&' : '?'
  const res = await fetch(`http://127.0.0.1:${port}/api/${path}${init.body ? '' : `${sep}${QUERY}`}`, {
    method: init.body ? 'POST' : 'GET',
    headers: { ...(init.body ? { 'content-type': 'application/json' } : {}), ...(init.token ? { token: init.token } : {}) },
    body: init.body ? JSON.stringify({ source: 2, client: 2, ...init.body }) : undefined,
  })
  const reply = await res.json() as Reply<D>
  if (reply.code !== 1) throw new Error(`${path} on :${port}: ${reply.msg}`)
  return reply.data as D
}

/** user i asks for a code on one process and logs in on the next, as no sticky routing would have it */
async function logIn(ports: number[], i: number): Promise<string> {
  const mobile = `1390${String(i).padStart(7, '0')}`
  await call(ports[i % ports.length]!, `sms/send?mobile=${mobile}`)
  const { userinfo } = await call<{ userinfo: { token: string } }>(ports[(i + 1) % ports.length]!, 'user/mobilelogin', { body: { mobile, captcha: SMS_CODE } })
  return userinfo.token
}

/* ------------------------------------------------------------------ 1. API throughput */

interface Load { requests: number; seconds: number; non2xx: number; errors: number; refused: number; p99: number }
interface Measure { perSecond: number; faults: number; p99: number }

/** the first n ports loaded at once, PER_LOADER ports to a load generator */
async function measure(ports: number[], tokens: string[] | null): Promise<Measure> {
  const loaders = []
  for (let i = 0; i < ports.length; i += PER_LOADER) {
    loaders.push(loadProcess<Load>('./lib/httpLoad.mjs', {
      urls: ports.slice(i, i + PER_LOADER).map((p) => `http://127.0.0.1:${p}/`),
      connections: CONNECTIONS, warmupS: WARMUP_S, runS: RUN_S,
      ...(tokens ? { tokens, paths: READS.map((r) => `/api/${r}${r.includes('?') ? '&' : '?'}${QUERY}`), offset: i * 7919 } : {}),
    }))
  }
  await Promise.all(loaders.map((l) => l.ready()))
  for (const l of loaders) l.go()
  const reports = await Promise.all(loaders.map((l) => l.report()))
  const seconds = Math.max(...reports.map((r) => r.seconds))
  return {
    perSecond: reports.reduce((n, r) => n + r.requests, 0) / seconds,
    faults: reports.reduce((n, r) => n + r.non2xx + r.errors + r.refused, 0),
    p99: Math.max(...reports.map((r) => r.p99)),
  }
}

async function apiScaling(servicePorts: number[], helloPorts: number[], tokens: string[]): Promise<boolean> {
  const best = { hello: new Map<number, Measure>(), service: new Map<number, Measure>() }
  let faults = 0
  const keep = (map: Map<number, Measure>, n: number, m: Measure) => {
    if (!map.has(n) || m.perSecond > map.get(n)!.perSecond) map.set(n, m)
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const n of COUNTS) {
      keep(best.hello, n, await measure(helloPorts.slice(0, n), null))
      const m = await measure(servicePorts.slice(0, n), tokens)
      faults += m.faults
      keep(best.service, n, m)
    }
  }
  console.log(`API throughput: ${CONNECTIONS} connections to each process loaded, one load generator for ${PER_LOADER === 1 ? 'each process' : `every ${PER_LOADER} processes`};`)
  console.log(`${USERS} users, each request the next user's next of ${READS.length} reads (${READS.map((r) => r.split('?')[0]).join(', ')});`)
  console.log(`${RUN_S} s after ${WARMUP_S} s of warm-up, best of ${ROUNDS} rounds; nproc: ${cores}`)
  console.log(`${'processes'.padEnd(11)}${'hello-world'.padStart(12)}${'×1'.padStart(7)}${'service'.padStart(10)}${'p99 ms'.padStart(8)}${'×1'.padStart(7)}${`goal ≥${GOAL_SCALING}·N`.padStart(13)}${'/ hello-world(N)'.padStart(18)}`)
  const one = best.service.get(1)!.perSecond
  const helloOne = best.hello.get(1)!.perSecond
  let holds = faults === 0
  for (const n of COUNTS) {
    const h = best.hello.get(n)!
    const s = best.service.get(n)!
    const scale = s.perSecond / one
    const goal = n <= cores ? `${mark(scale >= GOAL_SCALING * n)} (${(GOAL_SCALING * n).toFixed(1)})` : `n/a (> ${cores} cores)`
    if (n <= cores) holds &&= scale >= GOAL_SCALING * n
    console.log(`${String(n).padEnd(11)}${h.perSecond.toFixed(0).padStart(12)}${`${(h.perSecond / helloOne).toFixed(2)}×`.padStart(7)}` +
      `${s.perSecond.toFixed(0).padStart(10)}${String(s.p99).padStart(8)}${`${scale.toFixed(2)}×`.padStart(7)}${goal.padStart(13)}${`${(s.perSecond / h.perSecond).toFixed(2)}×`.padStart(18)}`)
  }
  console.log(`every answer a success over all rounds (${faults} refused, non-2xx or failed): ${mark(faults === 0)}`)
  return holds
}

/* ------------------------------------------------------------------ 2. IM across processes */

interface Creds { userID: string; userSig: string }
interface ImReport { acked: number; delivered: number; refused: number; errors: Record<string, number>; seconds: number; unanswered: number }

/** pairs of new users who have talked before, so that their sends pass the pay gate */
async function imPairs(databaseUrl: string): Promise<{ a: Creds; b: Creds }[]> {
  const db = postgresEngine(databaseUrl, 2)
  try {
    const t = Math.floor(Date.now() / 1000)
    const ids = await db.tx(async () => {
      const out: number[] = []
      for (let i = 0; i < IM_PAIRS * 2; i++) {
        out.push(await db.insert('INSERT INTO users (mobile, nickname, jointime, logintime) VALUES (?, ?, 0, 0)', `1590${String(i).padStart(7, '0')}`, `用户${i}`))
      }
      for (let i = 0; i < out.length; i += 2) await openPair(db, out[i]!, out[i + 1]!, t)
      return out
    })
    const creds = (id: number): Creds => ({ userID: String(id), userSig: signUserSig(IM_SECRET, String(id), 3600, Date.now()) })
    return Array.from({ length: IM_PAIRS }, (_, i) => ({ a: creds(ids[2 * i]!), b: creds(ids[2 * i + 1]!) }))
  } finally {
    await db.close()
  }
}

async function imRound(senderPort: number, receiverPort: number, pairs: { a: Creds; b: Creds }[]) {
  const per = Math.ceil(pairs.length / IM_CLIENTS)
  const clients = Array.from({ length: IM_CLIENTS }, (_, k) => loadProcess<ImReport>('./imload-client.mjs', {
    mode: 'pairs', url: `ws://127.0.0.1:${senderPort}/im`, receiverUrl: `ws://127.0.0.1:${receiverPort}/im`,
    pairs: pairs.slice(k * per, (k + 1) * per), window: IM_WINDOW, ms: IM_MS, text: TEXT, tag: `${Date.now().toString(36)}${k}`,
  }))
  await Promise.all(clients.map((c) => c.ready()))
  for (const c of clients) c.go()
  const reports = await Promise.all(clients.map((c) => c.report()))
  const sum = (k: 'acked' | 'delivered' | 'refused' | 'unanswered') => reports.reduce((n, r) => n + r[k], 0)
  const errors: Record<string, number> = {}
  for (const r of reports) for (const [code, n] of Object.entries(r.errors)) errors[code] = (errors[code] ?? 0) + n
  return {
    perSecond: sum('delivered') / Math.max(...reports.map((r) => r.seconds)), acked: sum('acked'), delivered: sum('delivered'),
    refused: sum('refused'), unanswered: sum('unanswered'), errors,
  }
}

async function imAcross(ports: number[], databaseUrl: string): Promise<boolean> {
  const pairs = await imPairs(databaseUrl)
  const ways = [
    { name: 'both on process 1 (baseline)', sender: ports[0]!, receiver: ports[0]! },
    { name: 'sender on 1, receiver on 2', sender: ports[0]!, receiver: ports[1]! },
  ]
  const best: (Awaited<ReturnType<typeof imRound>> | null)[] = [null, null]
  let refused = 0
  let unanswered = 0
  const errors: Record<string, number> = {}
  for (let round = 0; round < ROUNDS; round++) {
    for (const [k, w] of ways.entries()) {
      const r = await imRound(w.sender, w.receiver, pairs)
      refused += r.refused
      unanswered += r.unanswered
      for (const [code, n] of Object.entries(r.errors)) errors[code] = (errors[code] ?? 0) + n
      if (!best[k] || r.perSecond > best[k].perSecond) best[k] = r
    }
  }
  console.log(`\nIM: ${IM_PAIRS} pairs, ${IM_WINDOW} sends in flight per sender, best of ${ROUNDS} rounds of ${IM_MS / 1000} s each, load from ${IM_CLIENTS} processes`)
  console.log(`${'delivered messages/s'.padEnd(32)}${'per s'.padStart(10)}${'acked'.padStart(10)}${'delivered'.padStart(11)}`)
  for (const [k, w] of ways.entries()) {
    const r = best[k]!
    console.log(`${w.name.padEnd(32)}${r.perSecond.toFixed(0).padStart(10)}${String(r.acked).padStart(10)}${String(r.delivered).padStart(11)}`)
  }
  const why = Object.entries(errors).map(([code, n]) => `${n} ${code}`).join(', ')
  const answered = refused === 0 && unanswered === 0
  console.log(`across two processes / on one: ${(best[1]!.perSecond / best[0]!.perSecond).toFixed(2)}×   ` +
    `every send answered (${refused} refused${why ? ` [${why}]` : ''}, ${unanswered} unanswered): ${mark(answered)}`)
  return answered
}

/* ------------------------------------------------------------------ the run */

engines = await startEngines()
if (engines === null) {
  console.log('scaling: skipped: PostgreSQL and Redis are not installed and cannot be installed here')
  process.exit(0)
}
const { url: databaseUrl } = await createDatabase(engines.databaseUrl, 'sorvel_scaling')

const servicePorts: number[] = []
const helloPorts: number[] = []
for (let i = 0; i < MOST; i++) servicePorts.push(await freePort())
for (let i = 0; i < MOST; i++) helloPorts.push(await freePort())
// the first migrates the new database and seeds it; the others find it done
await startService(servicePorts[0]!, databaseUrl, engines.redisUrl)
await Promise.all(servicePorts.slice(1).map((p) => startService(p, databaseUrl, engines!.redisUrl)))
await Promise.all(helloPorts.map(startHello))

const tokens: string[] = []
for (let i = 0; i < USERS; i += 20) {
  tokens.push(...await Promise.all(Array.from({ length: Math.min(20, USERS - i) }, (_, j) => logIn(servicePorts, i + j))))
}
// every read answers every user on every process before anything is measured
for (const [i, p] of servicePorts.entries()) for (const r of READS) await call(p, r, { token: tokens[i]! })

let allHold = await apiScaling(servicePorts, helloPorts, tokens)
allHold = await imAcross(servicePorts, databaseUrl) && allHold

for (const c of children) await stop(c)
engines.stop()
engines = null
console.log(allHold ? '\nall goals hold' : '\nSOME GOALS DO NOT HOLD')
