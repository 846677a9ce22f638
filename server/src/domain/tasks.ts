// The four activity tasks a charm withdrawal waits for, counted from the user's own activity:
// forum posts, replies in letter threads, rants and letters written. The forum has no table
// yet, so its count is 0 and its task asks 0 (done) until it does.
import type { TaskRecord } from '../../../contract/records'
import type { Engine as Db } from '../db/engine'
import { configNumber } from './config'
import { rantsWritten } from './treeHoles'

const asked = async (db: Db, key: 'post_nums' | 'reply_nums' | 'tree_hole_nums' | 'letter_nums') =>
  Math.max(0, Math.floor((await configNumber(db, key))))

export async function taskList(db: Db, userId: number): Promise<TaskRecord> {
  const count = async (sql: string) => (await db.value(sql, userId)) as number
  // what was written counts even when it was deleted later: the task asks for the activity
  const letters = (await count('SELECT COUNT(*) FROM letters WHERE user_id = ?'))
  const replies = (await count('SELECT COUNT(*) FROM letter_comments WHERE user_id = ? AND thread_id IS NOT NULL'))
  const posts = 0
  const rants = (await rantsWritten(db, userId))
  const need = {
    post_nums: (await asked(db, 'post_nums')),
    reply_nums: (await asked(db, 'reply_nums')),
    tree_hole_nums: (await asked(db, 'tree_hole_nums')),
    letter_nums: (await asked(db, 'letter_nums')),
  }
  const done = (have: number, wanted: number) => (have >= wanted ? 1 : 0)
  return {
    ...need,
    is_finish_post: done(posts, need.post_nums),
    is_finish_reply: done(replies, need.reply_nums),
    is_finish_tree_hole: done(rants, need.tree_hole_nums),
    is_finish_letter: done(letters, need.letter_nums),
  }
}

export async function tasksFinished(db: Db, userId: number): Promise<boolean> {
  const t = (await taskList(db, userId))
  return t.is_finish_post === 1 && t.is_finish_reply === 1 && t.is_finish_tree_hole === 1 && t.is_finish_letter === 1
}
