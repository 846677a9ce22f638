// What the chat screen reads besides the gate: the gifts and their purchase, and the words
// masked in a peer's text.
import type { Gift } from '../../../contract/records'
import type { Engine as Db } from '../db/engine'
import { creditCharm } from './charm'
import { checkPeer, issuePermit } from './chatGate'
import { charge } from './coins'
import { COINS_SHORT } from './letters'
import { assertNotMuted } from './moderation'
import { Refusal } from './refusal'
import { seconds } from './time'

export const SELF_GIFT = '不能给自己送礼物'
export const NO_GIFT = '礼物不存在'
export const GIFT_PRICE_CHANGED = '礼物价格已变化，请重新选择'

export async function giftList(db: Db): Promise<Gift[]> {
  return (await db.all('SELECT id, name, image, price FROM gifts WHERE removed_at IS NULL ORDER BY sort, id')) as Gift[]
}

export async function sensitiveWords(db: Db): Promise<string[]> {
  return (await db.column('SELECT word FROM sensitive_words ORDER BY sort, id')) as string[]
}

export interface GiftPurchase {
  userId: number
  receiverId: number
  giftId: number
  /** the price the client showed: must be the gift's own */
  price: number
  now: number
}

/**
 * Buys a gift for another user: the sender pays the gift's price in coins, the receiver gets
 * as many charm points, each with its ledger row, and the sender gets the permit of one gift
 * message of it. One transaction; a refusal leaves nothing written.
 */
export async function buyGift(db: Db, p: GiftPurchase): Promise<void> {
  if (p.receiverId === p.userId) throw new Refusal(SELF_GIFT)
  // a muted sender's gift message would be refused: no coins go for it
  await assertNotMuted(db, p.userId, p.now)
  await checkPeer(db, p.userId, p.receiverId)
  const gift = (await db.one('SELECT id, name, image, price FROM gifts WHERE id = ? AND removed_at IS NULL', p.giftId)) as Gift | undefined
  if (!gift) throw new Refusal(NO_GIFT)
  if (gift.price !== p.price) throw new Refusal(GIFT_PRICE_CHANGED)
  await db.tx(async () => {
    if (gift.price > 0 && !(await charge(db, { userId: p.userId, amount: gift.price, kind: 'gift', note: `赠送礼物：${gift.name}`, now: p.now }))) {
      throw new Refusal(COINS_SHORT)
    }
    await creditCharm(db, { userId: p.receiverId, amount: gift.price, kind: 'gift', note: `收到礼物：${gift.name}`, now: p.now })
    await issuePermit(db, p.userId, p.receiverId, 'gift', gift.id, seconds(p.now))
  })
}
