// The app's paged lists as the data grows: each list path called through the service's routes
// on a database where one user owns 20 entries of a 20-row table, and on one where the same
// user owns 100,000 entries of a 1,000,000-row table (the other rows belong to 1,000 other
// users). Each list's first page and its last page (the deepest a user can scroll to) are
// timed; prints each call's median and the ratio large / small against the goal of 1.5×. About
// one in a hundred of the user's letterbox entries, reply notices and post messages were let go.
//
// The rows are bulk-loaded into the schema as it stood when this bench was written, then the
// later migrations run over them, as they would over a live database.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type SorvelServer } from '../src/app'
import type { Engine as Db, Param } from '../src/db/engine'
import { openDb } from '../src/db/open'
import { migrate } from '../src/db/schema'
import { sqliteEngine } from '../src/db/sqliteEngine'
import { openSession } from '../src/domain/sessions'
import { testSettings } from '../src/settings'

/** the migrations the bulk load below is written against */
const LOADED_VERSION = 21
const SMALL = { mine: 20, table: 20 }
const LARGE = { mine: Number(process.env.LISTBENCH_MINE ?? 100_000), table: Number(process.env.LISTBENCH_ROWS ?? 1_000_000) }
const OTHERS = 1_000
const RUNS = 200
const WARMUP = 100
const GOAL = 1.5
const now = Date.parse('2026-03-10T10:00:00+08:00')
const t0 = Math.floor(now / 1000) - 300 * 86400

interface Size { mine: number; table: number }

/** the rows of one table: `mine` for the measured user, the rest spread over the others */
async function rows(db: Db, size: Size, sql: string, args: (owner: number, i: number, mineNo: number) => Param[], ids: Ids): Promise<void> {
  // the user's own rows are spread evenly among the others', as a long-lived account's would be
  const every = size.table / size.mine
  let mine = 0
  for (let i = 0; i < size.table; i++) {
    const isMine = mine < size.mine && i >= mine * every
    const owner = isMine ? ids.me : ids.others + (i % OTHERS)
    await db.run(sql, ...args(owner, i, isMine ? mine++ : -1))
  }
}

interface Ids {
  me: number
  /** the first of the other users */
  others: number
  /** the first of the users who are only ever blocked */
  blocked: number
}

