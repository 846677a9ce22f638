// Console lists page by cursor: a query asks for one row more than a page, and the last row
// of a full page names where the next page starts. Nothing is counted and nothing skipped, so
// any page costs what the first does, however long the list.
import { Refusal } from '../domain/refusal'

export const DEFAULT_LIMIT = 20

export interface Paged<T> {
  list: T[]
  next: string | null
}

/** rows a page */
export const limitOf = (limit: number | undefined) => limit ?? DEFAULT_LIMIT

/** the id a cursor names (rows older than it follow), or null for the first page */
export function idCursor(cursor: string | undefined): number | null {
  if (cursor === undefined || cursor === '') return null
  if (!/^\d{1,15}$/.test(cursor)) throw new Refusal('参数错误：cursor')
  return Number(cursor)
}

/** a "time:id" cursor (lists ordered by a time, then id), or null for the first page */
export function timeIdCursor(cursor: string | undefined): { time: number; id: number } | null {
  if (cursor === undefined || cursor === '') return null
  const m = /^(\d{1,15}):(\d{1,15})$/.exec(cursor)
  if (!m) throw new Refusal('参数错误：cursor')
  return { time: Number(m[1]), id: Number(m[2]) }
}

/** the page of `rows` (fetched with limit + 1) and the cursor after it */
export function pageOf<T>(rows: T[], limit: number, cursorOf: (row: T) => string): Paged<T> {
  if (rows.length <= limit) return { list: rows, next: null }
  const list = rows.slice(0, limit)
  return { list, next: cursorOf(list[list.length - 1]!) }
}

/**
 * Where a page of several merged streams (kinds of content, kinds of withdrawal) starts: rows
 * older than this, by time, then the stream's rank, then id.
 */
export interface StreamMark {
  time: number
  rank: number
  id: number
}

const BEYOND = Number.MAX_SAFE_INTEGER

/**
 * The (time, id) a stream of this rank continues below, read as `(time, id) < (?, ?)` along its
 * own (time, id) index: rows of the mark's own second come after it only in a stream ranked
 * below the mark's.
 */
export function streamBound(rank: number, mark: StreamMark | null): [number, number] {
  if (mark === null) return [BEYOND, BEYOND]
  if (rank === mark.rank) return [mark.time, mark.id]
  return [mark.time, rank < mark.rank ? BEYOND : 0]
}

const newerFirst = (a: StreamMark, b: StreamMark) => b.time - a.time || b.rank - a.rank || b.id - a.id

/** the first `n` rows of streams each already read newest first, merged newest first */
export function mergeNewest<T>(streams: T[][], n: number, markOf: (row: T) => StreamMark): T[] {
  return streams.flat().sort((a, b) => newerFirst(markOf(a), markOf(b))).slice(0, n)
}
