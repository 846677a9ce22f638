// The API's hot paths and the service's start, against baselines of the same run.
//
// 1. Start: `npm start` (scripts/start.mjs) spawned with the client already built, timed to its
//    first 200 on /api/index/getLetterRue: on a new data folder (the demo seed is written) and
//    on that folder again, the median of three starts of each. Goal: within 1 s. The first
//    start, on a folder of its own, builds what is out of date and is not timed.
// 2. Throughput: the started service (its own process, a file database with the demo seed, a
//    demo account logged in and given plenty of coins) and a Fastify hello-world (another
//    process) are loaded in turn by autocannon from this process, in rounds: each round loads
//    the hello-world and then each path, so that each path's ratio is taken against the
//    hello-world of its own round, and a slow moment of the machine falls on both. Prints
//    requests a second and p99 of each (medians over the rounds), and the median of the
//    rounds' ratios; goals: index/getUserInfo and index/open at least 0.5× the hello-world's
//    requests a second, index/getLetter at least 0.4×.
//    index/getLetter is loaded as users fish: 1,000 logged-in members, each request the next
//    user, and each user's next request a filter other than their last one (gender, decade,
//    circle, verified), so that no request is a repeat and every answer is a real pick, charged
//    and kept. The bench counts the letterbox rows the run wrote and the letters among them: a
//    run with fewer rows than answers (a repeat, an empty sea, a refusal) fails.
//    "getLetter repeat within 2 s" is the other path of the route: one user asking the same
//    filter again and again, which the service answers with the letter it just picked (without
//    charging) for 2 s, so nearly all of its calls are repeats, with a real pick every 2 s.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Engine as Db } from '../src/db/engine'
import { openDb } from '../src/db/open'
import { sqliteEngine } from '../src/db/sqliteEngine'
import { createAccount } from '../src/domain/accounts'
import { credit } from '../src/domain/coins'
import { openSession } from '../src/domain/sessions'
import { openOrder, payOrder } from '../src/domain/topup'
import { repoRoot } from '../src/settings'

const GOAL_START_MS = 1000
const RUN_S = 3
const ROUNDS = 3
const STARTS = 3
const WARMUP_S = 1
const CONNECTIONS = 10
const MOBILE = '13800000003'
const SMS_CODE = '2468'
const QUERY = 'source=2&client=2'
const FISHERS = 1000
/** the filters fishers rotate through: every one matches letters of the demo sea */
const FILTERS = ['', 'is_can_watch=1', 'is_can_watch=2', 'years=1', 'years=2', 'years=3', 'years=4', 'years=5',
  'circle_id=1', 'circle_id=2', 'circle_id=3', 'circle_id=2,5', 'onlyreg=true', 'is_can_watch=2&years=2', 'onlyvip=true']

interface Target {
  name: string
  path: string
  goal: number
  /** fishers: each request another user and a filter that user did not ask last */
  fishing?: true
}
const targets: Target[] = [
  { name: 'index/getUserInfo', path: 'index/getUserInfo', goal: 0.5 },
  { name: 'index/open', path: 'index/open', goal: 0.5 },
  { name: 'index/getLetter', path: 'index/getLetter', goal: 0.4, fishing: true },
  { name: 'getLetter repeat within 2 s', path: 'index/getLetter', goal: 0.3 },
]

interface CannonResult {
  requests: { average: number }
  latency: { p50: number; p99: number }
  non2xx: number
  errors: number
  '2xx': number
}
interface CannonRequest { path: string; headers: Record<string, string> }
interface CannonOptions {
  url: string
  connections: number
  duration: number
  headers?: Record<string, string>
  requests?: { setupRequest: (req: CannonRequest) => CannonRequest }[]
}
type Cannon = (opts: CannonOptions) => Promise<CannonResult>

let autocannon: Cannon
try {
  autocannon = createRequire(import.meta.url)('autocannon') as Cannon
} catch {
  console.log('autocannon is not installed (npm install): the API throughput is not measured')
  process.exit(0)
}

const children: ChildProcess[] = []
const dirs: string[] = []
const cleanUp = () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
}
process.on('exit', cleanUp)

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

