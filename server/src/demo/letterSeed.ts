// The demo thread of 小鲸鱼's (13800000001) letter seen from her side: the readers who fished
// it, one of whom answered her answer, and two who read it and left nothing. A reader must
// have fished a letter before commenting on it, so every commenter gets a letterbox row too.
// All of it already seen, so nobody's letter tips rise.
import type { Db } from '../db/open'

const at = (text: string) => Math.floor(Date.parse(`${text}+08:00`) / 1000)

export function seedLetterThreads(db: Db): void {
  const id = (mobile: string) => db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number | undefined
  const whale = id('13800000001')
  if (whale === undefined) return
  // her letter that readers answered
  const letter = db.prepare(`SELECT l.id FROM letters l JOIN letter_comments c ON c.letter_id = l.id
    WHERE l.user_id = ? ORDER BY c.id LIMIT 1`).pluck().get(whale) as number | undefined
  if (letter === undefined) return

  // her letter drifts in two circles
  const inCircle = db.prepare('INSERT OR IGNORE INTO letter_circles (letter_id, circle_id, position) SELECT ?, id, ? FROM circles WHERE name = ?')
  for (const [i, name] of ['失眠', '情感'].entries()) inCircle.run(letter, i, name)

  const fished = db.prepare('INSERT INTO letterbox (user_id, letter_id, created_at) VALUES (?, ?, ?)')
  const commenters = db.prepare(`SELECT c.user_id, MIN(c.createtime) AS t FROM letter_comments c
    WHERE c.letter_id = ? AND c.user_id <> ? AND c.pid IS NULL GROUP BY c.user_id ORDER BY MIN(c.id)`)
    .all(letter, whale) as { user_id: number; t: number }[]
  for (const c of commenters) fished.run(c.user_id, letter, c.t - 1200)
  for (const [i, mobile] of ['13700000004', '13700000005'].entries()) {
    const reader = id(mobile)
    if (reader !== undefined) fished.run(reader, letter, at('2026-02-21T15:00:00') + i * 1800)
  }

  // the first reader answers her answer, inside the same thread
  const answered = db.prepare(`SELECT c.thread_id, c.pid, c.createtime FROM letter_comments c
    WHERE c.letter_id = ? AND c.user_id = ? AND c.pid IS NOT NULL ORDER BY c.id LIMIT 1`)
    .get(letter, whale) as { thread_id: number; pid: number; createtime: number } | undefined
  if (!answered) return
  const top = db.prepare('SELECT user_id FROM letter_comments WHERE id = ?').pluck().get(answered.pid) as number
  const t = answered.createtime + 2400
  db.prepare(`INSERT INTO letter_comments (letter_id, thread_id, user_id, pid, to_user_id, content, createtime, read_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(letter, answered.thread_id, top, answered.pid, whale, '嗯嗯，晚安，明天也要开心。', t, t + 600)
}
