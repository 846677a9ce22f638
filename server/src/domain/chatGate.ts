// The pay gate of private chat. A pair of users starts closed. While it is closed, each gated
// send (index/privateChat with alive 1) of the user who wrote first costs the config's `chat`
// coins; the other user's gated sends are free, and the other user's first answer (a gated
// send, or any message of theirs the IM service stores) opens the pair for good: from then on
// both sides send without the gate. The IM service stores a one-to-one message only for an open
// pair or against a permit that a successful gated send issued moments before (one permit, one
// message); a gift message only against the permit of its purchase (index/sendGifts), by the
// gift's id, name and picture.
// Times are seconds since the epoch.
import type { WireMessageBody } from '../../../contract/im'
import { readCustom } from '../../../contract/imMessages'
import type { Engine as Db } from '../db/engine'
import { relation } from './blacklist'
import { charge } from './coins'
import { configNumber } from './config'
import { markFlashPicture } from './flash'
import { COINS_SHORT } from './letters'
import { assertNotMuted } from './moderation'
import { Refusal } from './refusal'

/** how long a permit waits for its message: long enough for a video to upload first */
export const PERMIT_TTL_SECONDS = 10 * 60

export const SELF_CHAT = '不能和自己私聊'
export const NO_PEER = '用户不存在'
/** the IM service's answers to a message nobody paid for */
export const CHAT_UNPAID = '需要先解锁私聊'
export const GIFT_UNPAID = '请先赠送礼物'

export interface Pair {
  starter_id: number
  opened_at: number | null
}

const ends = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a])

async function pairRow(db: Db, a: number, b: number): Promise<Pair | undefined> {
  return (await db.one('SELECT starter_id, opened_at FROM chat_pairs WHERE low_id = ? AND high_id = ?', ...ends(a, b))) as Pair | undefined
}

/**
 * The pair's row, made from the messages when there is none yet: whoever wrote first started
 * it, and it is open when the other has written too. Undefined while neither has written.
 */
export async function settle(db: Db, a: number, b: number, t: number, before = Number.MAX_SAFE_INTEGER): Promise<Pair | undefined> {
  const row = (await pairRow(db, a, b))
  if (row) {
    if (row.opened_at === null) {
      const other = row.starter_id === a ? b : a
      const answered = (await db.one('SELECT 1 FROM im_messages WHERE sender_id = ? AND receiver_id = ? AND id < ? LIMIT 1', other, row.starter_id, before))
      if (answered) return open(db, a, b, row, t)
    }
    return row
  }
  const first = async (from: number, to: number) =>
    (await db.value('SELECT id FROM im_messages WHERE sender_id = ? AND receiver_id = ? AND id < ? ORDER BY id LIMIT 1', from, to, before)) as number | undefined
  const ab = (await first(a, b))
  const ba = (await first(b, a))
  if (ab === undefined && ba === undefined) return undefined
  const starter = ba === undefined || (ab !== undefined && ab < ba) ? a : b
  const made: Pair = { starter_id: starter, opened_at: ab !== undefined && ba !== undefined ? t : null }
  await db.run('INSERT INTO chat_pairs (low_id, high_id, starter_id, opened_at, created_at) VALUES (?, ?, ?, ?, ?)', ...ends(a, b), made.starter_id, made.opened_at, t)
  return made
}

async function open(db: Db, a: number, b: number, row: Pair, t: number): Promise<Pair> {
  await db.run('UPDATE chat_pairs SET opened_at = ? WHERE low_id = ? AND high_id = ? AND opened_at IS NULL', t, ...ends(a, b))
  return { ...row, opened_at: t }
}

/** opens a pair outright: demo data, and tests of other things than the gate */
export async function openPair(db: Db, a: number, b: number, t: number): Promise<void> {
  await db.run(`INSERT INTO chat_pairs (low_id, high_id, starter_id, opened_at, created_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (low_id, high_id) DO UPDATE SET opened_at = coalesce(chat_pairs.opened_at, excluded.opened_at)`, ...ends(a, b), a, t, t)
}

/** a block on the service's blacklist or the IM one, either way; null when the two may chat */
export async function chatBlock(db: Db, userId: number, peerId: number): Promise<string | null> {
  const served = (await relation(db, userId, peerId))
  if (!served.allowed) return served.msg

  if ((await db.one('SELECT 1 FROM im_blacklist WHERE user_id = ? AND blocked_id = ?', userId, peerId))) return '你已将对方拉黑'
  if ((await db.one('SELECT 1 FROM im_blacklist WHERE user_id = ? AND blocked_id = ?', peerId, userId))) return '对方已将你拉黑'
  return null
}

async function peerExists(db: Db, peerId: number): Promise<boolean> {
  return (await db.one('SELECT 1 FROM users WHERE id = ? AND deleted_at IS NULL', peerId)) !== undefined
}

/** refuses chatting with oneself, with nobody and across a block (quietly when asked to) */
export async function checkPeer(db: Db, userId: number, peerId: number, quiet = false): Promise<void> {
  const code = quiet ? 2 : 0
  if (peerId === userId) throw new Refusal(SELF_CHAT, code)
  if (!(await peerExists(db, peerId))) throw new Refusal(NO_PEER, code)
  const blocked = (await chatBlock(db, userId, peerId))
  if (blocked !== null) throw new Refusal(blocked, code)
}

/** is_pay of index/get_chat: 1 when the pair's sends need no gate */
export async function isPay(db: Db, userId: number, peerId: number): Promise<0 | 1> {
  if (peerId === userId) throw new Refusal(SELF_CHAT)
  if (!(await peerExists(db, peerId))) throw new Refusal(NO_PEER)
  if ((await chatBlock(db, userId, peerId)) !== null) return 0
  return (await pairRow(db, userId, peerId))?.opened_at != null ? 1 : 0
}

