// What leaves other users' lists when a letter or a rant goes: the letterbox entries holding
// the letter, the reply notices on it and the post messages on the rant. Each list names the
// rows that left it by its own table (domain/positions), so a deletion marks them here, in the
// deletion's transaction.
import type { Engine as Db } from '../db/engine'

export async function lettersGone(db: Db, letterIds: readonly number[]): Promise<void> {
  for (const id of letterIds) {
    await db.run('UPDATE letterbox SET letter_gone = 1 WHERE letter_id = ?', id)
    await db.run('UPDATE letter_comments SET letter_gone = 1 WHERE letter_id = ?', id)
  }
}

/** the account of `userId` went: all its letters and rants with it */
export async function writerGone(db: Db, userId: number): Promise<void> {
  await db.run('UPDATE letterbox SET letter_gone = 1 WHERE letter_id IN (SELECT id FROM letters WHERE user_id = ?)', userId)
  await db.run('UPDATE letter_comments SET letter_gone = 1 WHERE letter_id IN (SELECT id FROM letters WHERE user_id = ?)', userId)
  await db.run('UPDATE tree_hole_comments SET post_gone = 1 WHERE post_id IN (SELECT id FROM tree_holes WHERE user_id = ?)', userId)
}
