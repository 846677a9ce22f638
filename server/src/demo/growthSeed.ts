// The demo growth data, dated back from the first start: 海风 (13800000003) has received gifts
// worth 1300 charm and finished his tasks (a letter written, a reply in a thread), so he can
// withdraw; 小鲸鱼 (13800000001) signed in on scattered days up to yesterday (a streak of 1, so
// she signs in again today) and has one withdrawal of each state. Every charm and coin moves
// through its ledger. The demo requests keep no card number: only its last four digits.
import type { Engine as Db } from '../db/engine'
import { credit } from '../domain/coins'
import { chargeCharm, creditCharm } from '../domain/charm'
import { rewardOn, rewardTable } from '../domain/signin'
import { chinaDate, chinaMidnight, seconds } from '../domain/time'
import { reviewPayout } from '../domain/payoutReview'

const DAY_MS = 24 * 3600 * 1000
/** the demo's refused withdrawal, as the records tab shows it */
const REFUSED_BECAUSE = '开户行与卡号不符，请核对后重新申请'

export async function seedGrowth(db: Db, now: number): Promise<void> {
  const id = async (mobile: string) => (await db.value('SELECT id FROM users WHERE mobile = ?', mobile)) as number | undefined
  /** 9:00 and some minutes China time, `daysAgo` days before today */
  const morning = (daysAgo: number, minutes = 0) => chinaMidnight(chinaDate(now - daysAgo * DAY_MS)) + (9 * 60 + minutes) * 60_000

  const wind = (await id('13800000003'))
  const whale = (await id('13800000001'))
  if (wind === undefined || whale === undefined) return

  const gifts: [number, string, number][] = [[800, '玫瑰花束', 12], [300, '小星星', 9], [200, '冰淇淋', 5]]
  for (const [amount, name, daysAgo] of gifts) {
    await creditCharm(db, { userId: wind, amount, kind: 'gift', note: `收到礼物：${name}`, now: morning(daysAgo, 30) })
  }
  await db.run('INSERT INTO letters (user_id, content, province, city, createtime) VALUES (?, ?, ?, ?, ?)', wind, '傍晚的西湖起了风，湖面碎成一片金色。捡到这封信的你，今天过得好吗？', '浙江省', '杭州市', seconds(morning(6, 600)))
  // his answer to a letter he fished, in its private thread with the author
  const fished = (await db.one(`SELECT b.letter_id, l.user_id AS author, b.created_at FROM letterbox b JOIN letters l ON l.id = b.letter_id
    WHERE b.user_id = ? ORDER BY b.id LIMIT 1`, wind)) as { letter_id: number; author: number; created_at: number } | undefined
  if (fished) {
    const t = fished.created_at + 1800
    await db.run('INSERT OR IGNORE INTO letter_threads (letter_id, reader_id, created_at) VALUES (?, ?, ?)', fished.letter_id, wind, t)
    const thread = (await db.value('SELECT id FROM letter_threads WHERE letter_id = ? AND reader_id = ?', fished.letter_id, wind)) as number
    await db.run(`INSERT INTO letter_comments (letter_id, thread_id, user_id, to_user_id, content, createtime, read_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`, fished.letter_id, thread, wind, fished.author, '写得真好，我也常常这样想。', t, t + 600)
  }

  // scattered sign-ins, the last one yesterday
  const table = (await rewardTable(db))

  for (const daysAgo of [16, 11, 7, 4, 1]) {
    const at = morning(daysAgo, 5)
    const reward = rewardOn(table, 1)
    await db.run('INSERT INTO signins (user_id, day, streak, reward, created_at) VALUES (?, ?, 1, ?, ?)', whale, chinaDate(at), reward, seconds(at))
    if (reward > 0) await credit(db, { userId: whale, amount: reward, kind: 'signin', note: '连续签到第1天', now: at })
  }

  // gifts worth the two withdrawals that went through (paid out, and one still under review)
  await creditCharm(db, { userId: whale, amount: 1200, kind: 'gift', note: '收到礼物：玫瑰花束', now: morning(40, 20) })
  await creditCharm(db, { userId: whale, amount: 800, kind: 'gift', note: '收到礼物：小星星', now: morning(35, 20) })
  const requests: [number, number, number | null][] = [[30, 1000, 1], [20, 1050, 2], [2, 1000, null]]

  for (const [daysAgo, charm, status] of requests) {
    const at = morning(daysAgo, 40)
    const request = Number((await db.insert(`INSERT INTO charm_withdrawals
    (user_id, money_fen, charm, realname, bank, card_last4, day, status, created_at) VALUES (?, ?, ?, '林小鱼', '招商银行深圳分行', '6028', ?, 0, ?)`, whale, charm, charm, chinaDate(at), seconds(at))))
    if (!(await chargeCharm(db, { userId: whale, amount: charm, kind: 'withdraw_hold', note: '提现冻结', now: at }))) throw new Error('demo withdrawal beyond the demo charm')
    if (status !== null) {
      await reviewPayout(db, 'charm', request, status === 1, { reason: status === 1 ? '' : REFUSED_BECAUSE, staffId: null }, at + DAY_MS)
    }
  }
}
