// Fishing: a letter drawn from the sea under the caller's filter, then paid for and kept in
// the caller's letterbox.
import type { Engine as Db } from '../db/engine'
import type { UserRow } from './accounts'
import { charge } from './coins'
import { configNumber } from './config'
import { Refusal } from './refusal'
import { cityKey, decadeOf, letterRemoved, seaOf, writerChanged, type SeaFilter } from './sea'
import type { SharedState } from '../shared/state'
import { asksMembersOnly, isMember, MEMBERS_ONLY } from './standing'
import { seconds } from './time'
import { lineOf } from './userLine'

export type { FishedLetter } from '../../../contract/records'
import type { FishedLetter } from '../../../contract/records'

export interface PickRequest {
  gender: number
  decade: number
  circles: number[]
  onlycity: boolean
  onlyreg: boolean
  onlyvip: boolean
}

interface CaughtRow {
  id: number
  user_id: number
  content: string
  deleted_at: number | null
  avatar: string
  nickname: string
  username: string
  gender: number
  birthday: string
  level: number
  provice: string
  city: string
  is_verify: number
  member_until: string
  writer_deleted: number | null
  /** 1 when the caller blocked the writer or the writer the caller */
  blocked: number
}

const BLOCKS_SQL = 'SELECT blocked_id FROM blacklist WHERE user_id = ? UNION ALL SELECT user_id FROM blacklist WHERE blocked_id = ?'
const CAUGHT_SQL = `SELECT l.id, l.user_id, l.content, l.deleted_at, u.avatar,
    u.nickname, u.username, u.gender, u.birthday, u.level, u.provice, u.city, u.is_verify, u.member_until,
    u.deleted_at AS writer_deleted,
    CASE WHEN EXISTS (SELECT 1 FROM blacklist WHERE user_id = ? AND blocked_id = l.user_id)
      OR EXISTS (SELECT 1 FROM blacklist WHERE user_id = l.user_id AND blocked_id = ?) THEN 1 ELSE 0 END AS blocked
  FROM letters l JOIN users u ON u.id = l.user_id WHERE l.id = ?`

/** the sea's filter for a caller; the caller's city is the one onlycity asks for */
export function seaFilter(req: PickRequest, caller: { provice: string; city: string }): SeaFilter {
  return {
    gender: req.gender,
    decade: req.decade,
    circles: req.circles,
    city: req.onlycity ? cityKey(caller.provice, caller.city) : null,
    verified: req.onlyreg,
    member: req.onlyvip,
  }
}

/** the writer as a fished letter carries them */
const fishedLine = lineOf('user_id', 'avatar', 'username', 'gender', 'age', 'level')

/**
 * Draws one letter for the caller, never their own, never one of a user they blocked or who
 * blocked them; null when none matches. Nothing is charged or kept here.
 */
export async function fish(db: Db, callerId: number, filter: SeaFilter, now: number): Promise<FishedLetter | null> {
  const sea = await seaOf(db)
  // Most callers have blocked nobody a draw hits, so the first draw goes without the block
  // list and the row's own check stands in for it. A draw that hits a block is thrown away and
  // drawn again with the whole list, which leaves every allowed letter equally likely.
  let blocked: Set<number> | null = null
  for (let tries = 0; tries < 8; tries++) {
    const id = sea.pick(callerId, filter, blocked)
    if (id === null) return null
    const row = await db.one<CaughtRow>(CAUGHT_SQL, callerId, callerId, id)
    // a letter the index holds but the table no longer does is dropped and the pick repeated
    if (row === undefined || row.deleted_at !== null) { await letterRemoved(db, id); continue }
    // so is a writer whose change the sea was not told of
    if (row.writer_deleted !== null || !writerMatches(row, filter, now)) { await writerChanged(db, row.user_id); continue }
    if (row.blocked) { blocked = new Set(await db.column<number>(BLOCKS_SQL, callerId, callerId)); continue }
    return fishedOf(row, now)
  }
  return null
}

