// The demo post messages of 小鲸鱼 (13800000001): comments on her rants by 海风 and 月光信使, one
// with text, one with a picture (already answered by her) and one with a voice clip, so her
// message centre has rows of every kind. Her rants are the ones the demo already holds; where
// she has fewer than two, the two below are written for her. Runs once: a database that has
// any rant comment is left alone.
import type { Engine as Db } from '../db/engine'

/** the seeded voice clip of 海风's comment: 5 s */
export const SEED_VOICE = '/uploads/seed/voice-1.wav'
export const SEED_VOICE_MS = 5000

const at = (text: string) => Math.floor(Date.parse(`${text}+08:00`) / 1000)

const demoRants = [
  { content: '加班到十一点，地铁最后一班还是没赶上，站在路边等车的时候突然很想家。', t: '2026-02-26T23:20:00' },
  { content: '室友每天凌晨两点打游戏开麦，说了三次了还是这样，真的好累。', t: '2026-03-02T01:40:00' },
]

/** a soft 5 s tone that fades in and out, 8 kHz 8-bit mono WAV */
export function drawVoiceClip(): Buffer {
  const rate = 8000
  const n = (rate * SEED_VOICE_MS) / 1000
  const b = Buffer.alloc(44 + n)
  b.write('RIFF', 0, 'latin1'); b.writeUInt32LE(36 + n, 4); b.write('WAVE', 8, 'latin1')
  b.write('fmt ', 12, 'latin1'); b.writeUInt32LE(16, 16); b.writeUInt16LE(1, 20); b.writeUInt16LE(1, 22)
  b.writeUInt32LE(rate, 24); b.writeUInt32LE(rate, 28); b.writeUInt16LE(1, 32); b.writeUInt16LE(8, 34)
  b.write('data', 36, 'latin1'); b.writeUInt32LE(n, 40)
  for (let i = 0; i < n; i++) {
    const fade = Math.min(1, i / 800, (n - i) / 800)
    b[44 + i] = 128 + Math.round(40 * fade * Math.sin((2 * Math.PI * 330 * i) / rate))
  }
  return b
}

export async function seedPostComments(db: Db): Promise<void> {
  if ((await db.one('SELECT 1 FROM tree_hole_comments LIMIT 1')) !== undefined) return
  const id = async (mobile: string) => (await db.value('SELECT id FROM users WHERE mobile = ?', mobile)) as number | undefined
  const whale = (await id('13800000001'))
  const wind = (await id('13800000003'))
  const moon = (await id('13800000004'))
  if (whale === undefined || wind === undefined || moon === undefined) return

  const rants = async () => (await db.column('SELECT id FROM tree_holes WHERE user_id = ? AND deleted_at IS NULL ORDER BY id LIMIT 2', whale)) as number[]
  for (const r of demoRants.slice((await rants()).length)) {
    await db.run('INSERT INTO tree_holes (user_id, content, created_at) VALUES (?, ?, ?)', whale, r.content, at(r.t))
  }
  const [first, second] = (await rants())
  if (first === undefined || second === undefined) return

  await db.run('INSERT OR IGNORE INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', wind, SEED_VOICE, 'audio/wav', 0, at('2026-03-02T08:00:00'))
  const moonAvatar = (await db.value('SELECT avatar FROM users WHERE id = ?', moon)) as string

  const row = { pid: null, images: '', file: '', ms: 0, floor: null, replied: 0, read: null }
  await db.run(`INSERT INTO tree_hole_comments
    (post_id, user_id, pid, to_user_id, content, images, file, file_duration, floor, replied, read_at, created_at)
    VALUES (@post, @from, @pid, @to, @content, @images, @file, @ms, @floor, @replied, @read, @t)`, { ...row, post: first, from: wind, to: whale, content: '抱抱你，回家路上注意安全，到家记得喝点热的。', floor: 1, t: at('2026-02-27T08:10:00') })
  const t = at('2026-02-27T09:30:00')
  const picture = Number((await db.insert(`INSERT INTO tree_hole_comments
    (post_id, user_id, pid, to_user_id, content, images, file, file_duration, floor, replied, read_at, created_at)
    VALUES (@post, @from, @pid, @to, @content, @images, @file, @ms, @floor, @replied, @read, @t)`, {
    ...row, post: first, from: moon, to: whale, content: '', images: moonAvatar, floor: 2, replied: 1, read: t + 600, t,
  })))
  await db.run(`INSERT INTO tree_hole_comments
    (post_id, user_id, pid, to_user_id, content, images, file, file_duration, floor, replied, read_at, created_at)
    VALUES (@post, @from, @pid, @to, @content, @images, @file, @ms, @floor, @replied, @read, @t)`, { ...row, post: first, from: whale, pid: picture, to: moon, content: '谢谢你的小画，看着心情好多了。', read: t + 3000, t: t + 1800 })
  await db.run(`INSERT INTO tree_hole_comments
    (post_id, user_id, pid, to_user_id, content, images, file, file_duration, floor, replied, read_at, created_at)
    VALUES (@post, @from, @pid, @to, @content, @images, @file, @ms, @floor, @replied, @read, @t)`, { ...row, post: second, from: wind, to: whale, content: '', file: SEED_VOICE, ms: SEED_VOICE_MS, floor: 1, t: at('2026-03-02T08:05:00') })
}
