// The console's lists at scale: the same calls through the service's routes on a database of
// 1,000 rows per table and on one of 1,000,000 (users, reports, one user's coin ledger, the
// audit log, letters, withdrawals, top-up orders), each list's first page and a deep one (a
// cursor near the oldest end). Prints each call's median and the ratio large / small; the goal
// is at most 2× for every call.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type SorvelServer } from '../src/app'
import { openStaffSession, STAFF_COOKIE } from '../src/admin/sessions'
import type { Engine as Db } from '../src/db/engine'
import { openDb } from '../src/db/open'
import { migrate } from '../src/db/schema'
import { sqliteEngine } from '../src/db/sqliteEngine'
import { testSettings } from '../src/settings'

const SMALL = 1_000
const LARGE = Number(process.env.CONSOLEBENCH_ROWS ?? 1_000_000)
const RUNS = 300
const GOAL = 2
/**
 * A fixed clock: it is handed to the service and to the staff session in open(), so both agree on
 * the time whatever day the bench runs.
 */
const now = Date.parse('2026-03-10T10:00:00+08:00')
/**
 * In seconds, 400 days before now; the rows written by fill() count forward from here.
 */
const t0 = Math.floor(now / 1000) - 400 * 86400

/** fills every table a console list reads with n rows, spread over the last 400 days */
async function fill(db: Db, n: number): Promise<void> {
  // One transaction around all the inserts, so SQLite commits once rather than once per row, which
  // at a million rows a table would dominate the run.
  await db.tx(async () => {
    const user = 'INSERT INTO users (mobile, nickname, username, jointime, logintime, stamp_nums) VALUES (?, ?, ?, ?, ?, ?)'
    // Only the join times are stretched over the 400 days: with n = 1,000 the users are 34,560 s
    // apart, with 1,000,000 about 35 s. The tables below step one second per row from t0.
    for (let i = 0; i < n; i++) await db.run(user, `139${String(i).padStart(8, '0')}`, `用户${i}`, `用户${i}`, t0 + Math.floor((i * 400 * 86400) / n), t0, 100)
    const first = (await db.value('SELECT MIN(id) FROM users')) as number
    // Maps any row number onto a user id, wrapping at n. It relies on the users just inserted
    // having consecutive ids. In the reports, uid(i + 1) on the last row wraps to the first user,
    // so nobody reports themselves.
    const uid = (i: number) => first + (i % n)
    const report = 'INSERT INTO reports (reporter_id, reported_id, type, images, created_at, status) VALUES (?, ?, ?, ?, ?, ?)'
    for (let i = 0; i < n; i++) await db.run(report, uid(i), uid(i + 1), 1 + (i % 6), '/uploads/x.png', t0 + i, i % 2)
    const ledger = "INSERT INTO coin_ledger (user_id, delta, kind, note, balance, created_at) VALUES (?, 1, 'welcome', '', ?, ?)"
    // The whole ledger belongs to the first user, so that one user's list has n rows. Each row
    // adds 1, which makes the running balance i + 1.
    for (let i = 0; i < n; i++) await db.run(ledger, first, i + 1, t0 + i)
    const audit = `INSERT INTO audit_log (staff_id, staff_account, role, action, target, reason, ip, created_at)
      VALUES (1, 'bench', 'admin', 'user.mute', ?, '', '127.0.0.1', ?)`
    for (let i = 0; i < n; i++) await db.run(audit, `user:${uid(i)}`, t0 + i)
    const letter = 'INSERT INTO letters (user_id, content, createtime) VALUES (?, ?, ?)'
    for (let i = 0; i < n; i++) await db.run(letter, uid(i), `第${i}封信`, t0 + i)
    const withdrawal = `INSERT INTO charm_withdrawals (user_id, money_fen, charm, realname, bank, card_last4, day, status, created_at)
      VALUES (?, 1000, 1000, '张三', '银行', '1234', ?, ?, ?)`
    // The status cycles through 0, 1 and 2, so the probe that filters on status 0 matches about a
    // third of the rows (334 of 1,000).
    for (let i = 0; i < n; i++) await db.run(withdrawal, uid(i), `d${i}`, i % 3, t0 + i)
    const order = 'INSERT INTO topup_orders (id, created_at, user_id, option_id, paid_at) VALUES (?, ?, ?, 1, ?)'
    // Every order gets a paid_at, so the probe with paid = 1 matches the full table.
    for (let i = 0; i < n; i++) await db.run(order, `bench-${i}`, t0 + i, uid(i), t0 + i)
  })
}

