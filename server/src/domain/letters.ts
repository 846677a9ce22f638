// Fishing: a letter drawn from the sea under the caller's filter, then paid for and kept in
// the caller's letterbox.
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/open'
import { displayName } from './accounts'
import { charge } from './coins'
import { cityKey, letterRemoved, seaOf, writerChanged, type SeaFilter } from './sea'
import { ageOn, seconds } from './time'

/** the fished letter as the home screen's card shows it */
export interface FishedLetter {
  id: number
  user_id: number
  avatar: string
  username: string
  gender: number
  age: number | ''
  level: number
  content: string
}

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
  writer_deleted: number | null
}

interface Statements {
  blocked: Statement<[number, number], number>
  letter: Statement<[number], CaughtRow>
  keep: Statement<[number, number, number]>
}

// better-sqlite3 compiles a statement on every prepare; fishing is hot, so keep them
const statements = new WeakMap<Db, Statements>()

function prepared(db: Db): Statements {
  let s = statements.get(db)
  if (s === undefined) {
    s = {
      blocked: db.prepare<[number, number], number>(
        'SELECT blocked_id FROM blacklist WHERE user_id = ? UNION ALL SELECT user_id FROM blacklist WHERE blocked_id = ?',
      ).pluck(),
      letter: db.prepare<[number], CaughtRow>(`SELECT l.id, l.user_id, l.content, l.deleted_at, u.avatar, u.nickname,
          u.username, u.gender, u.birthday, u.level, u.deleted_at AS writer_deleted
        FROM letters l JOIN users u ON u.id = l.user_id WHERE l.id = ?`),
      keep: db.prepare('INSERT INTO letterbox (user_id, letter_id, created_at) VALUES (?, ?, ?)'),
    }
    statements.set(db, s)
  }
  return s
}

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

/**
 * Draws one letter for the caller, never their own, never one of a user they blocked or who
 * blocked them; null when none matches. Nothing is charged or kept here.
 */
export function fish(db: Db, callerId: number, filter: SeaFilter, now: number): FishedLetter | null {
  const s = prepared(db)
  const sea = seaOf(db)
  const ids = s.blocked.all(callerId, callerId)
  const blocked = ids.length === 0 ? null : new Set(ids)
  // a letter the index holds but the table no longer does is dropped and the pick repeated
  for (let tries = 0; tries < 5; tries++) {
    const id = sea.pick(callerId, filter, blocked)
    if (id === null) return null
    const row = s.letter.get(id)
    if (row === undefined || row.deleted_at !== null) { letterRemoved(db, id); continue }
    if (row.writer_deleted !== null) { writerChanged(db, row.user_id); continue }
    return {
      id: row.id,
      user_id: row.user_id,
      avatar: row.avatar,
      username: displayName(row),
      gender: row.gender,
      age: ageOn(row.birthday, now),
      level: row.level,
      content: row.content,
    }
  }
  return null
}

/**
 * Charges the fishing price and keeps the letter in the caller's letterbox, together or not
 * at all; false (nothing written) when the balance is short.
 */
export function keepCatch(db: Db, userId: number, letterId: number, price: number, now: number): boolean {
  const s = prepared(db)
  let paid = true
  db.transaction(() => {
    if (price > 0 && !charge(db, { userId, amount: price, kind: 'see_letter', note: '捞瓶子', now })) {
      paid = false
      return
    }
    s.keep.run(userId, letterId, seconds(now))
  })()
  return paid
}
