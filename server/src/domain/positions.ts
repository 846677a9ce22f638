// The lists a screen pages by number over one owner's rows (the letterbox, the ledgers, the
// reply notices …) find a page by position instead of skipping rows. Each row carries `seq`,
// its place among its owner's rows in the list's order (1, 2, 3 …; the order of ids unless
// the list says otherwise), so page p, newest first, starts at the place top - offset. A row
// that left the list (removed by its owner, or its letter deleted) keeps its place; an index
// of such rows alone tells how many sit above a place, so a page costs what the first does
// however deep it is, and grows only with the rows the owner let go. The count the screens
// show is the top place less those.
//
// Rows get their places on the first read after they arrived, in one statement: writers
// insert as they always did and never number anything. A table whose rows are deleted
// outright closes the gap itself (see closeGap), since a deleted row cannot be counted.
import type { Engine as Db } from '../db/engine'

export interface PlacedList {
  table: string
  /** the column naming the row's owner */
  owner: string
  /** the rows of the list among the owner's ('' for all of them), e.g. one kind of ledger row */
  within: string
  /** the rows that left the list, on the table's own columns ('' when rows never leave) */
  gone: string
  /**
   * the columns the list is ordered by, oldest first, ending in id (default: id alone). When
   * rows may arrive older than the newest placed one, the owner's rows are placed again.
   */
  order?: readonly string[]
  /** the column holding the place (default seq), for a table in two lists */
  place?: string
}

/** where a page starts and how many rows the list holds */
export interface Window {
  /** the page's rows are the listed rows at or below this place, newest first */
  below: number
  total: number
}

const and = (cond: string) => (cond === '' ? '' : ` AND ${cond}`)
const col = (list: PlacedList) => list.place ?? 'seq'

/** numbers the owner's rows that have no place yet, after those that have one, in the list's order */
export async function placeNew(db: Db, list: PlacedList, ownerId: number): Promise<void> {
  const { table, owner, within } = list
  const seq = col(list)
  const fresh = (await db.one(`SELECT 1 FROM ${table} WHERE ${owner} = ? AND ${seq} IS NULL${and(within)} LIMIT 1`, ownerId))
  if (fresh === undefined) return
  const order = (list.order ?? ['id']).join(', ')
  await inWriteTransaction(db, async () => {
    const all = list.order !== undefined && (await arrivedOlder(db, list, ownerId))
    const top = all ? 0 : (await topPlace(db, list, ownerId))
    await db.run(`UPDATE ${table} SET ${seq} = r.n + ? FROM (
        SELECT id, ROW_NUMBER() OVER (ORDER BY ${order}) AS n FROM ${table} WHERE ${owner} = ?${all ? '' : ` AND ${seq} IS NULL`}${and(within)}
      ) r WHERE ${table}.id = r.id`, top, ownerId)
  })
}

/**
 * Runs `fn` in a transaction that takes the write lock first, so that another process placing
 * the same rows waits for it and then finds them placed; inside a caller's transaction, in that.
 */
export async function inWriteTransaction(db: Db, fn: () => Promise<void>): Promise<void> {
  await db.tx(fn)
}

/** whether a row without a place sorts before the newest placed one */
async function arrivedOlder(db: Db, list: PlacedList, ownerId: number): Promise<boolean> {
  const { table, owner, within } = list
  const seq = col(list)
  const cols = list.order!.join(', ')
  const marks = list.order!.map(() => '?').join(', ')
  const newest = (await db.row(`SELECT ${cols} FROM ${table} WHERE ${owner} = ?${and(within)}
    AND ${seq} = (SELECT MAX(${seq}) FROM ${table} WHERE ${owner} = ?${and(within)})`, ownerId, ownerId)) as unknown[] | undefined
  if (newest === undefined) return false
  return (await db.one(`SELECT 1 FROM ${table} WHERE ${owner} = ? AND ${seq} IS NULL${and(within)} AND (${cols}) < (${marks}) LIMIT 1`, ownerId, ...newest)) !== undefined
}

/** the highest place the owner's rows have taken; 0 for none */
export async function topPlace(db: Db, list: PlacedList, ownerId: number): Promise<number> {
  return ((await db.value(`SELECT MAX(${col(list)}) FROM ${list.table} WHERE ${list.owner} = ?${and(list.within)}`, ownerId)) as number | null) ?? 0
}

/** the owner's rows above `place` that left the list (all of them at place 0) */
async function goneAbove(db: Db, list: PlacedList, ownerId: number, place: number): Promise<number> {
  return (await db.value(`SELECT COUNT(*) FROM ${list.table} WHERE ${list.owner} = ? AND ${col(list)} > ? AND (${list.gone})${and(list.within)}`, ownerId, place)) as number
}

/**
 * Where the page `offset` rows down the owner's list starts, newest first. The place top -
 * offset is right when no row above it left; each row that did pushes the start one place
 * further down, which may pass more such rows, so the start moves down until it passes no new
 * one (a few steps, each counting only rows that left).
 */
export async function pageWindow(db: Db, list: PlacedList, ownerId: number, offset: number): Promise<Window> {
  await placeNew(db, list, ownerId)
  const top = (await topPlace(db, list, ownerId))
  if (list.gone === '') return { below: top - offset, total: top }
  let passed = 0
  let below = top - offset
  for (;;) {
    const n = (await goneAbove(db, list, ownerId, below))
    if (n === passed) break
    passed = n
    below = top - offset - n
  }
  return { below, total: top - (await goneAbove(db, list, ownerId, 0)) }
}

/** the owner's rows at or below `place` that left the list */
async function goneUpTo(db: Db, list: PlacedList, ownerId: number, place: number): Promise<number> {
  return (await db.value(`SELECT COUNT(*) FROM ${list.table} WHERE ${list.owner} = ? AND ${col(list)} <= ? AND (${list.gone})${and(list.within)}`, ownerId, place)) as number
}

/**
 * Where the page `offset` rows up the owner's list starts, oldest first: the page's rows are
 * the listed rows above the place answered (`below` here is that place). `skip` are places
 * of listed rows the caller shows elsewhere (a reader's own thread, shown first), passed over
 * like rows that left.
 */
export async function oldestWindow(db: Db, list: PlacedList, ownerId: number, offset: number, skip: readonly number[] = []): Promise<Window> {
  await placeNew(db, list, ownerId)
  const top = (await topPlace(db, list, ownerId))
  const passedAt = async (place: number) => (list.gone === '' ? 0 : (await goneUpTo(db, list, ownerId, place))) + skip.filter((s) => s <= place).length
  let passed = 0
  let after = offset
  for (;;) {
    const n = (await passedAt(after))
    if (n === passed) break
    passed = n
    after = offset + n
  }
  return { below: after, total: top - (list.gone === '' ? 0 : (await goneUpTo(db, list, ownerId, top))) }
}

/**
 * A row at `place` of the owner's list was deleted outright: the rows above it move down one
 * place, so the places stay without gaps. Costs the rows above it, which is why only lists
 * that rarely lose a row (the blacklist) delete.
 */
export async function closeGap(db: Db, list: PlacedList, ownerId: number, place: number | null): Promise<void> {
  if (place === null) return
  await db.run(`UPDATE ${list.table} SET ${col(list)} = ${col(list)} - 1 WHERE ${list.owner} = ? AND ${col(list)} > ?${and(list.within)}`, ownerId, place)
}