interface Probe {
  name: string
  path: string
  params: Record<string, string | number>
  /** the cursor of a page near the oldest end of this list */
  deep(db: Db): Promise<string>
}

/**
 * Builds a deep() from a query that yields one value. With OFFSET 30 the queries skip the 30
 * oldest matching rows and take the next, so the cursor sits near the end of the list at either
 * size.
 */
const tailId = (sql: string) => async (db: Db) => String(await db.value(sql))
const probes: Probe[] = [
  { name: 'reports', path: 'reports/list', params: { status: 0 }, deep: tailId('SELECT id FROM reports WHERE status = 0 ORDER BY id LIMIT 1 OFFSET 30') },
  // by nickname, then id: the cursor is the last row's id
  { name: 'users', path: 'users/search', params: { q: '用户' }, deep: tailId("SELECT id FROM users WHERE nickname >= '用户' ORDER BY nickname DESC, id DESC LIMIT 1 OFFSET 30") },
  // every kind of content merged newest first: the cursor is "time:kind:id", the kind by its rank (letters 0)
  { name: 'content feed', path: 'content/feed', params: {}, deep: async (db) => {
    // Oldest first with the id breaking ties, then 30 skipped: the 31st oldest letter, written at
    // t0 + 30.
    const r = (await db.one('SELECT id, createtime FROM letters ORDER BY createtime, id LIMIT 1 OFFSET 30')) as { id: number; createtime: number }
    return `${r.createtime}:0:${r.id}`
  } },
  { name: 'coin ledger', path: 'users/ledger', params: { kind: 'coin' }, deep: tailId('SELECT id FROM coin_ledger ORDER BY id LIMIT 1 OFFSET 30') },
  { name: 'audit log', path: 'audit/list', params: {}, deep: tailId('SELECT id FROM audit_log ORDER BY id LIMIT 1 OFFSET 30') },
  { name: 'payout queue', path: 'withdrawals/list', params: {}, deep: tailId("SELECT created_at || ':charm:' || id FROM charm_withdrawals ORDER BY created_at, id LIMIT 1 OFFSET 30") },
  { name: 'payouts waiting', path: 'withdrawals/list', params: { status: 0 },
    deep: tailId("SELECT created_at || ':charm:' || id FROM charm_withdrawals WHERE status = 0 ORDER BY created_at, id LIMIT 1 OFFSET 30") },
  { name: 'top-up orders', path: 'orders/list', params: { paid: 1 }, deep: tailId("SELECT created_at || ':' || rowid FROM topup_orders ORDER BY created_at, rowid LIMIT 1 OFFSET 30") },
]

/**
 * Builds a database of n rows in its own temporary directory, starts the service on it and signs
 * in a staff member. The caller must call the returned close().
 */
async function open(n: number) {
  const dir = mkdtempSync(join(tmpdir(), 'sorvel-consolebench-'))
  const dbFile = join(dir, 'sorvel.db')
  const db = openDb(dbFile)
  migrate(db)
  // Writes don't wait for the disk; a crash could cost the file, but it is scratch data.
  db.pragma('synchronous = OFF')
  const loader = sqliteEngine(db)
  await fill(loader, n)
  // Runs after the fill, so the query planner's statistics describe n rows and not empty tables.
  db.exec('ANALYZE')
  await loader.close()
  const server: SorvelServer = await buildServer(testSettings({ dataDir: dir, dbFile, seed: false, now: () => now }))
  const { db: live } = server.services
  await live.run("INSERT INTO staff (account, role, password_hash, must_change, created_at) VALUES ('bench', 'admin', 'x', 0, 0)")
  const staffId = (await live.value("SELECT id FROM staff WHERE account = 'bench'")) as number
  // The session is opened directly in the database, so the placeholder password hash is never
  // checked by a log-in here.
  const { token } = await openStaffSession(live, staffId, '127.0.0.1', now)
  const firstUser = (await live.value('SELECT MIN(id) FROM users')) as number
  // The service closes first, so that the directory is not deleted while its database is still in
  // use.
  return { server, cookie: `${STAFF_COOKIE}=${token}`, firstUser, close: async () => { await server.close(); rmSync(dir, { recursive: true, force: true }) } }
}

