// Topic circles and system notices.
import type { Circle, SystemNotice } from '../../../contract/records'
import type { Db } from '../db/open'
import { formatMinute, seconds } from './time'

export const NOTICE_PAGE_SIZE = 15

export function allCircles(db: Db): Circle[] {
  return db.prepare('SELECT id, name FROM circles ORDER BY sort, id').all() as Circle[]
}

/** circles whose name contains the text literally (% and _ are not wildcards here) */
export function searchCircles(db: Db, text: string): Circle[] {
  const needle = text.trim()
  if (needle === '') return allCircles(db)
  const pattern = `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return db.prepare("SELECT id, name FROM circles WHERE name LIKE ? ESCAPE '\\' ORDER BY sort, id").all(pattern) as Circle[]
}

export function noticePage(db: Db, page: number): { list: SystemNotice[]; total: number } {
  const rows = db.prepare(
    'SELECT id, title, createtime FROM notices ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?',
  ).all(NOTICE_PAGE_SIZE, (page - 1) * NOTICE_PAGE_SIZE) as { id: number; title: string; createtime: number }[]
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM notices').get() as { n: number }
  return { list: rows.map((r) => ({ ...r, createtime: formatMinute(r.createtime) })), total: n }
}

/** one notice with its text, or undefined when there is no such notice */
export function noticeDetail(db: Db, id: number): { id: number; title: string; createtime: string; content: string } | undefined {
  const row = db.prepare('SELECT id, title, content, createtime FROM notices WHERE id = ?').get(id) as
    { id: number; title: string; content: string; createtime: number } | undefined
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
export function publishNotice(db: Db, n: NewNotice, now: number): number {
  const { lastInsertRowid } = db.prepare('INSERT INTO notices (title, content, user_id, createtime) VALUES (?, ?, ?, ?)')
    .run(n.title, n.content, n.userId ?? null, seconds(now))
  return Number(lastInsertRowid)
}