async function fill(db: Db, size: Size): Promise<Ids & { myLetter: number }> {
  const user = 'INSERT INTO users (mobile, nickname, username, jointime, logintime) VALUES (?, ?, ?, ?, ?)'
  const addUser = (i: number) => db.insert(user, `139${String(i).padStart(8, '0')}`, `用户${i}`, `用户${i}`, t0, t0)
  const me = await addUser(0)
  const others = await addUser(1)
  for (let i = 2; i <= OTHERS; i++) await addUser(i)
  // a blacklist row blocks someone new each time: as many users as the user's own rows
  const blocked = await addUser(OTHERS + 1)
  for (let i = OTHERS + 2; i <= OTHERS + Math.max(size.mine, Math.ceil(size.table / OTHERS)); i++) await addUser(i)
  const ids = { me, others, blocked }
  const other = (i: number) => others + (i % OTHERS)
  const letter = 'INSERT INTO letters (user_id, content, createtime) VALUES (?, ?, ?)'
  const firstLetter = await db.insert(letter, others, '第0封信', t0)
  for (let i = 1; i < OTHERS; i++) await db.run(letter, other(i), `第${i}封信`, t0 + i)
  const post = 'INSERT INTO tree_holes (user_id, content, created_at) VALUES (?, ?, ?)'
  const firstPost = await db.insert(post, others, '树洞0', t0)
  for (let i = 1; i < OTHERS; i++) await db.run(post, other(i), `树洞${i}`, t0 + i)
  const at = (i: number) => t0 + Math.floor(i / 10)

  await rows(db, size, 'INSERT INTO letterbox (user_id, letter_id, created_at) VALUES (?, ?, ?)',
    (owner, i) => [owner, firstLetter + (i % OTHERS), at(i)], ids)
  for (const ledger of ['coin_ledger', 'charm_ledger']) {
    await rows(db, size, `INSERT INTO ${ledger} (user_id, delta, kind, note, balance, created_at) VALUES (?, 1, 'bench', '签到', ?, ?)`,
      (owner, i) => [owner, i + 1, at(i)], ids)
  }
  await rows(db, size, `INSERT INTO charm_withdrawals (user_id, money_fen, charm, realname, bank, card_last4, day, status, created_at)
    VALUES (?, 1000, 1000, '张三', '银行', '1234', ?, ?, ?)`, (owner, i) => [owner, `d${i}`, i % 3, at(i)], ids)
  await rows(db, size, `INSERT INTO promoter_ledger (user_id, delta, kind, note, balance, invited_id, channel_id, created_at)
    VALUES (?, 100, 'income', '邀请奖励', ?, ?, NULL, ?)`, (owner, i) => [owner, (i + 1) * 100, other(i + 1), at(i)], ids)
  await rows(db, size, 'INSERT INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, ?)',
    (owner, i, mineNo) => [owner, blocked + (mineNo >= 0 ? mineNo : Math.floor(i / OTHERS)), at(i)], ids)
  // the comments addressed to the user are on the user's own letter: its reply notices, and the letter's comment list
  const myLetter = await db.insert(letter, me, '我的信', t0)
  await rows(db, size, 'INSERT INTO letter_comments (letter_id, user_id, to_user_id, content, createtime) VALUES (?, ?, ?, ?, ?)',
    (owner, i) => [owner === me ? myLetter : firstLetter + (i % OTHERS), other(i + 7), owner, '回复', at(i)], ids)
  await rows(db, size, 'INSERT INTO tree_hole_comments (post_id, user_id, to_user_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
    (owner, i) => [firstPost + (i % OTHERS), other(i + 7), owner, '评论', at(i)], ids)
  // notices: the user's are those to everybody; the rest are warnings to the other users
  await rows(db, size, 'INSERT INTO notices (title, content, user_id, createtime) VALUES (?, ?, ?, ?)',
    (owner, i) => [`公告${i}`, '<p>公告</p>', owner === me ? null : owner, at(i)], ids)
  // the user let some rows go, as users do: about one in a hundred of those a list may lose
  for (const sql of ['UPDATE letterbox SET deleted_at = 1', 'UPDATE letter_comments SET notice_deleted_at = 1',
    'UPDATE tree_hole_comments SET removed_at = 1']) await db.run(`${sql} WHERE ${sql.includes('letterbox') ? 'user_id' : 'to_user_id'} = ? AND id % 100 = 7`, me)
  return { ...ids, myLetter }
}

interface Probe {
  name: string
  path: string
  method: 'GET' | 'POST'
  /** rows a page */
  size: number
  params?: (ids: { myLetter: number }) => Record<string, number>
  /** the reply's field holding the rows (default list) */
  list?: string
}

const probes: Probe[] = [
  { name: 'letterbox', path: 'index/get_mailbox_lst', method: 'GET', size: 20 },
  { name: 'coin ledger', path: 'user/getStampList', method: 'GET', size: 15 },
  { name: 'charm ledger', path: 'user/getCharmList', method: 'GET', size: 15 },
  { name: 'withdrawals', path: 'user/getWithdrawList', method: 'GET', size: 15 },
  { name: 'promoter income', path: 'promoter/billList', method: 'POST', size: 10 },
  { name: 'blacklist', path: 'user/blacklist', method: 'POST', size: 10 },
  { name: 'reply notices', path: 'index/getLetterMsg', method: 'GET', size: 20 },
  { name: 'post messages', path: 'index/getPostMsg', method: 'GET', size: 15 },
  { name: 'system notices', path: 'index/getNotice', method: 'GET', size: 15 },
  { name: 'letter comments', path: 'index/getLetterCommentList', method: 'GET', size: 20, params: (ids) => ({ letter_id: ids.myLetter }), list: 'comment_list' },
]

