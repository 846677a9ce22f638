// The IM service under load, in three parts.
//
// 1. What a conversation's size costs: a pair with 10 messages and a pair with 1,000,000 (built
//    with one bulk INSERT … SELECT), in a temporary database. A page of the history (`messages`,
//    the newest 10 and 10 from the middle) and a send, timed as the service makes it: the stored
//    message, the peer's copy of it and the changed row of both users' lists. Beside them, in
//    the same run, a bare primary-key lookup. Prints p50/p99 and the ratios; goals: a page at
//    1,000,000 costs at most 1.5× a page at 10, a send at most 2×.
// 2. What the length of the list costs: the first page of `conversations` (its rows with their
//    last messages, profiles and the unread total, encoded) of a user with 100,000
//    conversations against one with 10, bulk-built in a temporary database, both asking for 10
//    rows (the default page of 20 printed beside). Goal: at most 1.5×.
// 3. HTTP while IM is flooded: a real server with the default IM limits, one user on 5 sockets
//    sending 2,000 messages a second for 3 s (from a worker thread), and another user's HTTP
//    call timed meanwhile against the same call with IM idle. Goal: p99 at most 5× idle and
//    every flooding send answered.
import { Worker } from 'node:worker_threads'
import { buildServer } from '../src/app'
import { openPair } from '../src/domain/chatGate'
import { signUserSig } from '../src/domain/imsig'
import { openSession } from '../src/domain/sessions'
import { conversation, conversationPage, CONVERSATION_PAGE, messageFor, messagePage, send, unreadTotal } from '../src/im/store'
import { settingsFromEnv, testSettings } from '../src/settings'
import { pct, scratchDb } from './lib/scratch'

const BIG = 1_000_000
const SMALL = 10
const SENDS = 5_000
const WARMUP = 500
const GOAL_SIZE_RATIO = 2
const GOAL_PAGE_RATIO = 1.5
/** a page of the history: all of the small conversation, so both sizes answer as many rows */
const PAGE = SMALL
const MANY = 100_000
const LISTS = 2_000
const GOAL_LIST_RATIO = 1.5
const FLOOD = { sockets: 5, rate: 2_000, ms: 3_000 }
const GOAL_HTTP_RATIO = 5
const HTTP_CALLS = 200

const fmt = (v: number) => v.toFixed(1).padStart(9)
const mark = (ok: boolean) => (ok ? 'yes' : 'NO')
let allHold = true

