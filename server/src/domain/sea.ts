// The sea: an in-memory index of the live letters, so that fishing one at random under a
// filter costs microseconds instead of a scan of the letters table. The database stays the
// source of truth; the index is built from it once and kept in step by the calls below
// (letterAdded, letterRemoved, writerChanged), which every change of a letter or of a
// writer's gender, birthday, city, verification or membership must make after it commits.
//
// Layout. A writer's filterable attributes (gender, decade of birth, verified, member) form
// one of 72 classes. Letters sit in posting lists by class, under three scopes: all letters,
// the letters of writers from one city, the letters in one circle. A pick takes the smallest
// scope the filter allows, the class lists matching the filter in it (so gender, decade,
// verification and membership need no check), draws uniform positions over their union and
// checks what is left (own letters, blocked writers, an expired membership, a circle or city
// the scope did not cover). After a bounded number of misses it scans the candidates exactly
// and draws among the matches, which keeps the draw exactly uniform and ends it when nothing
// matches. Lists are unordered; removal swaps the last entry in, tracked by per-letter
// positions.
import { randomUUID } from 'node:crypto'
import type { Engine as Db } from '../db/engine'
import type { SharedState } from '../shared/state'
import { memberEnd } from './standing'

/** the most circles a letter may carry */
export const MAX_CIRCLES = 5

/** decade filter values: 1 born 2000-2009, 2 the 1990s … 5 the 1960s; 0 any */
export const DECADES = 5

const GENDERS = 3
const DECADE_SLOTS = DECADES + 1
const CLASSES = GENDERS * DECADE_SLOTS * 2 * 2
/** per letter: position in its all-list, city list and up to MAX_CIRCLES circle lists */
const POS_SLOTS = 2 + MAX_CIRCLES
const KIND_ALL = -1
const KIND_CITY = 0

export interface SeaFilter {
  /** writer's gender: 0 any, 1 male, 2 female */
  gender: number
  /** writer's decade of birth: 0 any, 1..5 (see DECADES) */
  decade: number
  /** any of these circles; empty: any */
  circles: readonly number[]
  /** writers from this city (cityKey); null: anywhere */
  city: string | null
  verified: boolean
  member: boolean
}

export interface WriterAttrs {
  gender: number
  birthday: string
  provice: string
  city: string
  is_verify: number
  member_until: string
  deleted_at: number | null
}

/** the decade slot of a YYYY-MM-DD birthday: 1 for 2000-2009 … 5 for the 1960s, else 0 */
export function decadeOf(birthday: string): number {
  const y = Number(birthday.slice(0, 4))
  if (!/^\d{4}/.test(birthday)) return 0
  const d = Math.floor((2009 - y) / 10) + 1
  return y <= 2009 && d >= 1 && d <= DECADES ? d : 0
}

/** a city as the sea knows it: province and city, so that equal city names stay apart */
export function cityKey(provice: string, city: string): string {
  return `${provice}\u0000${city}`
}

class PostingList {
  items = new Int32Array(4)
  len = 0
  /** KIND_ALL, KIND_CITY, or the circle id the list belongs to */
  constructor(readonly kind: number) {}

  push(v: number): number {
    if (this.len === this.items.length) {
      const next = new Int32Array(this.items.length * 2)
      next.set(this.items)
      this.items = next
    }
    this.items[this.len] = v
    return this.len++
  }
}

type ClassLists = (PostingList | undefined)[]

function grow<T extends Int32Array | Uint8Array | Float64Array>(a: T, need: number, make: (n: number) => T): T {
  if (need <= a.length) return a
  let n = Math.max(16, a.length)
  while (n < need) n *= 2
  const next = make(n)
  next.set(a)
  return next
}

export interface SeaOptions {
  /** random draws before the exact scan; tests lower it to exercise the scan */
  maxMisses?: number
  random?: () => number
}

export class Sea {
  // per letter id
  private lWriter = new Int32Array(0)
  private lClass = new Uint8Array(0)
  private lCity = new Int32Array(0)
  private lCircles = new Int32Array(0)
  private lPos = new Int32Array(0)
  // per writer (user id)
  private wKnown = new Uint8Array(0)
  private wClass = new Uint8Array(0)
  private wCity = new Int32Array(0)
  private wMemberEnd = new Float64Array(0)

