// Taking content down (the operator's side): a letter, rant, letter comment or rant comment
// leaves every list and reader as if its author had deleted it, emptied as account deletion
// empties what it leaves (so nothing of it can show anywhere, and its pictures and clips stop
// counting as used); what it said stays in the audit log's record of the step. The author's
// record gets a moderation row. Taking down what is already down changes nothing.
import type { ContentKind } from '../../../contract/admin'
import type { Engine as Db } from '../db/engine'
import type { FileStore } from '../storage/fileStore'
import { recordStep, whenCommitted } from './moderation'
import { Refusal } from './refusal'
import { letterRemoved } from './sea'
import { seconds } from './time'
import { dropUnreferencedUploads } from './uploads'

export const TAKEDOWN_MSG = { noContent: '内容不存在' } as const

export interface ContentTable {
  table: string
  /** the column of its creation time (seconds) */
  time: string
  /** the columns of its pictures (","-joined) and clip, null where it has none */
  images: string | null
  file: string | null
  /** what emptying a row sets */
  emptied: string
}

/** where each kind of content lives */
export const CONTENT_TABLES: Record<ContentKind, ContentTable> = {
  letter: {
    table: 'letters', time: 'createtime', images: 'images', file: 'file',
    emptied: "content = '', images = '', file = '', file_seconds = 0, province = '', city = ''",
  },
  tree_hole: { table: 'tree_holes', time: 'created_at', images: null, file: null, emptied: "content = ''" },
  comment: { table: 'letter_comments', time: 'createtime', images: null, file: null, emptied: "content = ''" },
  post_comment: {
    table: 'tree_hole_comments', time: 'created_at', images: 'images', file: 'file',
    emptied: "content = '', images = '', file = '', file_duration = 0",
  },
}

/** a row as the take-down found and left it */
export interface TakenDown {
  kind: ContentKind
  id: number
  user_id: number
  content: string
  images: string[]
  file: string
  deleted_at: number | null
  taken_down_at: number | null
}

export interface TakedownDeps {
  /** where the uploads are kept: files nothing refers to any more go at once */
  files: FileStore
  /**
   * runs a step once the caller's transaction committed (the console's call.afterCommit);
   * without it the take-down must not run inside another transaction
   */
  afterCommit?: (fn: () => Promise<void> | void) => void
}

const pathsOf = (joined: string) => joined.split(',').map((p) => p.trim()).filter((p) => p !== '')

async function snapshot(db: Db, kind: ContentKind, id: number): Promise<TakenDown | undefined> {
  const t = CONTENT_TABLES[kind]
  const row = (await db.one(`SELECT id, user_id, content, ${t.images ?? "''"} AS images, ${t.file ?? "''"} AS file,
      deleted_at, taken_down_at FROM ${t.table} WHERE id = ?`, id)) as
    (Omit<TakenDown, 'kind' | 'images'> & { images: string }) | undefined
  return row && { ...row, kind, images: pathsOf(row.images) }
}

/** an unread comment addressed to somebody leaves their letter tips with it */
async function dropFromTips(db: Db, commentId: number): Promise<void> {
  await db.run(`UPDATE users SET letter_tips = ${db.sql.greater('letter_tips - 1', '0')} WHERE id = (SELECT to_user_id FROM letter_comments
    WHERE id = ? AND read_at IS NULL AND notice_deleted_at IS NULL AND deleted_at IS NULL)`, commentId)
}

/**
 * Takes the row down and records the step for its author; answers the row before and after.
 * The sea drops a letter, and the uploads nothing else refers to go, once the change commits.
 */
export async function takeDown(
  db: Db, deps: TakedownDeps, kind: ContentKind, id: number, staffId: number, reason: string, now: number, reportId?: number,
): Promise<{ before: TakenDown; after: TakenDown; changed: boolean }> {
  const t = seconds(now)
  const result = (await db.tx(async () => {
    const before = (await snapshot(db, kind, id))
    if (!before) throw new Refusal(TAKEDOWN_MSG.noContent)
    if (before.taken_down_at !== null) return { before, after: before, changed: false }
    if (kind === 'comment') await dropFromTips(db, id)
    const { table, emptied } = CONTENT_TABLES[kind]
    await db.run(`UPDATE ${table} SET taken_down_at = @t, deleted_at = coalesce(deleted_at, @t), ${emptied} WHERE id = @id`, { t, id })
    await recordStep(db, before.user_id, { kind: 'takedown', staffId, reason, now, reportId, target: `${kind}:${id}` })
    return { before, after: (await snapshot(db, kind, id))!, changed: true }
  }))
  if (!result.changed) return result
  const media = [...result.before.images, result.before.file].filter((p) => p !== '')
  const settle = async () => {
    if (kind === 'letter') await letterRemoved(db, id)
    if (media.length > 0) await dropUnreferencedUploads(db, deps.files, media)
  }
  await whenCommitted(db, deps.afterCommit, settle)
  return result
}