/* ------------------------------------------------------------------ 1. send cost by size */
{
  const db = scratchDb()
  const t0 = process.hrtime.bigint()
  const user = 'INSERT INTO users (mobile, nickname, jointime, logintime) VALUES (?, ?, 0, 0)'
  const made: number[] = []
  for (const i of [1, 2, 3, 4]) made.push(await db.insert(user, `1500000000${i}`, `用户${i}`))
  const [u1, u2, u3, u4] = made as [number, number, number, number]
  // users 1 and 2: the long conversation, the last ten of it unread by 2; users 3 and 4: a short one
  const bulk = `
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count)
    INSERT INTO im_messages (sender_id, receiver_id, client_id, type, payload, time, read_at)
    SELECT CASE WHEN i % 2 = 0 THEN @b ELSE @a END, CASE WHEN i % 2 = 0 THEN @a ELSE @b END,
      'bulk-' || @a || '-' || i, 'text', '{"text":"今晚的月亮很圆。"}', 1700000000 + i,
      CASE WHEN i > @count - 10 THEN NULL ELSE 1700000000 + i END
    FROM n`
  const listed = 'INSERT INTO im_conversations (user_id, peer_id, updated_at, unread) VALUES (?, ?, 1800000000, ?)'
  await db.tx(async () => {
    await db.run(bulk, { count: BIG, a: u1, b: u2 })
    await db.run(bulk, { count: SMALL, a: u3, b: u4 })
    for (const [u, p] of [[u1, u2], [u2, u1], [u3, u4], [u4, u3]] as const) {
      const unread = (await db.value('SELECT COUNT(*) FROM im_messages WHERE sender_id = ? AND receiver_id = ? AND read_at IS NULL', p, u)) as number
      await db.run(listed, u, p, unread)
    }
  })
  db.db.pragma('optimize')
  const t1 = process.hrtime.bigint()
  console.log(`database: ${BIG.toLocaleString('en')} + ${SMALL} messages built in ${(Number(t1 - t0) / 1e6).toFixed(0)} ms`)

  const pk = 'SELECT * FROM im_messages WHERE id = ?'
  let seq = 0
  /** one send as the service makes it, answers its time in µs */
  const timedSend = async (from: number, to: number) => {
    const a = process.hrtime.bigint()
    const sent = await send(db, from, to, `bench-${seq++}`, { type: 'text', payload: { text: '你好' } }, 1_800_000_000)
    await messageFor(db, Number(sent.message.ID), to)
    await conversation(db, from, to)
    await conversation(db, to, from)
    return Number(process.hrtime.bigint() - a) / 1000
  }
  const timedPk = async () => {
    const a = process.hrtime.bigint()
    await db.one(pk, 1 + Math.floor(Math.random() * BIG))
    return Number(process.hrtime.bigint() - a) / 1000
  }
  // first the two conversations read back a page at a time, before the sends below add to
  // them: the newest page, and a page from the middle of the history (its continuation), as
  // the `messages` op answers them
  const middle = (await db.value('SELECT id FROM im_messages WHERE sender_id = ? ORDER BY id LIMIT 1 OFFSET ?', u1, BIG / 4)) as number
  const timedPage = async (user: number, peer: number, before: number | null) => {
    const a = process.hrtime.bigint()
    JSON.stringify(await messagePage(db, user, peer, before, PAGE))
    return Number(process.hrtime.bigint() - a) / 1000
  }
  const pages = { small: new Float64Array(SENDS), big: new Float64Array(SENDS), deep: new Float64Array(SENDS), base: new Float64Array(SENDS) }
  for (let i = -WARMUP; i < SENDS; i++) {
    const t = [await timedPage(u4, u3, null), await timedPage(u2, u1, null), await timedPage(u2, u1, middle), await timedPk()]
    if (i >= 0) { pages.small[i] = t[0]!; pages.big[i] = t[1]!; pages.deep[i] = t[2]!; pages.base[i] = t[3]! }
  }
  for (const t of Object.values(pages)) t.sort()
  const pageRatio = Math.max(pct(pages.big, 0.5), pct(pages.deep, 0.5)) / pct(pages.small, 0.5)
  const pageRatio99 = Math.max(pct(pages.big, 0.99), pct(pages.deep, 0.99)) / pct(pages.small, 0.99)
  const pagesHold = pageRatio <= GOAL_PAGE_RATIO && pageRatio99 <= GOAL_PAGE_RATIO
  allHold &&= pagesHold
  console.log(`\n${`messages page of ${PAGE} (µs)`.padEnd(26)}${'p50'.padStart(9)}${'p99'.padStart(9)}${'×PK p50'.padStart(9)}`)
  for (const [name, t] of [[`at ${SMALL} messages`, pages.small], [`newest of ${BIG.toLocaleString('en')}`, pages.big], [`middle of ${BIG.toLocaleString('en')}`, pages.deep], ['PK lookup (baseline)', pages.base]] as const) {
    console.log(`${name.padEnd(26)}${fmt(pct(t, 0.5))}${fmt(pct(t, 0.99))}${fmt(pct(t, 0.5) / pct(pages.base, 0.5))}`)
  }
  console.log(`at ${BIG.toLocaleString('en')} / at ${SMALL}: ${pageRatio.toFixed(2)} / ${pageRatio99.toFixed(2)} (p50 / p99, the slower of the two pages)   ≤${GOAL_PAGE_RATIO}×: ${mark(pagesHold)}`)

  const small = new Float64Array(SENDS)
  const big = new Float64Array(SENDS)
  const base = new Float64Array(SENDS)
  for (let i = -WARMUP; i < SENDS; i++) {
    // alternating, so that neither size gets a warmer cache
    const [s, b, k] = [await timedSend(u3, u4), await timedSend(u1, u2), await timedPk()]
    if (i >= 0) { small[i] = s; big[i] = b; base[i] = k }
  }
  for (const t of [small, big, base]) t.sort()
  const sizeRatio = [pct(big, 0.5) / pct(small, 0.5), pct(big, 0.99) / pct(small, 0.99)]
  const holds = sizeRatio[0]! <= GOAL_SIZE_RATIO && sizeRatio[1]! <= GOAL_SIZE_RATIO
  allHold &&= holds
  console.log(`\n${'send (µs)'.padEnd(26)}${'p50'.padStart(9)}${'p99'.padStart(9)}${'×PK p50'.padStart(9)}`)
  for (const [name, t] of [[`at ${SMALL} messages`, small], [`at ${BIG.toLocaleString('en')} messages`, big], ['PK lookup (baseline)', base]] as const) {
    console.log(`${name.padEnd(26)}${fmt(pct(t, 0.5))}${fmt(pct(t, 0.99))}${fmt(pct(t, 0.5) / pct(base, 0.5))}`)
  }
  console.log(`at ${BIG.toLocaleString('en')} / at ${SMALL}: ${sizeRatio.map((r) => r.toFixed(2)).join(' / ')} (p50 / p99)   ≤${GOAL_SIZE_RATIO}×: ${mark(holds)}`)

  await db.close()
}