  private readonly all: ClassLists = new Array(CLASSES)
  private readonly byCity = new Map<number, ClassLists>()
  private readonly byCircle = new Map<number, ClassLists>()
  private readonly cityIds = new Map<string, number>()
  private readonly classSets = new Map<number, number[]>()
  private size = 0

  // scratch space of a pick, reused so that a pick allocates next to nothing
  private cand: PostingList[] = []
  private scratch = new Int32Array(64)
  private readonly maxMisses: number
  private readonly random: () => number

  constructor(private readonly clock: () => number, options: SeaOptions = {}) {
    this.maxMisses = options.maxMisses ?? 32
    this.random = options.random ?? Math.random
  }

  /** the number of letters in the sea */
  get count(): number {
    return this.size
  }

  /** the id the sea gives a city, or -1 when no writer there is known */
  cityId(key: string): number {
    return this.cityIds.get(key) ?? -1
  }

  has(letterId: number): boolean {
    return letterId < this.lWriter.length && this.lWriter[letterId] !== 0
  }

  /** sets (or refreshes) a writer's attributes; letters already in the sea are not moved */
  setWriter(userId: number, w: WriterAttrs): void {
    this.ensureWriter(userId)
    if (w.deleted_at !== null) {
      this.wKnown[userId] = 0
      return
    }
    const end = memberEnd(w.member_until)
    const gender = w.gender === 1 || w.gender === 2 ? w.gender : 0
    const memberNow = end > this.clock() ? 1 : 0
    this.wKnown[userId] = 1
    this.wClass[userId] = gender + GENDERS * (decadeOf(w.birthday) + DECADE_SLOTS * ((w.is_verify === 1 ? 1 : 0) + 2 * memberNow))
    this.wMemberEnd[userId] = end
    if (w.city === '') this.wCity[userId] = 0
    else {
      const key = cityKey(w.provice, w.city)
      let id = this.cityIds.get(key)
      if (id === undefined) this.cityIds.set(key, (id = this.cityIds.size + 1))
      this.wCity[userId] = id
    }
  }

  writerKnown(userId: number): boolean {
    return userId < this.wKnown.length && this.wKnown[userId] === 1
  }

  /** puts a letter in the sea (its writer must be set); a letter already there is moved */
  add(letterId: number, writerId: number, circles: readonly number[]): void {
    if (this.has(letterId)) this.remove(letterId)
    if (!this.writerKnown(writerId)) return
    this.ensureLetter(letterId)
    const cls = this.wClass[writerId]!
    const city = this.wCity[writerId]!
    this.lWriter[letterId] = writerId
    this.lClass[letterId] = cls
    this.lCity[letterId] = city
    const p = letterId * POS_SLOTS
    this.lPos[p] = this.listOf(this.all, cls, KIND_ALL).push(letterId)
    this.lPos[p + 1] = city > 0 ? this.listOf(this.scope(this.byCity, city), cls, KIND_CITY).push(letterId) : -1
    const c = letterId * MAX_CIRCLES
    for (let j = 0; j < MAX_CIRCLES; j++) {
      const circle = j < circles.length ? circles[j]! : 0
      this.lCircles[c + j] = circle
      this.lPos[p + 2 + j] = circle > 0 ? this.listOf(this.scope(this.byCircle, circle), cls, circle).push(letterId) : -1
    }
    this.size++
  }

  remove(letterId: number): void {
    if (!this.has(letterId)) return
    const cls = this.lClass[letterId]!
    const p = letterId * POS_SLOTS
    this.unlist(this.all[cls]!, this.lPos[p]!)
    const city = this.lCity[letterId]!
    if (city > 0) this.unlist(this.byCity.get(city)![cls]!, this.lPos[p + 1]!)
    for (let j = 0; j < MAX_CIRCLES; j++) {
      const circle = this.lCircles[letterId * MAX_CIRCLES + j]!
      if (circle > 0) this.unlist(this.byCircle.get(circle)![cls]!, this.lPos[p + 2 + j]!)
      this.lCircles[letterId * MAX_CIRCLES + j] = 0
    }
    this.lWriter[letterId] = 0
    this.size--
  }

