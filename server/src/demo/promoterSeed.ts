// The demo promoter 13800000005 "推广达人": three channels, forty new accounts brought since
// September 2025 (through the channels and the plain share link), and past withdrawals in
// every state, all through the promoter money functions, so that the pending money is the sum
// of the ledger. The invited accounts have numbers 166000000xx; nobody needs to log in as them.
// Runs once: a database that has the promoter already is left alone.
import type { Engine as Db } from '../db/engine'
import { configNumber } from '../domain/config'
import { INCOME_KIND } from '../domain/promoter'
import { chargePromoter, creditPromoter } from '../domain/promoterMoney'
import { chinaDate } from '../domain/time'

export const DEMO_PROMOTER = { mobile: '13800000005', nickname: '推广达人' } as const

const ms = (text: string) => Date.parse(`${text}+08:00`)
const DAY = 86_400_000

const channels = ['微信群', '朋友圈', 'QQ空间']

const invitedNames = [
  '晨光', '阿杰', '小太阳', '木木', '海棠', '柠檬茶', '阿灿', '雪糕', '北辰', '小米粒',
  '鹿鸣', '阿花', '青山', '一叶', '糖糖', '暖阳', '风铃', '阿东', '小熊', '西瓜',
  '星野', '乐乐', '初夏', '云端', '阿月', '麦穗', '绿萝', '小舟', '安然', '橙子',
  '流星', '阿泽', '书生', '花卷', '小溪', '秋水', '米饭', '阿楠', '甜甜圈', '松果',
]

/** the withdrawals, oldest first: yuan, when, and how the review ended (null: still under review) */
const withdrawals: { yuan: number; at: string; outcome: 'approved' | 'refused' | null }[] = [
  { yuan: 20, at: '2025-11-15T21:10', outcome: 'approved' },
  { yuan: 10, at: '2025-12-20T20:30', outcome: 'refused' },
  { yuan: 10, at: '2026-01-18T19:45', outcome: 'approved' },
  { yuan: 10, at: '2026-02-10T22:00', outcome: null },
]

export async function seedPromoter(db: Db): Promise<void> {
  if ((await db.one('SELECT 1 FROM users WHERE mobile = ?', DEMO_PROMOTER.mobile))) return
  const joined = ms('2025-08-20T10:00')

  const promoterId = Number((await db.insert(`INSERT INTO users
    (mobile, nickname, username, avatar, gender, birthday, provice, city, jointime, logintime)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, DEMO_PROMOTER.mobile, DEMO_PROMOTER.nickname, '用户0005', '/uploads/seed/avatar-4.png', 1, '1993-07-08', '四川省', '成都市', joined / 1000, joined / 1000)))
  await db.run('INSERT OR IGNORE INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, ?, 0, ?)', promoterId, '/uploads/seed/avatar-4.png', 'image/png', joined / 1000)

  const channelIds: number[] = []
  for (const [i, name] of channels.entries()) {
    channelIds.push(await db.insert('INSERT INTO promoter_channels (user_id, name, created_at) VALUES (?, ?, ?)', promoterId, name, (joined + (i + 1) * DAY) / 1000))
  }

  const fen = Math.round((await configNumber(db, 'promoter_reward')) * 100)

  // the money moves in the order of their times, as they would have happened
  type Event = { now: number; run: (now: number) => Promise<unknown> }
  const events: Event[] = []
  const start = ms('2025-09-02T20:00')
  invitedNames.forEach((nickname, i) => {
    // spread over five and a half months, a few evenings apart
    const now = start + i * 4 * DAY + (i % 3) * 3_600_000
    // every fifth came through the plain share link, the rest through the channels in turn
    const channelIndex = i % 5 === 4 ? null : i % 3
    events.push({
      now,
      run: async () => {
        const no = String(i + 1).padStart(2, '0')
        const id = Number((await db.insert(`INSERT INTO users
    (mobile, nickname, username, avatar, gender, birthday, provice, city, jointime, logintime)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, `166000000${no}`, nickname, `用户05${no}`, `/uploads/seed/avatar-${(i % 5) + 1}.png`, i % 2 === 0 ? 2 : 1, '', '', '', now / 1000, now / 1000)))
        const channelId = channelIndex === null ? null : channelIds[channelIndex]!
        await db.run(`INSERT INTO promoter_attributions (invitee_id, promoter_id, channel_id, fen, created_at)
    VALUES (?, ?, ?, ?, ?)`, id, promoterId, channelId, fen, Math.floor(now / 1000))
        await db.run(`INSERT INTO promoter_share_visits (promoter_id, channel_id, day, visits) VALUES (?, ?, ?, ?)
    ON CONFLICT(promoter_id, channel_id, day) DO UPDATE SET visits = promoter_share_visits.visits + excluded.visits`, promoterId, channelId ?? 0, chinaDate(now), 3 + (i % 4))
        await creditPromoter(db, {
          userId: promoterId, fen, kind: INCOME_KIND, now, invitedId: id, channelId,
          note: channelIndex === null ? '邀请新用户注册' : `渠道「${channels[channelIndex]}」邀请新用户`,
        })
      },
    })
  })

  for (const w of withdrawals) {
    const now = ms(w.at)
    events.push({
      now,
      run: async () => {
        const money = w.yuan * 100
        await chargePromoter(db, { userId: promoterId, fen: money, kind: 'withdraw_hold', note: '提现冻结', now })
        const reviewed = w.outcome === null ? null : now + DAY
        await db.run(`INSERT INTO promoter_withdrawals
    (user_id, money_fen, real_name, bank, card_sealed, card_last4, mobile, day, status, created_at, reviewed_at, review_reason)
    VALUES (?, ?, '李推广', '中国银行成都分行', '', '0417', ?, ?, ?, ?, ?, ?)`, promoterId, money, DEMO_PROMOTER.mobile, chinaDate(now), w.outcome === 'approved' ? 1 : w.outcome === 'refused' ? 2 : 0, Math.floor(now / 1000), reviewed === null ? null : Math.floor(reviewed / 1000), w.outcome === 'refused' ? '收款人姓名与银行卡不符' : '')
        if (w.outcome === 'refused') {
          events.push({ now: reviewed!, run: () => creditPromoter(db, { userId: promoterId, fen: money, kind: 'withdraw_refund', note: '提现未通过，金额退回', now: reviewed! }) })
        }
      },
    })
  }
  // a refund is queued when its request runs, so the queue is worked in time order as it grows
  while (events.length > 0) {
    events.sort((a, b) => a.now - b.now)
    const next = events.shift()!
    await next.run(next.now)
  }
}