/* ------------------------------------------------------------------ 2. the conversation list by size */
{
  const db = scratchDb()
  const t0 = process.hrtime.bigint()
  // one user with 100,000 conversations and one with 10, each with its last message and
  // some unread; a tenth of the rows share their second with another row
  // the ids the users below get
  const base = (await db.value("SELECT coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'users'), 0)")) as number
  await db.tx(async () => {
    await db.run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count)
      INSERT INTO users (mobile, nickname, jointime, logintime) SELECT '1' || (3000000000 + i), '用户' || i, 0, 0 FROM n`, { count: MANY + 2 })
    const build = async (user: number, count: number) => {
      await db.run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count)
        INSERT INTO im_messages (sender_id, receiver_id, client_id, type, payload, time)
        SELECT @base + 2 + i, @user, 'list-' || @user || '-' || i, 'text', '{"text":"今晚的月亮很圆。"}', 1700000000 + i - (i % 10 = 0) FROM n`, { user, count, base })
      await db.run(`INSERT INTO im_conversations (user_id, peer_id, updated_at, unread)
        SELECT receiver_id, sender_id, time, sender_id % 3 FROM im_messages WHERE receiver_id = @user`, { user })
      // the user's IM row with the list's unread total, as the sends would have left it
      await db.run(`INSERT INTO im_seq (user_id, seq, unread)
        SELECT @user, count(*), sum(unread) FROM im_conversations WHERE user_id = @user`, { user })
    }
    await build(base + 1, MANY)
    await build(base + 2, SMALL)
  })
  db.db.pragma('optimize')
  console.log(`\ndatabase: a list of ${MANY.toLocaleString('en')} and one of ${SMALL} conversations built in ${(Number(process.hrtime.bigint() - t0) / 1e6).toFixed(0)} ms`)
  const pk = 'SELECT * FROM users WHERE id = ?'
  /**
   * the first page as the `conversations` op answers it, encoded for the wire; both sizes ask
   * for as many rows as the short list has, so both answer as many
   */
  const timedList = async (user: number, count = SMALL) => {
    const a = process.hrtime.bigint()
    JSON.stringify(await conversationPage(db, user, null, count))
    return Number(process.hrtime.bigint() - a) / 1000
  }
  const timedPk = async () => {
    const a = process.hrtime.bigint()
    await db.one(pk, base + 2 + Math.floor(Math.random() * MANY))
    return Number(process.hrtime.bigint() - a) / 1000
  }
  const small = new Float64Array(LISTS)
  const big = new Float64Array(LISTS)
  const full = new Float64Array(LISTS)
  const baseline = new Float64Array(LISTS)
  for (let i = -WARMUP; i < LISTS; i++) {
    const [s, b, f, k] = [await timedList(base + 2), await timedList(base + 1), await timedList(base + 1, CONVERSATION_PAGE), await timedPk()]
    if (i >= 0) { small[i] = s; big[i] = b; full[i] = f; baseline[i] = k }
  }
  for (const t of [small, big, full, baseline]) t.sort()
  const ratio = [pct(big, 0.5) / pct(small, 0.5), pct(big, 0.99) / pct(small, 0.99)]
  const holds = ratio[0]! <= GOAL_LIST_RATIO && ratio[1]! <= GOAL_LIST_RATIO
  allHold &&= holds
  const bytes = JSON.stringify(await conversationPage(db, base + 1, null)).length
  console.log(`${`conversations, ${SMALL} rows (µs)`.padEnd(30)}${'p50'.padStart(9)}${'p99'.padStart(9)}${'×PK p50'.padStart(9)}`)
  for (const [name, t] of [
    [`of ${SMALL} conversations`, small], [`of ${MANY.toLocaleString('en')}`, big],
    [`(default page: ${CONVERSATION_PAGE} rows)`, full], ['PK lookup (baseline)', baseline],
  ] as const) {
    console.log(`${name.padEnd(30)}${fmt(pct(t, 0.5))}${fmt(pct(t, 0.99))}${fmt(pct(t, 0.5) / pct(baseline, 0.5))}`)
  }
  console.log(`default page of ${CONVERSATION_PAGE}: ${(bytes / 1024).toFixed(1)} KiB; unread total ${(await unreadTotal(db, base + 1)).toLocaleString('en')} read with it`)
  console.log(`at ${MANY.toLocaleString('en')} / at ${SMALL}: ${ratio.map((r) => r.toFixed(2)).join(' / ')} (p50 / p99)   ≤${GOAL_LIST_RATIO}×: ${mark(holds)}`)
  await db.close()
}