const median = (list: number[]) => { const s = [...list].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]! }

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function firstOk(url: string, child: ChildProcess, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the process ended (${child.exitCode}) before it answered`)
    try {
      if ((await fetch(url)).status === 200) return
    } catch { /* not listening yet */ }
    await sleep(5)
  }
  throw new Error(`no answer from ${url} within ${limitMs} ms`)
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  const ended = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await ended
}

/**
 * Members who fish: accounts made, paid for a year's membership and given coins through the
 * domain, each with a session. Written by this process on the service's database file, which
 * the service sees as any other connection's commits.
 */
async function seatFishers(db: Db, now: number): Promise<{ id: number; token: string }[]> {
  const out: { id: number; token: string }[] = []
  for (let i = 0; i < FISHERS; i++) {
    const user = await createAccount(db, { mobile: `1390${String(i).padStart(7, '0')}`, welcomeCoins: 0, now })
    await payOrder(db, { orderId: await openOrder(db, now), userId: user.id, optionId: 5, now })
    await credit(db, { userId: user.id, amount: 1_000_000_000, kind: 'welcome', note: 'bench', now })
    out.push({ id: user.id, token: await openSession(db, user.id, now) })
  }
  return out
}

/** request k: fisher k mod n with filter k div n (mod the filters), so a fisher's next filter is never its last */
function fishingRequests(base: string, fishers: { token: string }[]): CannonOptions['requests'] {
  let k = 0
  const paths = FILTERS.map((f) => `${base}?${QUERY}${f === '' ? '' : `&${f}`}`)
  return [{
    setupRequest: (req) => {
      const who = fishers[k % fishers.length]!
      const path = paths[Math.floor(k / fishers.length) % paths.length]!
      k++
      return { ...req, path, headers: { ...req.headers, token: who.token } }
    },
  }]
}

/** what the letterbox got since a mark: the real picks and the letters among them */
async function picksSince(db: Db, mark: number): Promise<{ picks: number; letters: number; last: number }> {
  return (await db.one<{ picks: number; letters: number; last: number }>(
    'SELECT count(*) AS picks, count(DISTINCT letter_id) AS letters, coalesce(max(id), ?) AS last FROM letterbox WHERE id > ?', mark, mark))!
}

/** spawns npm start on a data folder and answers it with the time to its first 200 */
async function startService(dataDir: string, port: number): Promise<{ child: ChildProcess; ms: number }> {
  const env = { ...process.env, SORVEL_DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', SORVEL_SMS_CODE: SMS_CODE }
  const t0 = performance.now()
  const child = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.mjs')], { cwd: repoRoot, env, stdio: ['ignore', 'ignore', 'inherit'] })
  children.push(child)
  await firstOk(`http://127.0.0.1:${port}/api/index/getLetterRue?${QUERY}`, child, 120_000)
  return { child, ms: performance.now() - t0 }
}

const hello = `
import Fastify from 'fastify'
const app = Fastify({ logger: false })
app.get('/', async () => ({ hello: 'world' }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
`