  /** the circles of a letter in the sea */
  circlesOf(letterId: number): number[] {
    const out: number[] = []
    if (!this.has(letterId)) return out
    for (let j = 0; j < MAX_CIRCLES; j++) {
      const c = this.lCircles[letterId * MAX_CIRCLES + j]!
      if (c > 0) out.push(c)
    }
    return out
  }

  /**
   * One letter drawn uniformly from those matching the filter that are not the caller's
   * own and not written by anybody in `blocked`; null when there is none.
   */
  pick(callerId: number, f: SeaFilter, blocked: ReadonlySet<number> | null): number | null {
    const n = this.search(callerId, f, blocked, this.maxMisses)
    return n < 0 ? -n : n === 0 ? null : this.scratch[Math.floor(this.random() * n)]!
  }

  /** every letter a pick could yield, in no particular order (for checks) */
  matching(callerId: number, f: SeaFilter, blocked: ReadonlySet<number> | null): number[] {
    const n = this.search(callerId, f, blocked, 0)
    return [...this.scratch.subarray(0, n)]
  }

  /**
   * Draws up to `draws` times; a hit answers minus its id. Otherwise scans all candidates,
   * leaves the matches at the start of `scratch` and answers their number.
   */
  private search(callerId: number, f: SeaFilter, blocked: ReadonlySet<number> | null, draws: number): number {
    const now = this.clock()
    const cityId = f.city === null ? 0 : this.cityId(f.city)
    if (cityId < 0) return 0
    const classes = this.classesFor(f)

    // the smallest scope the filter allows
    let lists: ClassLists = this.all
    let total = this.countIn(lists, classes)
    let scopeCity = false
    let scopeCircle = false
    if (cityId > 0) {
      const s = this.byCity.get(cityId)
      const n = s === undefined ? 0 : this.countIn(s, classes)
      if (n === 0) return 0
      if (n < total) { lists = s!; total = n; scopeCity = true }
    }
    if (f.circles.length === 1) {
      const s = this.byCircle.get(f.circles[0]!)
      const n = s === undefined ? 0 : this.countIn(s, classes)
      if (n === 0) return 0
      if (n < total) { lists = s!; total = n; scopeCity = false; scopeCircle = true }
    }
    if (total === 0) return 0

    const cand = this.cand
    cand.length = 0
    for (const k of classes) {
      const l = lists[k]
      if (l !== undefined && l.len > 0) cand.push(l)
    }
    const checkCity = cityId > 0 && !scopeCity
    const checkCircles = f.circles.length > 0 && !scopeCircle
    const ok = (id: number): boolean => {
      const w = this.lWriter[id]!
      if (w === callerId) return false
      if (blocked !== null && blocked.has(w)) return false
      if (f.member && !(this.wMemberEnd[w]! > now)) return false
      if (checkCity && this.lCity[id] !== cityId) return false
      if (checkCircles && !this.inCircles(id, f.circles)) return false
      return true
    }

    for (let t = 0; t < draws; t++) {
      let r = Math.floor(this.random() * total)
      for (const l of cand) {
        if (r < l.len) {
          const id = l.items[r]!
          if (ok(id)) return -id
          break
        }
        r -= l.len
      }
    }

    // exact scan of the candidates
    if (this.scratch.length < total) this.scratch = new Int32Array(total)
    const hits = this.scratch
    let n = 0
    for (const l of cand) {
      const items = l.items
      for (let i = 0; i < l.len; i++) {
        const id = items[i]!
        if (ok(id)) hits[n++] = id
      }
    }
    return n
  }

  private inCircles(id: number, circles: readonly number[]): boolean {
    const c = id * MAX_CIRCLES
    for (let j = 0; j < MAX_CIRCLES; j++) {
      const have = this.lCircles[c + j]!
      if (have > 0 && circles.includes(have)) return true
    }
    return false
  }

  private countIn(lists: ClassLists, classes: readonly number[]): number {
    let n = 0
    for (const k of classes) n += lists[k]?.len ?? 0
    return n
  }

