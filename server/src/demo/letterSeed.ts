// The demo thread of 小鲸鱼's (13800000001) letter seen from her side: the readers who fished
// it, one of whom answered her answer, and two who read it and left nothing. A reader must
// have fished a letter before commenting on it, so every commenter gets a letterbox row too.
// All of it already seen, so nobody's letter tips rise.
import type { Engine as Db } from '../db/engine'

const at = (text: string) => Math.floor(Date.parse(`${text}+08:00`) / 1000)

export async function seedLetterThreads(db: Db): Promise<void> {
  const id = async (mobile: string) => (await db.value('SELECT id FROM users WHERE mobile = ?', mobile)) as number | undefined
  const whale = (await id('13800000001'))
  if (whale === undefined) return
  // her letter that readers answered
  const letter = (await db.value(`SELECT l.id FROM letters l JOIN letter_comments c ON c.letter_id = l.id
    WHERE l.user_id = ? ORDER BY c.id LIMIT 1`, whale)) as number | undefined
  if (letter === undefined) return

  // her letter drifts in two circles

  for (const [i, name] of ['失眠', '情感'].entries()) await db.run('INSERT OR IGNORE INTO letter_circles (letter_id, circle_id, position) SELECT ?, id, ? FROM circles WHERE name = ?', letter, i, name)

  const commenters = (await db.all(`SELECT c.user_id, MIN(c.createtime) AS t FROM letter_comments c
    WHERE c.letter_id = ? AND c.user_id <> ? AND c.pid IS NULL GROUP BY c.user_id ORDER BY MIN(c.id)`, letter, whale)) as { user_id: number; t: number }[]
  for (const c of commenters) await db.run('INSERT INTO letterbox (user_id, letter_id, created_at) VALUES (?, ?, ?)', c.user_id, letter, c.t - 1200)
  for (const [i, mobile] of ['13700000004', '13700000005'].entries()) {
    const reader = (await id(mobile))
    if (reader !== undefined) await db.run('INSERT INTO letterbox (user_id, letter_id, created_at) VALUES (?, ?, ?)', reader, letter, at('2026-02-21T15:00:00') + i * 1800)
  }

  // the first reader answers her answer, inside the same thread
  const answered = (await db.one(`SELECT c.thread_id, c.pid, c.createtime FROM letter_comments c
    WHERE c.letter_id = ? AND c.user_id = ? AND c.pid IS NOT NULL ORDER BY c.id LIMIT 1`, letter, whale)) as { thread_id: number; pid: number; createtime: number } | undefined
  if (!answered) return
  const top = (await db.value('SELECT user_id FROM letter_comments WHERE id = ?', answered.pid)) as number
  const t = answered.createtime + 2400
  await db.run(`INSERT INTO letter_comments (letter_id, thread_id, user_id, pid, to_user_id, content, createtime, read_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, letter, answered.thread_id, top, answered.pid, whale, '嗯嗯，晚安，明天也要开心。', t, t + 600)
}