async function main() {
  const port = await freePort()
  // a first start builds the client and the service where they are out of date; it is not timed
  const warm = mkdtempSync(join(tmpdir(), 'sorvel-bench-api-'))
  dirs.push(warm)
  await stop((await startService(warm, port)).child)

  let dataDir = ''
  const freshMs: number[] = []
  for (let i = 0; i < STARTS; i++) {
    dataDir = mkdtempSync(join(tmpdir(), 'sorvel-bench-api-'))
    dirs.push(dataDir)
    const fresh = await startService(dataDir, port)
    freshMs.push(fresh.ms)
    await stop(fresh.child)
  }
  const againMs: number[] = []
  let again = await startService(dataDir, port)
  againMs.push(again.ms)
  for (let i = 1; i < STARTS; i++) {
    await stop(again.child)
    again = await startService(dataDir, port)
    againMs.push(again.ms)
  }
  const freshMedian = median(freshMs)
  const againMedian = median(againMs)
  const mark = (ok: boolean) => (ok ? 'yes' : 'NO')
  const each = (list: number[]) => `(${list.map((ms) => ms.toFixed(0)).join(', ')})`
  console.log(`start (npm start, client built) to the first 200 on index/getLetterRue, median of ${STARTS}:`)
  console.log(`  new data folder (demo seed written) ${freshMedian.toFixed(0).padStart(6)} ms   goal ≤ ${GOAL_START_MS} ms: ${mark(freshMedian <= GOAL_START_MS)}   ${each(freshMs)}`)
  console.log(`  the same folder again               ${againMedian.toFixed(0).padStart(6)} ms   goal ≤ ${GOAL_START_MS} ms: ${mark(againMedian <= GOAL_START_MS)}   ${each(againMs)}`)

  const base = `http://127.0.0.1:${port}/api`
  await fetch(`${base}/sms/send?${QUERY}&mobile=${MOBILE}`)
  const login = await (await fetch(`${base}/user/mobilelogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: MOBILE, captcha: SMS_CODE, source: 2, client: 2 }),
  })).json() as { code: number; msg: string; data?: { userinfo: { token: string; id: number } } }
  if (login.code !== 1 || !login.data) throw new Error(`login refused: ${login.msg}`)
  const { token, id } = login.data.userinfo
  // every real pick costs coins: enough for any run, moved through the ledger like any credit
  const db = sqliteEngine(openDb(join(dataDir, 'sorvel.db')))
  await credit(db, { userId: id, amount: 1_000_000_000, kind: 'welcome', note: 'bench', now: Date.now() })
  const fishers = await seatFishers(db, Date.now())

  const helloPort = await freePort()
  const helloChild = spawn(process.execPath, ['--input-type=module', '-e', hello], {
    cwd: repoRoot, env: { ...process.env, PORT: String(helloPort) }, stdio: ['ignore', 'ignore', 'inherit'],
  })
  children.push(helloChild)
  await firstOk(`http://127.0.0.1:${helloPort}/`, helloChild, 20_000)

  // the hello-world (no target), or a target: as the demo user, or as the fishers in turn
  const cannon = (t: Target | null, duration: number) => autocannon({
    url: t === null ? `http://127.0.0.1:${helloPort}/` : `${base}/${t.path}?${QUERY}`,
    connections: CONNECTIONS,
    duration,
    ...(t === null ? {} : t.fishing ? { requests: fishingRequests(`/api/${t.path}`, fishers) } : { headers: { token } }),
  })
  for (const t of targets) {
    const check = await (await fetch(`${base}/${t.path}?${QUERY}`, { headers: { token: t.fishing ? fishers[0]!.token : token } }))
      .json() as { code: number; msg: string }
    if (check.code !== 1) throw new Error(`${t.name} refused the bench user: ${check.msg}`)
  }
  const hellos: CannonResult[] = []
  const runs = new Map<string, CannonResult[]>(targets.map((t) => [t.name, []]))
  const picks: { answers: number; picks: number; letters: number }[] = []
  for (let round = 0; round < ROUNDS; round++) {
    await cannon(null, WARMUP_S)
    hellos.push(await cannon(null, RUN_S))
    for (const t of targets) {
      await cannon(t, WARMUP_S)
      // the answers still on their way when the warm-up ended are in before the mark
      await sleep(200)
      const mark = (await picksSince(db, 0)).last
      const result = await cannon(t, RUN_S)
      runs.get(t.name)!.push(result)
      if (t.fishing) picks.push({ answers: result['2xx'], ...(await picksSince(db, mark)) })
    }
  }
  console.log(`\nthroughput (autocannon, ${CONNECTIONS} connections, ${RUN_S} s each after ${WARMUP_S} s of warm-up, ${ROUNDS} rounds; medians):`)
  const row = (name: string, list: CannonResult[], tail: string) =>
    console.log(`  ${name.padEnd(28)}${median(list.map((r) => r.requests.average)).toFixed(0).padStart(8)} req/s   p50 ${String(median(list.map((r) => r.latency.p50))).padStart(3)} ms   p99 ${String(median(list.map((r) => r.latency.p99))).padStart(3)} ms${tail}`)
  row('hello-world', hellos, '   (baseline)')
  let allHold = true
  for (const t of targets) {
    const list = runs.get(t.name)!
    const ratios = list.map((r, i) => r.requests.average / hellos[i]!.requests.average)
    const ratio = median(ratios)
    const non2xx = list.reduce((n, r) => n + r.non2xx, 0)
    const errors = list.reduce((n, r) => n + r.errors, 0)
    // every answer counted was a pick written (a request still in flight may add one more)
    const real = !t.fishing || picks.every((p) => p.picks >= p.answers)
    const holds = ratio >= t.goal && non2xx === 0 && errors === 0 && real
    allHold &&= holds
    const faults = non2xx + errors > 0 ? `, ${non2xx} non-2xx, ${errors} errors` : ''
    row(t.name, list, `   ${ratio.toFixed(2)}× hello-world, goal ≥ ${t.goal}×: ${mark(holds)}${faults}   (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`)
    if (t.fishing) {
      console.log(`  ${''.padEnd(28)}${FISHERS} members, ${FILTERS.length} filters; real picks (letterbox rows) / answers: ` +
        `${picks.map((p) => `${p.picks}/${p.answers} (${p.letters} letters)`).join(', ')}: ${real ? 'all real' : 'NOT ALL REAL'}`)
    }
  }
  await db.close()
  await stop(helloChild)
  await stop(again.child)
  allHold &&= freshMedian <= GOAL_START_MS && againMedian <= GOAL_START_MS
  console.log(allHold ? '\nall goals hold' : '\nSOME GOALS DO NOT HOLD')
}

await main()
