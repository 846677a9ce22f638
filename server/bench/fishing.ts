// Fishing at scale: 1,000,000 letters from 100,000 writers in a temporary database. For each
// filter it times the pick as the route makes it (the caller's block list, the sea's draw and
// the letter's row by primary key), and in the same run a bare primary-key lookup and the
// naive filtered ORDER BY RANDOM() LIMIT 1 (and, for insight, the sea's draw alone), then
// prints p50/p99 and whether the goals hold:
// p99 at most 2× the primary-key lookup's p99 of the same run (a ratio, so that it holds on a
// loaded machine as on an idle one), at most 7× the primary-key lookup at p50 and p99, at least
// 100× faster than the naive query.
import { areaList } from '@vant/area-data'
import { fish } from '../src/domain/letters'
import { cityKey, openSea, type SeaFilter } from '../src/domain/sea'
import { seededRandom } from '../src/domain/random'
import { pct, scratchDb } from './lib/scratch'

const LETTERS = 1_000_000
const WRITERS = 100_000
const CIRCLES = 12
const PICKS = 20_000
const WARMUP = 2_000
const NAIVE_RUNS = 3
const GOAL_P99_PK_RATIO = 2
const GOAL_PK_RATIO = 7
const GOAL_NAIVE_RATIO = 100

const now = Date.parse('2026-03-10T10:00:00+08:00')

// a seeded generator, so that every run builds the same sea
const rnd = seededRandom(7)
const int = (n: number) => Math.floor(rnd() * n)

const db = scratchDb()

// cities weighted like a country's: a few big ones, a long tail
const places = Object.entries(areaList.city_list).map(([code, city]) => ({
  provice: areaList.province_list[`${code.slice(0, 2)}0000`]!, city,
}))
const weights = places.map((_, i) => 1 / (i + 1) ** 0.9)
const cumulative: number[] = []
weights.reduce((sum, w, i) => (cumulative[i] = sum + w), 0)
const totalWeight = cumulative.at(-1)!
function place() {
  const r = rnd() * totalWeight
  let lo = 0
  let hi = cumulative.length - 1
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (cumulative[mid]! < r) lo = mid + 1
    else hi = mid
  }
  return places[lo]!
}

const texts = ['今晚的月亮很圆。', '加班到十点，好累。', '一个人去看了海。', '想念一个很久没联系的人。', '猫又把花盆打翻了。',
  '期末考试加油！', '楼下的面馆真好吃。', '单曲循环了一整天。', '读完了一本好书。', '周末在家躺了两天。']

const t0 = process.hrtime.bigint()
await db.tx(async () => {
  for (let i = 1; i <= CIRCLES; i++) await db.run('INSERT INTO circles (name, sort) VALUES (?, ?)', `圈子${i}`, i)
  const user = `INSERT INTO users (mobile, nickname, username, avatar, gender, birthday, provice, city, level,
    member_until, is_verify, stamp_nums, jointime, logintime) VALUES (?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, 1000, 0, 0)`
  for (let i = 0; i < WRITERS; i++) {
    const r = rnd()
    const gender = r < 0.48 ? 1 : r < 0.96 ? 2 : 0
    const birthday = `${1955 + int(58)}-${String(1 + int(12)).padStart(2, '0')}-${String(1 + int(28)).padStart(2, '0')}`
    const p = place()
    const m = rnd()
    const member = m < 0.1 ? '2030-12-31' : m < 0.13 ? '2024-06-30' : ''
    await db.run(user, `1500${String(i).padStart(7, '0')}`, `写信人${i}`, `用户${i}`, gender, birthday, p.provice, p.city,
      1 + int(9), member, rnd() < 0.2 ? 1 : 0)
  }
  const firstUser = 10001
  const letter = 'INSERT INTO letters (user_id, content, createtime) VALUES (?, ?, ?)'
  const tag = 'INSERT INTO letter_circles (letter_id, circle_id, position) VALUES (?, ?, ?)'
  for (let i = 1; i <= LETTERS; i++) {
    const id = await db.insert(letter, firstUser + int(WRITERS), texts[i % texts.length]!, 1_700_000_000 + i)
    const n = 1 + int(3)
    const first = 1 + int(CIRCLES)
    for (let j = 0; j < n; j++) await db.run(tag, id, 1 + ((first - 1 + j * 5) % CIRCLES), j)
  }
  // callers: 300 writers, each with three users they blocked and one who blocked them
  const block = 'INSERT OR IGNORE INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, 0)'
  for (let i = 0; i < 300; i++) {
    const caller = firstUser + i
    for (let k = 0; k < 3; k++) await db.run(block, caller, firstUser + 300 + int(WRITERS - 300))
    await db.run(block, firstUser + 300 + int(WRITERS - 300), caller)
  }
})
const t1 = process.hrtime.bigint()
const sea = await openSea(db, () => now)
const t2 = process.hrtime.bigint()
const ms = (a: bigint, b: bigint) => (Number(b - a) / 1e6).toFixed(0)
console.log(`database: ${LETTERS.toLocaleString('en')} letters from ${WRITERS.toLocaleString('en')} writers built in ${ms(t0, t1)} ms; sea of ${sea.count.toLocaleString('en')} letters indexed in ${ms(t1, t2)} ms`)