export async function issuePermit(db: Db, senderId: number, receiverId: number, kind: 'chat' | 'gift', giftId: number | null, t: number): Promise<void> {
  // what has run out is of no use to anyone
  await db.run('DELETE FROM chat_permits WHERE sender_id = ? AND expires_at < ? AND message_id IS NULL', senderId, t)
  await db.run('INSERT INTO chat_permits (sender_id, receiver_id, kind, gift_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)', senderId, receiverId, kind, giftId, t, t + PERMIT_TTL_SECONDS)
}

/**
 * The gated send (index/privateChat alive 1): refused for oneself, nobody and a block; free for
 * an open pair; for a closed one it charges the user who wrote first, or opens the pair when
 * the other user answers, and issues the permit of one message. One transaction: a refusal
 * (a short balance among them) leaves nothing written.
 */
export async function gatedSend(db: Db, userId: number, peerId: number, now: number): Promise<void> {
  const t = Math.floor(now / 1000)
  // the message it lets through would be refused: nothing is charged for it
  await assertNotMuted(db, userId, now)
  await checkPeer(db, userId, peerId)
  await db.tx(async () => {
    const pair = (await settle(db, userId, peerId, t))
    if (pair?.opened_at != null) return
    if (pair && pair.starter_id !== userId) {
      await open(db, userId, peerId, pair, t)
      return
    }
    if (!pair) {
      await db.run('INSERT INTO chat_pairs (low_id, high_id, starter_id, opened_at, created_at) VALUES (?, ?, ?, NULL, ?)', ...ends(userId, peerId), userId, t)
    }
    const price = Math.max(0, Math.floor((await configNumber(db, 'chat'))))
    if (price > 0 && !(await charge(db, { userId, amount: price, kind: 'chat', note: '私聊', now }))) throw new Refusal(COINS_SHORT)
    await issuePermit(db, userId, peerId, 'chat', null, t)
  })
}

/** the report of the peer's newest message (alive 0): never charges; opens the pair when the peer has really written */
export async function peerWrote(db: Db, userId: number, peerId: number, now: number): Promise<void> {
  await checkPeer(db, userId, peerId, true)
  await db.tx(async () => { await settle(db, userId, peerId, Math.floor(now / 1000)) })
}

async function usePermit(
  db: Db, senderId: number, receiverId: number, kind: 'chat' | 'gift', messageId: number, t: number, giftMatch?: (giftId: number) => boolean,
): Promise<boolean> {
  const permits = (await db.all(`SELECT id, gift_id FROM chat_permits
    WHERE sender_id = ? AND receiver_id = ? AND kind = ? AND message_id IS NULL AND expires_at >= ? ORDER BY id`, senderId, receiverId, kind, t)) as { id: number; gift_id: number | null }[]
  const permit = permits.find((p) => !giftMatch || (p.gift_id !== null && giftMatch(p.gift_id)))
  if (!permit) return false
  await db.run('UPDATE chat_permits SET message_id = ? WHERE id = ?', messageId, permit.id)
  return true
}

export interface Admitted {
  /** the stored message's id */
  id: number
  senderId: number
  receiverId: number
  body: WireMessageBody
  /** seconds */
  now: number
  /** the origins the service's media is addressed under (web/address.ts mediaOrigins) */
  mediaOrigins: readonly string[]
}

/**
 * Whether a gift message shows this gift: its name, and its picture's address exactly, at one
 * of the service's own media origins (a picture path on someone else's host is not ours).
 */
async function showsGift(db: Db, giftId: number, shown: { name: string; picture: string }, origins: readonly string[]): Promise<boolean> {
  const g = (await db.one('SELECT name, image FROM gifts WHERE id = ?', giftId)) as { name: string; image: string } | undefined
  if (g === undefined || g.name !== shown.name) return false
  let origin: string
  try {
    origin = new URL(shown.picture).origin
  } catch {
    return false
  }
  return origins.includes(origin) && shown.picture === origin + g.image
}

/**
 * Called by the IM service inside its send transaction, once the message is stored (a retry of
 * a stored message never gets here): answers why the message may not be kept, and the IM
 * service then refuses it and rolls the insert back; null when it may, with its permit used
 * and the pair's state moved on.
 */
export async function admitMessage(db: Db, m: Admitted): Promise<string | null> {
  // the pair as it was before this message
  const pair = (await settle(db, m.senderId, m.receiverId, m.now, m.id))
  const custom = m.body.type === 'custom' ? readCustom(m.body.payload) : null
  if (custom?.kind === 'gift') {
    // a gift message shows the gift that was bought: by its id, with its name and its picture
    const { giftId } = custom
    if (giftId === undefined || !(await showsGift(db, giftId, custom, m.mediaOrigins))) return GIFT_UNPAID
    if (!(await usePermit(db, m.senderId, m.receiverId, 'gift', m.id, m.now, (id) => id === giftId))) return GIFT_UNPAID
  } else if (pair?.opened_at == null) {
    if (!(await usePermit(db, m.senderId, m.receiverId, 'chat', m.id, m.now))) return CHAT_UNPAID
  }
  if (!pair) {
    await db.run('INSERT INTO chat_pairs (low_id, high_id, starter_id, opened_at, created_at) VALUES (?, ?, ?, NULL, ?)', ...ends(m.senderId, m.receiverId), m.senderId, m.now)
  } else if (pair.opened_at === null && pair.starter_id !== m.senderId) {
    await open(db, m.senderId, m.receiverId, pair, m.now)
  }
  if (custom?.kind === 'flash') await markFlashPicture(db, m.id, m.senderId, custom.picture)
  return null
}
