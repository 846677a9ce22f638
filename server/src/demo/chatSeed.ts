// The demo data of private chat and the messages tab: the gifts with their pictures, the word
// list masked in a peer's text, one open and one closed pair among the demo accounts, and
// replies in letter threads for 小鲸鱼 (13800000001), so that her messages tab has rows.
import type { Engine as Db } from '../db/engine'
import { openPair } from '../domain/chatGate'

export const demoGifts = [
  { name: '玫瑰', figure: 'rose', price: 1 },
  { name: '棒棒糖', figure: 'lollipop', price: 2 },
  { name: '小熊', figure: 'bear', price: 5 },
  { name: '爱心', figure: 'heart', price: 9 },
  { name: '星星', figure: 'star', price: 10 },
  { name: '蛋糕', figure: 'cake', price: 18 },
  { name: '钻戒', figure: 'ring', price: 52 },
  { name: '火箭', figure: 'rocket', price: 99 },
] as const

export const giftPicturePath = (figure: string) => `/uploads/seed/gift-${figure}.png`

const words = ['傻子', '笨蛋', '去死', '垃圾', '加微信', '转账']

const at = (text: string) => Math.floor(Date.parse(`${text}+08:00`) / 1000)

export async function seedChat(db: Db): Promise<void> {
  for (const [i, g] of demoGifts.entries()) await db.run('INSERT INTO gifts (name, image, price, sort) VALUES (?, ?, ?, ?)', g.name, giftPicturePath(g.figure), g.price, i + 1)

  for (const [i, w] of words.entries()) await db.run('INSERT OR IGNORE INTO sensitive_words (word, sort) VALUES (?, ?)', w, i + 1)

  const id = async (mobile: string) => (await db.value('SELECT id FROM users WHERE mobile = ?', mobile)) as number
  const whale = (await id('13800000001'))
  const member = (await id('13800000003'))
  const verified = (await id('13800000004'))
  // 小鲸鱼 and 海风 chat freely; 小鲸鱼 wrote to 月光信使 first, who has not answered yet
  await openPair(db, whale, member, at('2026-01-05T20:00:00'))
  await db.run('INSERT INTO chat_pairs (low_id, high_id, starter_id, opened_at, created_at) VALUES (?, ?, ?, NULL, ?)', Math.min(whale, verified), Math.max(whale, verified), whale, at('2026-01-06T21:00:00'))

  // the demo replies: readers' comments on a letter of hers, one of them answered; already seen,
  // so that they list without raising anybody's letter tips (and the letterbox stays empty)

  const comment = async (letter: number, threadId: number, from: number, pid: number | null, to: number, text: string, t: number) =>
    Number((await db.insert(`INSERT INTO letter_comments (letter_id, thread_id, user_id, pid, to_user_id, content, createtime, read_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, letter, threadId, from, pid, to, text, t, t + 600)))

  const mine = Number((await db.insert('INSERT INTO letters (user_id, content, province, city, createtime) VALUES (?, ?, ?, ?, ?)', whale, '深夜的海边很安静，想把今天的心事装进瓶子里，等一个愿意听的人。', '广东省', '深圳市', at('2026-02-20T23:10:00'))))
  const readers = [
    { mobile: '13700000001', text: '我也喜欢夜里的海，听着浪声就不那么难过了。', answer: '谢谢你，愿你今晚也睡个好觉。' },
    { mobile: '13700000002', text: '看到你的信，想起了很久以前的自己。' },
    { mobile: '13700000003', text: '心事说出来会轻松一些，加油呀。' },
  ]
  for (const [i, r] of readers.entries()) {
    const reader = (await id(r.mobile))
    const t = at('2026-02-21T09:00:00') + i * 3600
    const th = Number((await db.insert('INSERT INTO letter_threads (letter_id, reader_id, answered, created_at) VALUES (?, ?, ?, ?)', mine, reader, r.answer ? 1 : 0, t)))
    const top = (await comment(mine, th, reader, null, whale, r.text, t))
    if (r.answer) await comment(mine, th, whale, top, reader, r.answer, t + 1800)
  }
}