const fishedOf = (row: CaughtRow, now: number): FishedLetter => ({ id: row.id, ...fishedLine(row.user_id, row, now), content: row.content })

function writerMatches(w: CaughtRow, f: SeaFilter, now: number): boolean {
  return (f.gender === 0 || w.gender === f.gender)
    && (f.decade === 0 || decadeOf(w.birthday) === f.decade)
    && (f.city === null || cityKey(w.provice, w.city) === f.city)
    && (!f.verified || w.is_verify === 1)
    && (!f.member || isMember(w, now))
}

/**
 * Charges the fishing price and keeps the letter in the caller's letterbox, together or not
 * at all; false (nothing written) when the balance is short.
 */
export async function keepCatch(db: Db, userId: number, letterId: number, price: number, now: number): Promise<boolean> {
  return db.tx(async () => {
    if (price > 0 && !(await charge(db, { userId, amount: price, kind: 'see_letter', note: '捞瓶子', now }))) return false
    await db.run('INSERT INTO letterbox (user_id, letter_id, created_at) VALUES (?, ?, ?)', userId, letterId, seconds(now))
    return true
  })
}

export const NO_CITY = '请先完善您的地址信息'
export const NOTHING_LEFT = '没有新的信件了稍后再试吧'
export const COINS_SHORT = 'Sorvel币不足'

// ---- the catch queue ----
// A commit costs several times what the writes of one pick do (each page it changed goes to
// the log in system calls of its own), and the picks of a busy moment write the same pages
// (the ledger's and the letterbox's last pages and their indexes). So the picks answered in
// one turn of the event loop are paid for and kept in one transaction, each in a savepoint of
// its own (a short balance or a failing pick leaves the others be), and each is answered
// once that transaction has committed: an answered pick is as durable as before.

interface PendingCatch {
  userId: number
  letterId: number
  price: number
  now: number
  settle: (paid: boolean | Error) => void
}

const catchQueues = new WeakMap<Db, PendingCatch[]>()

/** keepCatch for the picks queued in this turn, committed together; true when paid and kept */
export function keepCatchSoon(db: Db, userId: number, letterId: number, price: number, now: number): Promise<boolean> {
  let queue = catchQueues.get(db)
  if (queue === undefined) catchQueues.set(db, (queue = []))
  if (queue.length === 0) setImmediate(() => void keepQueued(db))
  return new Promise((resolve, reject) => {
    queue.push({ userId, letterId, price, now, settle: (paid) => (paid instanceof Error ? reject(paid) : resolve(paid)) })
  })
}

async function keepQueued(db: Db): Promise<void> {
  const batch = catchQueues.get(db)?.splice(0) ?? []
  if (batch.length === 0) return
  let outcomes: (boolean | Error)[]
  try {
    outcomes = await db.tx(async () => {
      const out: (boolean | Error)[] = []
      for (const c of batch) {
        try {
          out.push(await keepCatch(db, c.userId, c.letterId, c.price, c.now))
        } catch (err) {
          // its savepoint is rolled back; the other picks stand
          out.push(err instanceof Error ? err : new Error(String(err)))
        }
      }
      return out
    })
  } catch (err) {
    // the commit itself failed: nothing of the batch stands
    const failure = err instanceof Error ? err : new Error(String(err))
    outcomes = batch.map(() => failure)
  }
  batch.forEach((c, i) => c.settle(outcomes[i]!))
}

/**
 * A pick asked again by the same user with the same filter this soon is the same pick: the
 * home screen's animation runs 1100 ms before it asks, so a double tap sends two asks well
 * inside this. The repeat answers the letter of the first, charged and kept once.
 */
export const REPEAT_PICK_MS = 2000

/** a pick still being paid for is its promise: a repeat meanwhile answers the same */
interface LastPick { key: string; at: number; letter: FishedLetter | Promise<FishedLetter> }

const lastPicks = new WeakMap<Db, Map<number, LastPick>>()

function picksOf(db: Db): Map<number, LastPick> {
  let m = lastPicks.get(db)
  if (m === undefined) lastPicks.set(db, (m = new Map()))
  return m
}