// callers from the biggest city, so that every filter (same city included) has letters
interface Caller { id: number; provice: string; city: string }
const callers = await db.all<Caller>('SELECT id, provice, city FROM users WHERE id < 10301 AND provice = ? AND city = ?',
  places[0]!.provice, places[0]!.city)
if (callers.length === 0) throw new Error('no caller in the biggest city')

type Case = { name: string; filter: (c: Caller) => SeaFilter }
const any = (c: Partial<SeaFilter>): SeaFilter => ({ gender: 0, decade: 0, circles: [], city: null, verified: false, member: false, ...c })
const cases: Case[] = [
  { name: 'none', filter: () => any({}) },
  { name: 'gender', filter: () => any({ gender: 2 }) },
  { name: 'decade', filter: () => any({ decade: 2 }) },
  { name: 'circle', filter: () => any({ circles: [3] }) },
  { name: 'city', filter: (c) => any({ city: cityKey(c.provice, c.city) }) },
  { name: 'verified', filter: () => any({ verified: true }) },
  { name: 'member', filter: () => any({ member: true }) },
  { name: 'all together', filter: (c) => ({ gender: 2, decade: 2, circles: [3], city: cityKey(c.provice, c.city), verified: true, member: true }) },
]

const pk = 'SELECT * FROM letters WHERE id = ?'
const decadeSql = `CASE WHEN substr(u.birthday, 1, 4) BETWEEN '2000' AND '2009' THEN 1
  WHEN substr(u.birthday, 1, 4) BETWEEN '1990' AND '1999' THEN 2 WHEN substr(u.birthday, 1, 4) BETWEEN '1980' AND '1989' THEN 3
  WHEN substr(u.birthday, 1, 4) BETWEEN '1970' AND '1979' THEN 4 WHEN substr(u.birthday, 1, 4) BETWEEN '1960' AND '1969' THEN 5 ELSE 0 END`
const naive = `SELECT l.*, u.avatar, u.nickname, u.gender, u.birthday, u.level FROM letters l JOIN users u ON u.id = l.user_id
  WHERE l.deleted_at IS NULL AND u.deleted_at IS NULL AND l.user_id <> @me
    AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE (b.user_id = @me AND b.blocked_id = l.user_id) OR (b.user_id = l.user_id AND b.blocked_id = @me))
    AND (@gender = 0 OR u.gender = @gender) AND (@decade = 0 OR ${decadeSql} = @decade)
    AND (@circle = 0 OR EXISTS (SELECT 1 FROM letter_circles c WHERE c.letter_id = l.id AND c.circle_id = @circle))
    AND (@city = 0 OR (u.provice = @provice AND u.city = @cityName))
    AND (@verified = 0 OR u.is_verify = 1) AND (@member = 0 OR u.member_until >= @today)
  ORDER BY RANDOM() LIMIT 1`

function naiveParams(c: Caller, f: SeaFilter) {
  return {
    me: c.id, gender: f.gender, decade: f.decade, circle: f.circles[0] ?? 0, city: f.city === null ? 0 : 1,
    provice: c.provice, cityName: c.city, verified: f.verified ? 1 : 0, member: f.member ? 1 : 0, today: '2026-03-10',
  }
}