/**
 * Median time in µs of one GET, sent RUNS times one after another.
 */
async function median(server: SorvelServer, cookie: string, path: string, params: Record<string, string | number>): Promise<number> {
  const url = `/admin/api/${path}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`
  const times = new Float64Array(RUNS)
  // The 20 negative rounds warm up caches and compiled code; their times are dropped.
  for (let i = -20; i < RUNS; i++) {
    const start = process.hrtime.bigint()
    const r = await server.app.inject({ method: 'GET', url, headers: { cookie } })
    const t = Number(process.hrtime.bigint() - start) / 1000
    // Checked once, on the first warm-up reply: an error or an empty list would otherwise be timed
    // as a very fast call.
    if (i === -20) {
      const body = JSON.parse(r.body) as { code: number; msg: string; data?: { list: unknown[] } }
      if (body.code !== 1 || !body.data || body.data.list.length === 0) throw new Error(`${path} ${JSON.stringify(params)}: ${r.body.slice(0, 200)}`)
    }
    if (i >= 0) times[i] = t
  }
  // A typed array sorts numerically without a comparator; a plain array would compare as strings.
  times.sort()
  return times[Math.floor(RUNS / 2)]!
}

const only = process.env.CONSOLEBENCH_ONLY
/**
 * Matches on the path, not the name, so withdrawals/list selects both payout probes.
 */
const measured = only ? probes.filter((p) => only.split(',').includes(p.path)) : probes
/**
 * The order matters: figures collects one median per size, and the report reads each pair as
 * small, then large.
 */
const sizes = [SMALL, LARGE]
const figures = new Map<string, number[]>()
for (const n of sizes) {
  const started = Date.now()
  const s = await open(n)
  console.log(`${n.toLocaleString('en')} rows a table: filled and opened in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  for (const p of measured) {
    // The ledger call needs the user whose ledger was filled, and that id is known only once the
    // database is open.
    const base = { ...p.params, ...(p.path.startsWith('users/ledger') ? { id: s.firstUser } : {}) }
    const deep = await p.deep(s.server.services.db)
    const first = await median(s.server, s.cookie, p.path, base)
    const deepT = deep === '' ? first : await median(s.server, s.cookie, p.path, { ...base, cursor: deep })
    figures.set(`${p.name} first`, [...(figures.get(`${p.name} first`) ?? []), first])
    figures.set(`${p.name} deep`, [...(figures.get(`${p.name} deep`) ?? []), deepT])
  }
  await s.close()
}

let hold = true
console.log(`\n${'call'.padEnd(22)}${'1,000 rows'.padStart(12)}${`${LARGE.toLocaleString('en')} rows`.padStart(16)}${'ratio'.padStart(8)}   goal ≤ ${GOAL}× (medians in µs)`)
for (const [name, [small, large]] of figures) {
  // For example, 400 µs growing to 700 µs gives 1.75 and holds; 900 µs gives 2.25 and misses.
  const ratio = large! / small!
  const ok = ratio <= GOAL
  // One miss keeps this false for the rest of the loop, while the remaining calls are still
  // printed.
  hold &&= ok
  console.log(`${name.padEnd(22)}${small!.toFixed(0).padStart(12)}${large!.toFixed(0).padStart(16)}${ratio.toFixed(2).padStart(8)}   ${ok ? 'holds' : 'MISSED'}`)
}
console.log(hold ? '\nall goals hold' : '\nsome goals missed')
// Sets the code without calling process.exit(), so pending output is still written before Node
// ends.
process.exitCode = hold ? 0 : 1
