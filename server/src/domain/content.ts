// Topic circles and system notices: to everybody, or a warning to one user; an operator may
// edit or withdraw one.
import type { Circle, SystemNotice } from '../../../contract/records'
import type { Engine as Db } from '../db/engine'
import { pageWindow, type PlacedList } from './positions'
import { Refusal } from './refusal'
import { formatMinute, seconds } from './time'

export const NOTICE_PAGE_SIZE = 15

export async function allCircles(db: Db): Promise<Circle[]> {
  return (await db.all('SELECT id, name FROM circles ORDER BY sort, id')) as Circle[]
}

/** circles whose name contains the text literally (% and _ are not wildcards here) */
export async function searchCircles(db: Db, text: string): Promise<Circle[]> {
  const needle = text.trim()
  if (needle === '') return allCircles(db)
  const pattern = `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return (await db.all("SELECT id, name FROM circles WHERE name LIKE ? ESCAPE '\\' ORDER BY sort, id", pattern)) as Circle[]
}

/**
 * The notices a user may read: those to everybody and those to the user alone (a warning),
 * never a withdrawn one. `n` names the notices table.
 */
export const NOTICE_VISIBLE = '(n.user_id IS NULL OR n.user_id = @user) AND n.withdrawn_at IS NULL'

/** the notices to everybody, by place in time order; one leaves the list when withdrawn */
const BROADCASTS: PlacedList = {
  table: 'notices',
  owner: 'coalesce(user_id, 0)',
  within: '',
  gone: 'withdrawn_at IS NOT NULL',
  order: ['createtime', 'id'],
}

interface NoticeRow { id: number; title: string; createtime: number }

/** the listed notices to everybody from `offset` down, newest first */
async function broadcasts(db: Db, offset: number, limit: number): Promise<NoticeRow[]> {
  const { below } = (await pageWindow(db, BROADCASTS, 0, offset))
  return (await db.all(`SELECT id, title, createtime FROM notices WHERE coalesce(user_id, 0) = 0 AND seq <= ? AND withdrawn_at IS NULL
    ORDER BY seq DESC LIMIT ?`, below, limit)) as NoticeRow[]
}

const newer = (a: NoticeRow, b: NoticeRow) => a.createtime > b.createtime || (a.createtime === b.createtime && a.id > b.id)

/**
 * How many of the user's own notices (newest first, `own`) come before `offset` in the list
 * merged with the notices to everybody (`everybody` of them): the most k for which the k-th
 * own notice is newer than the notice to everybody it would follow.
 */
async function ownBefore(db: Db, own: NoticeRow[], everybody: number, offset: number): Promise<number> {
  let lo = Math.max(0, offset - everybody)
  let hi = Math.min(offset, own.length)
  while (lo < hi) {
    const k = Math.ceil((lo + hi) / 2)
    const other = (await broadcasts(db, offset - k, 1))[0]
    if (other === undefined || newer(own[k - 1]!, other)) lo = k
    else hi = k - 1
  }
  return lo
}

/**
 * A page of the notices a user may read, newest first: those to everybody by place, merged
 * with the user's own warnings (a handful, read whole).
 */
export async function noticePage(db: Db, userId: number, page: number): Promise<{ list: SystemNotice[]; total: number }> {
  const own = (await db.all(`SELECT id, title, createtime FROM notices WHERE user_id = ? AND withdrawn_at IS NULL
    ORDER BY createtime DESC, id DESC`, userId)) as NoticeRow[]
  const everybody = (await pageWindow(db, BROADCASTS, 0, 0)).total
  const offset = (page - 1) * NOTICE_PAGE_SIZE
  const k = (await ownBefore(db, own, everybody, offset))
  const rows = [...(await broadcasts(db, offset - k, NOTICE_PAGE_SIZE)), ...own.slice(k, k + NOTICE_PAGE_SIZE)]
    .sort((a, b) => (newer(a, b) ? -1 : 1)).slice(0, NOTICE_PAGE_SIZE)
  return { list: rows.map((r) => ({ ...r, createtime: formatMinute(r.createtime) })), total: everybody + own.length }
}

/** one notice the user may read, with its text; undefined when there is none */
export async function noticeDetail(db: Db, userId: number, id: number): Promise<{ id: number; title: string; createtime: string; content: string } | undefined> {
  const row = (await db.one(`SELECT n.id, n.title, n.content, n.createtime FROM notices n WHERE n.id = @id AND ${NOTICE_VISIBLE}`, { id, user: userId })) as { id: number; title: string; content: string; createtime: number } | undefined
  return row && { ...row, createtime: formatMinute(row.createtime) }
}

export interface NewNotice {
  title: string
  /** HTML, already sanitised */
  content: string
  /** a notice to one user (a warning); none: to everybody */
  userId?: number
}

/** publishes a system notice; answers its id */
export async function publishNotice(db: Db, n: NewNotice, now: number): Promise<number> {
  const lastInsertRowid = (await db.insert('INSERT INTO notices (title, content, user_id, createtime) VALUES (?, ?, ?, ?)', n.title, n.content, n.userId ?? null, seconds(now)))
  return Number(lastInsertRowid)
}

export const NOTICE_MSG = {
  missing: '该公告不存在',
  withdrawn: '该公告已撤回',
} as const

interface KeptNotice { title: string; content: string; withdrawn_at: number | null }

async function keptNotice(db: Db, id: number): Promise<KeptNotice> {
  const row = (await db.one('SELECT title, content, withdrawn_at FROM notices WHERE id = ?', id)) as KeptNotice | undefined
  if (!row) throw new Refusal(NOTICE_MSG.missing)
  if (row.withdrawn_at !== null) throw new Refusal(NOTICE_MSG.withdrawn)
  return row
}

/** a new title and text (HTML, already sanitised) for a notice not withdrawn; answers what it was */
export async function editNotice(db: Db, id: number, n: { title: string; content: string }, now: number): Promise<{ title: string; content: string }> {
  const { title, content } = (await keptNotice(db, id))
  await db.run('UPDATE notices SET title = ?, content = ?, updated_at = ? WHERE id = ?', n.title, n.content, seconds(now), id)
  return { title, content }
}

/** a notice withdrawn is listed to nobody from now on */
export async function withdrawNotice(db: Db, id: number, now: number): Promise<void> {
  await keptNotice(db, id)
  await db.run('UPDATE notices SET withdrawn_at = ? WHERE id = ?', seconds(now), id)
}
