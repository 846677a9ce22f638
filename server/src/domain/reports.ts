// Reports of a user, kept for the operator. Evidence is the reporter's own picture uploads
// only: a path of someone else's upload (or any other text) is refused, so a report cannot
// point the operator at pictures the reporter has no business naming. Reports are limited per
// reporter and China day.
import type { Engine as Db } from '../db/engine'
import { Refusal } from './refusal'
import { chinaDate, chinaMidnight, seconds } from './time'

export const REPORT_MSG = {
  self: '不能举报自己',
  noUser: '被举报的用户不存在',
  noPicture: '请上传违规截图',
  notOwn: '举报截图只能使用你自己上传的图片',
  dayFull: '今日举报次数已达上限，请明天再试',
} as const

export interface NewReport {
  reporterId: number
  reportedId: number
  type: number
  /** media paths joined by "," in upload order */
  images: string
}

/** files the report, or refuses; answers the report's id */
export async function fileReport(db: Db, r: NewReport, dailyLimit: number, now: number): Promise<number> {
  if (r.reportedId === r.reporterId) throw new Refusal(REPORT_MSG.self)
  if ((await db.one('SELECT 1 FROM users WHERE id = ? AND deleted_at IS NULL', r.reportedId)) === undefined) {
    throw new Refusal(REPORT_MSG.noUser)
  }
  const paths = [...new Set(r.images.split(',').map((p) => p.trim()).filter((p) => p !== ''))]
  if (paths.length === 0) throw new Refusal(REPORT_MSG.noPicture)

  for (const p of paths) {
    const own = await db.one("SELECT 1 FROM uploads WHERE path = ? AND user_id = ? AND mime LIKE 'image/%'", p, r.reporterId)
    if (own === undefined) throw new Refusal(REPORT_MSG.notOwn)
  }
  return (((db.tx(async () => {
    const dayStart = seconds(chinaMidnight(chinaDate(now)))
    const today = (await db.value('SELECT COUNT(*) FROM reports WHERE reporter_id = ? AND created_at >= ?', r.reporterId, dayStart)) as number
    if (today >= dailyLimit) throw new Refusal(REPORT_MSG.dayFull)
    const lastInsertRowid = (await db.insert('INSERT INTO reports (reporter_id, reported_id, type, images, created_at) VALUES (?, ?, ?, ?, ?)', r.reporterId, r.reportedId, r.type, paths.join(','), seconds(now)))
    return Number(lastInsertRowid)
  }))))
}