  /** the classes a filter's gender, decade, verification and membership allow */
  private classesFor(f: SeaFilter): number[] {
    const key = f.gender + 4 * (f.decade + 8 * ((f.verified ? 1 : 0) + 2 * (f.member ? 1 : 0)))
    let out = this.classSets.get(key)
    if (out === undefined) {
      out = []
      for (let m = f.member ? 1 : 0; m < 2; m++) {
        for (let v = f.verified ? 1 : 0; v < 2; v++) {
          for (let d = 0; d < DECADE_SLOTS; d++) {
            if (f.decade !== 0 && d !== f.decade) continue
            for (let g = 0; g < GENDERS; g++) {
              if (f.gender !== 0 && g !== f.gender) continue
              out.push(g + GENDERS * (d + DECADE_SLOTS * (v + 2 * m)))
            }
          }
        }
      }
      this.classSets.set(key, out)
    }
    return out
  }

  private scope(map: Map<number, ClassLists>, key: number): ClassLists {
    let s = map.get(key)
    if (s === undefined) map.set(key, (s = new Array(CLASSES)))
    return s
  }

  private listOf(lists: ClassLists, cls: number, kind: number): PostingList {
    return (lists[cls] ??= new PostingList(kind))
  }

  /** removes the entry at pos; the last entry takes its place */
  private unlist(l: PostingList, pos: number): void {
    const last = l.items[--l.len]!
    if (pos === l.len) return
    l.items[pos] = last
    const p = last * POS_SLOTS
    if (l.kind === KIND_ALL) this.lPos[p] = pos
    else if (l.kind === KIND_CITY) this.lPos[p + 1] = pos
    else {
      for (let j = 0; j < MAX_CIRCLES; j++) {
        if (this.lCircles[last * MAX_CIRCLES + j] === l.kind) { this.lPos[p + 2 + j] = pos; return }
      }
    }
  }

  private ensureLetter(id: number): void {
    const need = id + 1
    if (need <= this.lWriter.length) return
    this.lWriter = grow(this.lWriter, need, (n) => new Int32Array(n))
    const n = this.lWriter.length
    this.lClass = grow(this.lClass, n, (k) => new Uint8Array(k))
    this.lCity = grow(this.lCity, n, (k) => new Int32Array(k))
    this.lCircles = grow(this.lCircles, n * MAX_CIRCLES, (k) => new Int32Array(k))
    this.lPos = grow(this.lPos, n * POS_SLOTS, (k) => new Int32Array(k))
  }

  private ensureWriter(id: number): void {
    const need = id + 1
    if (need <= this.wKnown.length) return
    this.wKnown = grow(this.wKnown, need, (n) => new Uint8Array(n))
    const n = this.wKnown.length
    this.wClass = grow(this.wClass, n, (k) => new Uint8Array(k))
    this.wCity = grow(this.wCity, n, (k) => new Int32Array(k))
    this.wMemberEnd = grow(this.wMemberEnd, n, (k) => new Float64Array(k))
  }
}

// ---- the sea of a database, and the calls that keep it in step ----

const seas = new WeakMap<Db, Sea>()

const WRITER_COLUMNS = 'id, gender, birthday, provice, city, is_verify, member_until, deleted_at'
/** a banned writer's letters stay out of the sea until the ban is lifted */
const WRITER_NOT_BANNED = 'NOT EXISTS (SELECT 1 FROM users b WHERE b.id = l.user_id AND b.banned_at IS NOT NULL)'

/** builds the sea of a database from its tables (at start) and keeps it for the calls below */
export async function openSea(db: Db, clock: () => number, options: SeaOptions = {}): Promise<Sea> {
  const sea = new Sea(clock, options)

  for (const w of (await db.all(`SELECT ${WRITER_COLUMNS} FROM users
    WHERE deleted_at IS NULL AND id IN (SELECT user_id FROM letters WHERE deleted_at IS NULL)`)) as (WriterAttrs & { id: number })[]) sea.setWriter(w.id, w)

  for (const [id, userId, circles] of (await db.rows(`SELECT l.id, l.user_id, (SELECT ${db.sql.joined('circle_id', 'position, circle_id')} FROM
      (SELECT circle_id, position FROM letter_circles WHERE letter_id = l.id ORDER BY position, circle_id) lc) AS circles
    FROM letters l WHERE l.deleted_at IS NULL AND ${WRITER_NOT_BANNED} ORDER BY l.id`)) as ([number, number, string | null])[]) {
    sea.add(id, userId, circles === null ? [] : circles.split(',').map(Number))
  }
  seas.set(db, sea)
  return sea
}

