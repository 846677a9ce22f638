// A pair's chat history written straight into the IM store, as the benches that open a long
// chat need it: mostly texts of varied length, now and then a gift bought like any other.
import { buyGift } from '../../src/domain/chat'
import { openPair } from '../../src/domain/chatGate'
import type { Engine as Db } from '../../src/db/engine'
import { send } from '../../src/im/store'

const WORDS = ['你好', '今天的海风很大', '捞到一个瓶子，里面是一封很长的信，写着远方的故事', '哈哈', '晚安，明天见']

/** count messages between a and b, oldest first, 30 s apart and ending now; base is the service's address */
export async function writeChatHistory(db: Db, base: string, a: number, b: number, count: number): Promise<void> {
  const now = Math.floor(Date.now() / 1000)
  await openPair(db, a, b, now - count * 30)
  await db.run('UPDATE users SET stamp_nums = 1000000 WHERE id IN (?, ?)', a, b)
  const gift = (await db.one('SELECT id, name, image, price FROM gifts ORDER BY id LIMIT 1')) as { id: number; name: string; image: string; price: number }
  const origin = new URL(base).origin
  for (let i = 0; i < count; i++) {
    const [from, to] = i % 2 === 0 ? [a, b] : [b, a]
    if (i % 10 === 9) await buyGift(db, { userId: from, receiverId: to, giftId: gift.id, price: gift.price, now: Date.now() })
    const body = i % 10 === 9
      ? { type: 'custom' as const, payload: { data: 'dice', description: `${base}${gift.image}`, extension: gift.name, giftId: gift.id } }
      : { type: 'text' as const, payload: { text: `${WORDS[i % WORDS.length]} #${i}` } }
    await send(db, from, to, `history-${a}-${b}-${i}`, body, now - (count - i) * 30, [origin])
  }
}
