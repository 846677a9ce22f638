// What leaves other users' lists when a letter or a rant goes: the letterbox entries holding
// the letter, the reply notices on it and the post messages on the rant. Each list names the
// rows that left it by its own table (domain/positions), so a deletion marks them here, in the
// deletion's transaction.
import type { Db } from '../db/open'

export function lettersGone(db: Db, letterIds: readonly number[]): void {
  const box = db.cached('UPDATE letterbox SET letter_gone = 1 WHERE letter_id = ?')
  const notices = db.cached('UPDATE letter_comments SET letter_gone = 1 WHERE letter_id = ?')
  for (const id of letterIds) {
    box.run(id)
    notices.run(id)
  }
}

/** the account of `userId` went: all its letters and rants with it */
export function writerGone(db: Db, userId: number): void {
  db.cached('UPDATE letterbox SET letter_gone = 1 WHERE letter_id IN (SELECT id FROM letters WHERE user_id = ?)').run(userId)
  db.cached('UPDATE letter_comments SET letter_gone = 1 WHERE letter_id IN (SELECT id FROM letters WHERE user_id = ?)').run(userId)
  db.cached('UPDATE tree_hole_comments SET post_gone = 1 WHERE post_id IN (SELECT id FROM tree_holes WHERE user_id = ?)').run(userId)
}