/** the sea of a database, built on first use */
export async function seaOf(db: Db): Promise<Sea> {
  return seas.get(db) ?? (await openSea(db, () => Date.now()))
}

async function readWriter(db: Db, userId: number): Promise<(WriterAttrs & { id: number }) | undefined> {
  return (await db.one(`SELECT ${WRITER_COLUMNS} FROM users WHERE id = ?`, userId)) as (WriterAttrs & { id: number }) | undefined
}

interface LetterState { user_id: number; deleted_at: number | null; circles: string | null; banned: number }

async function readLetter(db: Db, letterId: number): Promise<LetterState | undefined> {
  return (await db.one(`SELECT l.user_id, l.deleted_at, (SELECT ${db.sql.joined('circle_id', 'position, circle_id')} FROM
      (SELECT circle_id, position FROM letter_circles WHERE letter_id = ? ORDER BY position, circle_id) lc) AS circles,
      CASE WHEN ${WRITER_NOT_BANNED} THEN 0 ELSE 1 END AS banned
    FROM letters l WHERE l.id = ?`, letterId, letterId)) as LetterState | undefined
}

// ---- the other processes' seas ----
// Every process keeps a sea of its own, built from the tables. A change one process makes to
// its sea is published to the others, which read the same rows again (the change has
// committed by then) and make the same change to theirs.

type SeaChange = { kind: 'letter' | 'gone'; id: number } | { kind: 'writer'; id: number }
const publishers = new WeakMap<Db, (change: SeaChange) => void>()

/**
 * keeps the sea of `db` in step with those of the other processes on the same database, which
 * meet on `channel`; answers how to stop
 */
export async function shareSea(db: Db, shared: SharedState, channel: string, onError: (err: unknown) => void): Promise<() => Promise<void>> {
  const origin = randomUUID()
  const stop = await shared.subscribe(channel, (text) => {
    const change = JSON.parse(text) as SeaChange & { origin: string }
    if (change.origin === origin) return
    const applied = change.kind === 'letter' ? addLetter(db, change.id)
      : change.kind === 'gone' ? removeLetter(db, change.id) : changeWriter(db, change.id)
    applied.catch(onError)
  })
  publishers.set(db, (change) => { shared.publish(channel, JSON.stringify({ ...change, origin })).catch(onError) })
  return async () => {
    publishers.delete(db)
    await stop()
  }
}

/** a letter was written (or its circles changed): call after the change commits */
export async function letterAdded(db: Db, letterId: number): Promise<void> {
  await addLetter(db, letterId)
  publishers.get(db)?.({ kind: 'letter', id: letterId })
}

/** a letter was deleted */
export async function letterRemoved(db: Db, letterId: number): Promise<void> {
  await removeLetter(db, letterId)
  publishers.get(db)?.({ kind: 'gone', id: letterId })
}

/** a writer's gender, birthday, city, verification or membership changed, the account went, or a ban began or ended */
export async function writerChanged(db: Db, userId: number): Promise<void> {
  await changeWriter(db, userId)
  publishers.get(db)?.({ kind: 'writer', id: userId })
}

async function addLetter(db: Db, letterId: number): Promise<void> {
  const sea = seas.get(db)
  if (sea === undefined) return // not built yet; it will read the table
  const row = (await readLetter(db, letterId))
  if (row === undefined || row.deleted_at !== null || row.banned === 1) {
    sea.remove(letterId)
    return
  }
  if (!sea.writerKnown(row.user_id)) {
    const w = (await readWriter(db, row.user_id))
    if (w === undefined) return
    sea.setWriter(w.id, w)
  }
  sea.add(letterId, row.user_id, row.circles === null ? [] : row.circles.split(',').map(Number))
}

async function removeLetter(db: Db, letterId: number): Promise<void> {
  seas.get(db)?.remove(letterId)
}

async function changeWriter(db: Db, userId: number): Promise<void> {
  const sea = seas.get(db)
  if (sea === undefined) return
  const w = (await readWriter(db, userId))
  const ids = (await db.column('SELECT id FROM letters WHERE user_id = ?', userId)) as number[]
  for (const id of ids) sea.remove(id)
  if (w === undefined) return
  sea.setWriter(userId, w)
  if (w.deleted_at !== null) return
  for (const id of ids) await addLetter(db, id)
}
