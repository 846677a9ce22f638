// The demo accounts' and the sea writers' money, written as their histories (the demo accounts'
// through the ledger functions themselves): every seeded balance is the sum of its ledger, and
// every level follows the coins spent, as the service's own rules would have left them.
import type { Engine as Db } from '../db/engine'
import { charge, credit } from '../domain/coins'
import { creditCharm } from '../domain/charm'
import { applyLevel, applyLevels } from '../domain/levels'
import { demoGifts } from './chatSeed'

const ms = (text: string) => Date.parse(`${text}+08:00`)
const MINUTE = 60_000

/** what a price of the service is called in the ledger */
const SPEND = {
  see_letter: '捞瓶子',
  post_letter: '写信',
  chat: '私聊',
} as const

type Step =
  /** coins in (positive) or out (negative), `times` times, `every` minutes apart */
  | { at: string; coins: number; kind: string; note: string; times?: number; every?: number }
  /** a gift bought for another demo account, which gets its price as charm */
  | { at: string; gift: string; to: string; times?: number; every?: number }

const credited = (kind: string, note: string) => (coins: number) => ({ coins, kind, note })
const welcome = credited('welcome', '新用户注册奖励')(30)
const ad = credited('ad', '观看激励视频奖励')(5)
const spend = (kind: keyof typeof SPEND, price: number) => ({ coins: -price, kind, note: SPEND[kind] })
const topUp = (coins: number, bonus: number, at: string): Step[] => [
  { at, coins, kind: 'topup', note: `充值${coins}个Sorvel币` },
  ...(bonus > 0 ? [{ at, coins: bonus, kind: 'topup_bonus', note: '充值赠送' }] : []),
]

/** by demo number; the times are China time */
const histories: Record<string, Step[]> = {
  // 200 coins, 56 charm, LV.2
  '13800000001': [
    { at: '2025-01-08T20:15', ...welcome },
    { at: '2025-01-08T20:31', ...spend('see_letter', 5), times: 2, every: 10 },
    ...topUp(300, 30, '2025-01-09T21:00'),
    { at: '2025-01-09T21:12', ...spend('post_letter', 10), times: 3, every: 24 * 60 },
    { at: '2025-01-12T22:05', ...spend('chat', 20) },
    { at: '2025-01-12T22:20', gift: '蛋糕', to: '13800000003' },
    { at: '2025-02-14T20:00', gift: '钻戒', to: '13800000003' },
    { at: '2025-03-01T12:00', ...ad, times: 2, every: 30 },
    { at: '2025-03-02T21:00', ...spend('see_letter', 5), times: 4, every: 60 },
    { at: '2025-03-05T20:00', ...spend('chat', 20) },
  ],
  // the new user: the welcome coins only
  '13800000002': [{ at: '2025-06-01T09:30', ...welcome }],
  // the member: 520 coins, 1000 points, the top level
  '13800000003': [
    { at: '2024-11-20T22:40', ...welcome },
    ...topUp(1280, 200, '2024-11-21T09:00'),
    { at: '2024-11-21T09:30', ...spend('see_letter', 5), times: 30, every: 20 },
    { at: '2024-11-22T21:00', ...spend('post_letter', 10), times: 20, every: 24 * 60 },
    { at: '2024-11-25T22:00', ...spend('chat', 20), times: 20, every: 24 * 60 },
    { at: '2025-01-20T20:00', gift: '钻戒', to: '13800000001' },
    { at: '2025-02-01T20:00', gift: '火箭', to: '13800000004', times: 2, every: 7 * 24 * 60 },
    { at: '2025-03-01T12:00', ...ad, times: 2, every: 30 },
  ],
  // the verified user: the verification reward, a small top-up
  '13800000004': [
    { at: '2025-03-14T13:05', ...welcome },
    { at: '2025-03-20T10:00', coins: 30, kind: 'verify', note: '视频认证奖励' },
    ...topUp(60, 0, '2025-03-21T20:00'),
    { at: '2025-03-21T20:10', ...spend('see_letter', 5), times: 3, every: 15 },
    { at: '2025-03-22T21:00', ...spend('post_letter', 10) },
    { at: '2025-04-01T20:00', gift: '棒棒糖', to: '13800000001', times: 2, every: 5 },
    { at: '2025-04-02T20:00', gift: '星星', to: '13800000003' },
  ],
}

/** the demo accounts' ledgers, every step of every account in the order of its time; the accounts exist already */
export async function seedDemoWallets(db: Db): Promise<void> {
  const userOf = async (mobile: string) => (await db.value('SELECT id FROM users WHERE mobile = ?', mobile)) as number
  const events: { now: number; mobile: string; step: Step }[] = []
  for (const [mobile, steps] of Object.entries(histories)) {
    for (const step of steps) {
      for (let i = 0; i < (step.times ?? 1); i++) events.push({ now: ms(step.at) + i * (step.every ?? 0) * MINUTE, mobile, step })
    }
  }
  events.sort((a, b) => a.now - b.now)
  for (const { now, mobile, step: s } of events) {
    const userId = (await userOf(mobile))
    let paid = true
    if ('gift' in s) {
      const gift = demoGifts.find((g) => g.name === s.gift)!
      paid = (await charge(db, { userId, amount: gift.price, kind: 'gift', note: `赠送礼物：${gift.name}`, now }))
      await creditCharm(db, { userId: (await userOf(s.to)), amount: gift.price, kind: 'gift', note: `收到礼物：${gift.name}`, now })
    } else if (s.coins >= 0) {
      await credit(db, { userId, amount: s.coins, kind: s.kind, note: s.note, now })
    } else {
      paid = (await charge(db, { userId, amount: -s.coins, kind: s.kind, note: s.note, now }))
    }
    if (!paid) throw new Error(`the demo history of ${mobile} spends more than it has`)
  }
  await applyLevels(db)
}

/**
 * A sea writer's ledger: the welcome coins, a top-up that fits its level, and the fishing,
 * writing and chatting that made the level (the n-th writer has LV.1 to LV.4 in turn). There
 * are many writers, so their rows are written at once, with the balance and the experience
 * they add up to (the demo data's test checks them like every other ledger).
 */
export async function seedWriterWallet(db: Db, userId: number, n: number, joinedSeconds: number): Promise<void> {
  const level = n % 4
  const points = [10, 150, 420, 1100][level]! + 5 * (n % 3)
  const [coins, bonus] = [[0, 0], [300, 30], [680, 80], [1280, 200]][level]!
  const moves: [delta: number, kind: string, note: string, at: number][] = []
  let at = joinedSeconds
  moves.push([30, 'welcome', '新用户注册奖励', at])
  at += 86_400
  if (coins > 0) moves.push([coins, 'topup', `充值${coins}个Sorvel币`, at], [bonus, 'topup_bonus', '充值赠送', at])
  const prices = [['chat', 20], ['post_letter', 10], ['see_letter', 5]] as const
  for (let left = points, k = 0; left > 0; k++) {
    const [kind, price] = prices.find(([, p], i) => i >= k % 3 && p <= left) ?? prices[2]
    at += 6 * 3600
    moves.push([-price, kind, SPEND[kind], at])
    left -= price
  }

  let balance = 0
  for (const [delta, kind, note, t] of moves) await db.run('INSERT INTO coin_ledger (user_id, delta, kind, note, balance, created_at) VALUES (?, ?, ?, ?, ?, ?)', userId, delta, kind, note, (balance += delta), t)
  await db.run('UPDATE users SET stamp_nums = ?, current_value = ? WHERE id = ?', balance, points, userId)
  await applyLevel(db, userId)
}
