// The demo letterbox: 海风 (13800000003) has fished 23 letters from the sea, a page of 20 and
// a few more, so the letterbox opens full and pages once.
import type { Engine as Db } from '../db/engine'

const at = (text: string) => Math.floor(Date.parse(`${text}+08:00`) / 1000)

export const DEMO_CATCHES = 23

export async function seedMailbox(db: Db): Promise<void> {
  const member = (await db.value("SELECT id FROM users WHERE mobile = '13800000003'")) as number
  // every thirteenth letter of the sea's writers, oldest first, fished a day apart
  const letters = (await db.column(`SELECT l.id FROM letters l JOIN users u ON u.id = l.user_id
    WHERE u.mobile LIKE '137%' ORDER BY l.id`)) as number[]

  const first = at('2026-02-01T21:00:00')
  for (let n = 0; n < DEMO_CATCHES && n * 13 < letters.length; n++) await db.run('INSERT INTO letterbox (user_id, letter_id, created_at) VALUES (?, ?, ?)', member, letters[n * 13]!, first + n * 86400)
}