const us = (ns: bigint) => Number(ns) / 1000
const fmt = (v: number) => ' ' + v.toFixed(1).padStart(9)

const head = (t: string, w = 10) => t.padStart(w)
console.log(`\n${'filter'.padEnd(13)}${head('pick p50')}${head('p99')}${head('PK p50')}${head('p99')}` +
  `${head('draw p50')}${head('p99')}${head('naive p50', 12)}${head('p99')}${head('pick/PK')}${head('naive/pick', 12)}   goals (times in µs; ratios of p50 / p99)`)
// a first pass over every filter and a read of the whole table bring SQLite's pages and the
// index into memory, so the first filter measured is not the one that pays for a cold cache
await db.one('SELECT count(*), sum(length(content)) FROM letters')
for (const c of cases) {
  for (let i = 0; i < WARMUP; i++) {
    const caller = callers[int(callers.length)]!
    await fish(db, caller.id, c.filter(caller), now)
    await db.one(pk, 1 + int(LETTERS))
  }
}

let allHold = true
let misses = 0
for (const c of cases) {
  const pickT = new Float64Array(PICKS)
  const pkT = new Float64Array(PICKS)
  const drawT = new Float64Array(PICKS)
  for (let i = -WARMUP; i < PICKS; i++) {
    const caller = callers[int(callers.length)]!
    const f = c.filter(caller)
    const id = 1 + int(LETTERS)
    const a = process.hrtime.bigint()
    await db.one(pk, id)
    const b = process.hrtime.bigint()
    const got = await fish(db, caller.id, f, now)
    const e = process.hrtime.bigint()
    sea.pick(caller.id, f, null)
    const g = process.hrtime.bigint()
    if (got === null) misses++
    if (i >= 0) { pkT[i] = us(b - a); pickT[i] = us(e - b); drawT[i] = us(g - e) }
  }
  const naiveT = new Float64Array(NAIVE_RUNS)
  for (let i = 0; i < NAIVE_RUNS; i++) {
    const caller = callers[int(callers.length)]!
    const a = process.hrtime.bigint()
    await db.one(naive, naiveParams(caller, c.filter(caller)))
    naiveT[i] = us(process.hrtime.bigint() - a)
  }
  for (const t of [pickT, pkT, drawT, naiveT]) t.sort()
  const [p50, p99] = [pct(pickT, 0.5), pct(pickT, 0.99)]
  const [k50, k99] = [pct(pkT, 0.5), pct(pkT, 0.99)]
  const [n50, n99] = [pct(naiveT, 0.5), pct(naiveT, 0.99)]
  const [d50, d99] = [pct(drawT, 0.5), pct(drawT, 0.99)]
  const pkRatio = [p50 / k50, p99 / k99]
  const naiveRatio = n50 / p50
  const holds = [p99 <= GOAL_P99_PK_RATIO * k99, pkRatio[0]! <= GOAL_PK_RATIO && pkRatio[1]! <= GOAL_PK_RATIO, naiveRatio >= GOAL_NAIVE_RATIO]
  allHold &&= holds.every(Boolean)
  const mark = (ok: boolean) => (ok ? 'yes' : 'NO')
  console.log(`${c.name.padEnd(13)}${fmt(p50)}${fmt(p99)}${fmt(k50)}${fmt(k99)}${fmt(d50)}${fmt(d99)}${fmt(n50).padStart(12)}${fmt(n99)}` +
    `${`${pkRatio[0]!.toFixed(1)}/${pkRatio[1]!.toFixed(1)}`.padStart(9)}${naiveRatio.toFixed(0).padStart(12)}` +
    `   p99≤${GOAL_P99_PK_RATIO}×PK p99: ${mark(holds[0]!)}, ≤${GOAL_PK_RATIO}×PK: ${mark(holds[1]!)}, ≥${GOAL_NAIVE_RATIO}× naive: ${mark(holds[2]!)}`)
}
console.log(`\n${misses} picks found nothing; uniformity is checked by server/test/sea.test.ts (chi-square)`)
console.log(allHold ? 'all goals hold' : 'SOME GOALS DO NOT HOLD')
