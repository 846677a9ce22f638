// Letters, rants, letter comments and rant comments as the console shows them (ContentRow):
// newest first over all four kinds, or one kind, or one user's, paged by a cursor of creation
// time, kind and id. Each kind is read from its own (time, id) index, a page's worth each, and
// the four are merged, so a deep page costs what the first does.
import type { Static } from 'typebox'
import { CONTENT_KINDS, type ContentKind, type ContentRow as ContentRowT } from '../../../contract/admin'
import type { Engine as Db } from '../db/engine'
import { Refusal } from '../domain/refusal'
import { CONTENT_TABLES } from '../domain/takedown'
import { wordMatcher, type WordMatcher } from '../domain/words'
import { mergeNewest, pageOf, streamBound, type Paged, type StreamMark } from './paging'
import { briefColumns, userBrief } from './userBrief'

export type ContentRow = Static<typeof ContentRowT>

export interface ContentFilter {
  kind?: ContentKind
  userId?: number
}

/** where a page starts: rows older than this (time, then kind's place in CONTENT_KINDS, then id) */
type Cursor = StreamMark

interface RawRow {
  kind: ContentKind
  id: number
  content: string
  images: string
  file: string
  created_at: number
  deleted_at: number | null
  taken_down_at: number | null
}

const rankOf = (kind: ContentKind) => CONTENT_KINDS.indexOf(kind)

export function parseContentCursor(cursor: string | undefined): Cursor | null {
  if (cursor === undefined || cursor === '') return null
  const m = /^(\d{1,15}):([0-3]):(\d{1,15})$/.exec(cursor)
  if (!m) throw new Refusal('参数错误：cursor')
  return { time: Number(m[1]), rank: Number(m[2]), id: Number(m[3]) }
}

const cursorOf = (r: { kind: ContentKind; created_at: number; id: number }) => `${r.created_at}:${rankOf(r.kind)}:${r.id}`

const markOf = (r: RawRow): StreamMark => ({ time: r.created_at, rank: rankOf(r.kind), id: r.id })

/** up to `n` rows of one kind after the cursor, newest first */
async function rowsOf(db: Db, kind: ContentKind, f: ContentFilter, after: Cursor | null, n: number): Promise<RawRow[]> {
  const t = CONTENT_TABLES[kind]
  const time = `c.${t.time}`
  const where: string[] = []
  const args: Record<string, number> = { n }
  if (f.userId !== undefined) { where.push('c.user_id = @user'); args.user = f.userId }
  if (after !== null) {
    const [bt, bid] = streamBound(rankOf(kind), after)
    where.push(`(${time}, c.id) < (@time, @id)`)
    Object.assign(args, { time: bt, id: bid })
  }
  // a rant comment whose writer's account went was emptied with it: deleted by its author
  const deleted = kind === 'post_comment' ? 'coalesce(c.deleted_at, u.deleted_at)' : 'c.deleted_at'
  const sql = `SELECT '${kind}' AS kind, c.id, c.user_id, c.content, ${t.images ? `c.${t.images}` : "''"} AS images,
      ${t.file ? `c.${t.file}` : "''"} AS file, ${time} AS created_at, ${deleted} AS deleted_at, c.taken_down_at,
      ${briefColumns('u')}
    FROM ${t.table} c JOIN users u ON u.id = c.user_id
    ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
    ORDER BY ${time} DESC, c.id DESC LIMIT @n`
  return (await db.all(sql, args)) as RawRow[]
}

/** up to `n` rows of the filter's kinds after the cursor, newest first */
async function batch(db: Db, f: ContentFilter, after: Cursor | null, n: number): Promise<RawRow[]> {
  const kinds = f.kind ? [f.kind] : CONTENT_KINDS
  return mergeNewest(await Promise.all(kinds.map((k) => rowsOf(db, k, f, after, n))), n, markOf)
}

function contentRow(r: RawRow, matcher: WordMatcher, now: number): ContentRow {
  return {
    kind: r.kind,
    id: r.id,
    user: userBrief(r, now),
    content: r.content,
    images: r.images.split(',').map((p) => p.trim()).filter((p) => p !== ''),
    file: r.file,
    created_at: r.created_at,
    hits: matcher.hits(r.content),
    removed: r.taken_down_at !== null ? 2 : r.deleted_at !== null ? 1 : 0,
  }
}

/** one page of content, newest first */
export async function contentPage(db: Db, f: ContentFilter, cursor: string | undefined, limit: number, now: number): Promise<Paged<ContentRow>> {
  const matcher = (await wordMatcher(db))
  const rows = await batch(db, f, parseContentCursor(cursor), limit + 1)
  return pageOf(rows.map((r) => contentRow(r, matcher, now)), limit, cursorOf)
}

/** rows read a batch while looking for hits */
const HIT_BATCH = 200
/** rows one page of hits reads at most; a page that found fewer still names where to go on */
export const HIT_SCAN_LIMIT = 2000

/**
 * One page of the content that contains a listed word, newest first. It reads at most
 * HIT_SCAN_LIMIT rows: a page may come back short (even empty) with a cursor to read on from.
 */
export async function hitsPage(db: Db, f: ContentFilter, cursor: string | undefined, limit: number, now: number): Promise<Paged<ContentRow>> {
  const matcher = (await wordMatcher(db))
  const found: ContentRow[] = []
  let after = parseContentCursor(cursor)
  let scanned = 0
  while (scanned < HIT_SCAN_LIMIT) {
    const n = Math.min(HIT_BATCH, HIT_SCAN_LIMIT - scanned)
    const rows = await batch(db, f, after, n)
    for (const r of rows) {
      scanned++
      after = markOf(r)
      const row = contentRow(r, matcher, now)
      if (row.hits.length === 0) continue
      found.push(row)
      if (found.length > limit) return pageOf(found, limit, cursorOf)
    }
    // the kinds ran out
    if (rows.length < n) return { list: found, next: null }
  }
  return { list: found, next: after === null ? null : `${after.time}:${after.rank}:${after.id}` }
}

/** a user's newest items of all four kinds, newest first (the report's detail) */
export async function userContent(db: Db, userId: number, limit: number, now: number): Promise<ContentRow[]> {
  return (await contentPage(db, { userId }, undefined, limit, now)).list
}