/* ------------------------------------------------------------------ 3. HTTP under an IM flood */
{
  const defaults = settingsFromEnv({})
  const server = await buildServer(testSettings({
    imSendRate: defaults.imSendRate, imUserSendRate: defaults.imUserSendRate, imOpRate: defaults.imOpRate, imUserOpRate: defaults.imUserOpRate,
    imLoginDeadline: defaults.imLoginDeadline,
    imSocketsPerAddress: defaults.imSocketsPerAddress, imSocketsPerUser: defaults.imSocketsPerUser, checkReplies: false,
  }))
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const address = server.app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const { db, imSecret } = server.services
  const ids = await db.column<number>('SELECT id FROM users WHERE mobile IN (\'13800000001\', \'13800000002\', \'13800000003\') ORDER BY mobile')
  const [flooder, peer, other] = ids as [number, number, number]
  // the two already chat: the flood is not held up by the pay gate
  await openPair(db, flooder, peer, Math.floor(Date.now() / 1000))
  const token = await openSession(db, other, Date.now())
  const url = `http://127.0.0.1:${port}/api/index/chat?source=2&client=2`

  const call = async () => {
    const a = process.hrtime.bigint()
    const r = await fetch(url, { headers: { token } })
    await r.arrayBuffer()
    if (r.status !== 200) throw new Error(`HTTP ${r.status}`)
    return Number(process.hrtime.bigint() - a) / 1e6
  }
  const calls = async (until: () => boolean) => {
    const t: number[] = []
    while (t.length < HTTP_CALLS || !until()) {
      t.push(await call())
      if (until() && t.length >= HTTP_CALLS) break
      await new Promise((r) => setTimeout(r, 5))
    }
    return Float64Array.from(t).sort()
  }
  for (let i = 0; i < 50; i++) await call()
  const idle = await calls(() => true)

  const worker = new Worker(new URL('./im-flood.mjs', import.meta.url), {
    workerData: {
      url: `ws://127.0.0.1:${port}/im`, userID: String(flooder),
      userSig: signUserSig(imSecret, String(flooder), 3600, Date.now()), to: String(peer), ...FLOOD,
    },
  })
  await new Promise<void>((resolve, reject) => {
    worker.once('error', reject)
    worker.once('message', () => resolve())
  })
  let report: { sent: number; unanswered: number; closed: number; answers: Record<string, number>; seconds: number } | null = null
  const done = new Promise<void>((resolve) => worker.once('message', (m) => { report = m; resolve() }))
  const loaded = await calls(() => report !== null)
  await done
  await worker.terminate()
  await server.close()

  const r = report!
  const ratio = pct(loaded, 0.99) / pct(idle, 0.99)
  // a flooding socket is closed: what it sent after goes unanswered
  const holds = ratio <= GOAL_HTTP_RATIO && (r.unanswered === 0 || r.closed === FLOOD.sockets)
  allHold &&= holds
  console.log(`\nIM flood: ${r.sent.toLocaleString('en')} sends from one user on ${FLOOD.sockets} sockets in ${r.seconds.toFixed(1)} s; answers ${JSON.stringify(r.answers)}, ${r.unanswered} unanswered, ${r.closed} sockets closed`)
  console.log(`${'HTTP index/chat (ms)'.padEnd(26)}${'p50'.padStart(9)}${'p99'.padStart(9)}${'max'.padStart(9)}`)
  for (const [name, t] of [['IM idle (baseline)', idle], ['IM flooded', loaded]] as const) {
    console.log(`${name.padEnd(26)}${fmt(pct(t, 0.5))}${fmt(pct(t, 0.99))}${fmt(t[t.length - 1]!)}`)
  }
  console.log(`flooded / idle: ${(pct(loaded, 0.5) / pct(idle, 0.5)).toFixed(2)} / ${ratio.toFixed(2)} (p50 / p99)   p99 ≤${GOAL_HTTP_RATIO}×, all answered or closed: ${mark(holds)}`)
}

console.log(allHold ? '\nall goals hold' : '\nSOME GOALS DO NOT HOLD')