const pickKey = (r: PickRequest) =>
  JSON.stringify([r.gender, r.decade, [...new Set(r.circles)].sort((a, b) => a - b), r.onlycity, r.onlyreg, r.onlyvip])

/**
 * Fishing as the home screen asks for it: the member-only filters are refused to non-members
 * (gender too unless `sex_switch` is 1), one letter is drawn, paid for with `see_letter` and
 * kept in the letterbox. Nothing matching is a quiet refusal, and nothing is charged. A repeat
 * within REPEAT_PICK_MS answers the first pick's letter: the same promise in this process, and,
 * through `shared` (when given), the letter another process picked.
 */
export async function pickLetter(db: Db, me: UserRow, req: PickRequest, now: number, shared?: SharedState): Promise<FishedLetter> {
  const userId = me.id
  if (!isMember(me, now) && asksMembersOnly(req, (await configNumber(db, 'sex_switch')) === 1)) throw new Refusal(MEMBERS_ONLY)
  if (req.onlycity && me.city === '') throw new Refusal(NO_CITY)

  // from the look to the pick's record nothing waits: a second ask meanwhile finds the first
  const picks = picksOf(db)
  const key = pickKey(req)
  const last = picks.get(userId)
  if (last !== undefined && last.key === key && now >= last.at && now - last.at < REPEAT_PICK_MS) return last.letter
  // only the latest pick of each user is worth keeping, and only for a moment
  if (picks.size >= 1024) for (const [id, p] of picks) if (now - p.at >= REPEAT_PICK_MS) picks.delete(id)
  const pick: LastPick = { key, at: now, letter: Promise.resolve(null as unknown as FishedLetter) }
  const paying = (async () => {
    const elsewhere = shared === undefined ? null : await claimPick(db, shared, me.id, key, now)
    if (elsewhere !== null) return elsewhere
    const letter = await fish(db, me.id, seaFilter(req, me), now)
    if (letter === null) throw new Refusal(NOTHING_LEFT, 2)
    if (!(await keepCatchSoon(db, userId, letter.id, await configNumber(db, 'see_letter'), now))) throw new Refusal(COINS_SHORT)
    pick.letter = letter
    await shared?.set(pickSlot(userId), JSON.stringify({ key, letterId: letter.id }), REPEAT_PICK_MS)
    return letter
  })()
  // a pick that was refused or failed is no pick to repeat
  paying.catch(() => {
    if (picks.get(userId) === pick) picks.delete(userId)
    void shared?.del(pickSlot(userId)).catch(() => undefined)
  })
  pick.letter = paying
  picks.set(userId, pick)
  return paying
}

// ---- the repeat window across processes ----
// The double tap's two asks may reach two processes. Each pick claims the user's slot in the
// shared state for the window; a process that finds the slot claimed with the same filter
// waits for the other's letter and answers it (nothing charged twice), and with another filter
// (or once the other pick failed) picks on its own.

const pickSlot = (userId: number) => `pick:${userId}`
const PICK_POLL_MS = 20

/** null: this process picks; else the letter another process picked for the same ask */
async function claimPick(db: Db, shared: SharedState, userId: number, key: string, now: number): Promise<FishedLetter | null> {
  const slot = pickSlot(userId)
  if (await shared.claim(slot, JSON.stringify({ key }), REPEAT_PICK_MS)) return null
  for (let waited = 0; waited < REPEAT_PICK_MS; waited += PICK_POLL_MS) {
    const held = await shared.get(slot)
    if (held === null) break
    const other = JSON.parse(held) as { key: string; letterId?: number }
    if (other.key !== key) break
    if (other.letterId !== undefined) {
      const row = await db.one<CaughtRow>(CAUGHT_SQL, userId, userId, other.letterId)
      if (row !== undefined) return fishedOf(row, now)
      break
    }
    await new Promise((r) => setTimeout(r, PICK_POLL_MS))
  }
  await shared.set(slot, JSON.stringify({ key }), REPEAT_PICK_MS)
  return null
}