async function open(size: Size) {
  const dir = mkdtempSync(join(tmpdir(), 'sorvel-listbench-'))
  const dbFile = join(dir, 'sorvel.db')
  const db = openDb(dbFile)
  db.pragma('synchronous = OFF')
  migrate(db, LOADED_VERSION)
  const loader = sqliteEngine(db)
  const ids = await loader.tx(() => fill(loader, size))
  migrate(db)
  db.exec('ANALYZE')
  await loader.close()
  const server: SorvelServer = await buildServer(testSettings({ dataDir: dir, dbFile, seed: false, now: () => now }))
  const token = await openSession(server.services.db, ids.me, now)
  return { server, token, ids, close: async () => { await server.close(); rmSync(dir, { recursive: true, force: true }) } }
}

async function median(server: SorvelServer, token: string, p: Probe, page: number, ids: { myLetter: number }): Promise<number> {
  const params = { ...p.params?.(ids), page }
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))
  const call = () => p.method === 'GET'
    ? server.app.inject({ method: 'GET', url: `/api/${p.path}?${query}`, headers: { token } })
    : server.app.inject({ method: 'POST', url: `/api/${p.path}`, headers: { token }, payload: params })
  const times = new Float64Array(RUNS)
  for (let i = -WARMUP; i < RUNS; i++) {
    const start = process.hrtime.bigint()
    const r = await call()
    const t = Number(process.hrtime.bigint() - start) / 1000
    if (i === -WARMUP) {
      const body = JSON.parse(r.body) as { code: number; data?: Record<string, unknown[]> }
      if (body.code !== 1 || !body.data || (body.data[p.list ?? 'list'] ?? []).length === 0) throw new Error(`${p.path} page ${page}: ${r.body.slice(0, 200)}`)
    }
    if (i >= 0) times[i] = t
  }
  times.sort()
  return times[Math.floor(RUNS / 2)]!
}

const only = process.env.LISTBENCH_ONLY?.split(',')
const measured = only ? probes.filter((p) => only.some((o) => p.name.includes(o))) : probes
// both databases stay open and each call is timed on them in turn, twice, keeping the better
// median of each: a slow moment of the machine or a colder JIT falls on both sizes alike
const figures = new Map<string, number[]>()
const opened = []
for (const size of [SMALL, LARGE]) {
  const started = Date.now()
  opened.push({ size, ...(await open(size)) })
  console.log(`${size.mine.toLocaleString('en')} of ${size.table.toLocaleString('en')} rows a table: filled and opened in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}
for (const p of measured) {
  for (const which of ['first', 'last'] as const) {
    const best = opened.map(() => Infinity)
    for (let round = 0; round < 2; round++) {
      for (const [i, s] of opened.entries()) {
        const page = which === 'first' ? 1 : Math.ceil(s.size.mine / p.size)
        best[i] = Math.min(best[i]!, await median(s.server, s.token, p, page, s.ids))
      }
    }
    figures.set(`${p.name} ${which}`, best)
  }
}
for (const s of opened) await s.close()

let hold = true
const large = `${LARGE.mine.toLocaleString('en')} of ${LARGE.table.toLocaleString('en')}`
console.log(`\n${'call'.padEnd(24)}${'20 of 20'.padStart(10)}${large.padStart(22)}${'ratio'.padStart(8)}   goal ≤ ${GOAL}× (medians in µs)`)
for (const [name, [small, big]] of figures) {
  const ratio = big! / small!
  const ok = ratio <= GOAL
  hold &&= ok
  console.log(`${name.padEnd(24)}${small!.toFixed(0).padStart(10)}${big!.toFixed(0).padStart(22)}${ratio.toFixed(2).padStart(8)}   ${ok ? 'holds' : 'MISSED'}`)
}
console.log(hold ? '\nall goals hold' : '\nsome goals missed')
process.exitCode = hold ? 0 : 1
