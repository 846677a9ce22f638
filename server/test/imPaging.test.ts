// The IM conversation list in pages: the continuation holds across rows of the same time and
// across a conversation that moves to the top meanwhile, and the unread total follows every
// change without reading the list.
import { describe, expect, it } from 'vitest'
import type { WireConversationPage } from '../../contract/im'
import { openPair } from '../src/domain/chatGate'
import type { Engine } from '../src/db/engine'
import { openDb } from '../src/db/open'
import { migrate } from '../src/db/schema'
import { sqliteEngine } from '../src/db/sqliteEngine'
import {
  conversationPage, deleteConversation, deleteMessages, markRead, messagePage, parseCursor, send, unreadTotal,
} from '../src/im/store'
import { cid, ImReplyError, startLive } from './imHelpers'

/**
 * Times are whole seconds here, as the helpers divide their clock by 1000 before handing it over.
 * Messages are placed at small offsets from this one moment, so each test chooses exactly which
 * rows share a time.
 */
const T = 1_800_000_000

/**
 * Builds a fresh database in memory with `people` users and opens every pair of them once: `a < b`
 * takes each pair in one direction and skips a user with itself. Ids grow in the order of
 * insertion, and the expectations for rows of equal time rely on that.
 */
async function world(people: number) {
  const raw = openDb(':memory:')
  migrate(raw)
  const db = sqliteEngine(raw)
  const ids: number[] = []
  for (let i = 0; i < people; i++) {
    ids.push(await db.insert('INSERT INTO users (mobile, nickname, jointime, logintime) VALUES (?, ?, 0, 0)', `1390000${String(i).padStart(4, '0')}`, `用户${i}`))
  }
  for (const a of ids) for (const b of ids) if (a < b) await openPair(db, a, b, T)
  let n = 0
  // Arguments are evaluated left to right, so the first call gets the client ID c0 and, after the
  // increment, the text 第1条. The shared counter gives each message a client ID of its own, whoever
  // sends it.
  const say = (from: number, to: number, at: number) => send(db, from, to, `c${n++}`, { type: 'text', payload: { text: `第${n}条` } }, at)
  return { db, ids, say }
}

/** every page of the user's list, `count` rows each, with `between` run after each page */
async function allPages(db: Engine, userId: number, count: number, between: (page: number) => Promise<void> | void = () => {}) {
  const seen: string[] = []
  let next: string | null = null
  // The bound turns a continuation that leads back to rows already read into a failure instead of
  // an endless loop. 99 pages are far more than these lists need, even at one row a page.
  for (let page = 1; page < 100; page++) {
    const r = await conversationPage(db, userId, next === null ? null : parseCursor(next), count)
    seen.push(...r.conversations.map((c) => c.conversationID))
    if (r.completed) {
      expect(r.next).toBe('')
      return seen
    }
    next = r.next
    // The last page has returned before this point, so `between` runs only where another page
    // follows.
    await between(page)
  }
  throw new Error('the pages never ended')
}

/**
 * Counts the unread messages anew from the rows, to hold against the total the store reports. A
 * sum over no rows is NULL, which coalesce makes 0.
 */
const sumOfRows = async (db: Engine, userId: number) =>
  (await db.value('SELECT coalesce(sum(unread), 0) FROM im_conversations WHERE user_id = ?', userId)) as number

describe('the conversation list in pages', () => {
  it('goes on across rows of the same time, the larger peer id first, each row once', async () => {
    const { db, ids: [me, ...peers], say } = await world(8)
    // five at the same second, two later ones on top
    for (const p of peers.slice(0, 5)) await say(p!, me!, T)
    await say(peers[5]!, me!, T + 1)
    await say(me!, peers[6]!, T + 2)
    const expected = [peers[6], peers[5], ...peers.slice(0, 5).reverse()].map((p) => `C2C${p}`)
    // A count of 1, 2 or 3 ends pages inside the five tied rows (with 2: 6 5, 4 3, 2 1, 0), where
    // the time alone cannot tell what comes next. 7 is the exact length of the list and 20 exceeds
    // it.
    for (const count of [1, 2, 3, 7, 20]) expect(await allPages(db, me!, count)).toEqual(expected)
  })

  it('carries each row with its newest message of the own copy, unread count and peer', async () => {
    const { db, ids: [me, a], say } = await world(2)
    await say(a!, me!, T)
    await say(a!, me!, T + 1)
    const [row] = (await conversationPage(db, me!, null)).conversations
    expect(row).toMatchObject({
      conversationID: `C2C${a}`, unreadCount: 2, lastTime: T + 1,
      lastMessage: { payload: { text: '第2条' }, flow: 'in', from: String(a) }, userProfile: { userID: String(a), nick: '用户1' },
    })
    const newest = row!.lastMessage!.ID
    // The deleted message is the newest and still unread, so the row has to fall back to the one
    // before it and its count go from 2 to 1.
    await deleteMessages(db, me!, [Number(newest)])
    expect((await conversationPage(db, me!, null)).conversations[0]).toMatchObject({ lastMessage: { payload: { text: '第1条' } }, unreadCount: 1 })
  })

  it('neither repeats nor skips a row when a conversation of a later page moves to the top between pages', async () => {
    const { db, ids: [me, ...peers], say } = await world(7)
    // Each peer writes at a time of its own, so only the move between the pages, and no tie, can
    // disturb the order. After the move, page 2 holds peers 3 and 2, and page 3 peer 0 alone.
    for (const [i, p] of peers.entries()) await say(p!, me!, T + i)
    // newest first: peers 5 4 3 2 1 0; after page 1 (5 4), peer 1 writes again
    const seen = await allPages(db, me!, 2, async (page) => { if (page === 1) await say(peers[1]!, me!, T + 100) })
    // peer 1 left the later pages (the library puts it on top from the row pushed with the message)
    expect(seen).toEqual([5, 4, 3, 2, 0].map((i) => `C2C${peers[i]}`))
    expect((await conversationPage(db, me!, null, 1)).conversations[0]!.conversationID).toBe(`C2C${peers[1]}`)
  })

  it('keeps the unread total of the whole list through sends, reads, deletions and a removed conversation', async () => {
    const { db, ids: [me, a, b, c], say } = await world(4)
    // The total has to agree in three places: as the store tells it, as the rows add up, and as a
    // page carries it.
    const check = async (total: number) => {
      expect(await unreadTotal(db, me!)).toBe(total)
      expect(await sumOfRows(db, me!)).toBe(total)
      // a page of one row still tells the whole total
      expect((await conversationPage(db, me!, null, 1)).unreadTotal).toBe(total)
    }
    await check(0)
    // Two from a, one from b and two from c make 5; the message to c adds nothing to the sender's
    // own count. Reading a takes 2 off, deleting c's first message (index 3) 1, and removing c's
    // conversation the 1 left there, so b's single message remains.
    const sent = [(await say(a!, me!, T)), (await say(a!, me!, T + 1)), (await say(b!, me!, T + 2)), (await say(c!, me!, T + 3)), (await say(c!, me!, T + 4)), (await say(me!, c!, T + 5))]
    await check(5)
    await markRead(db, me!, a!, T + 6)
    await check(3)
    await deleteMessages(db, me!, [Number(sent[3]!.message.ID)])
    await check(2)
    await deleteConversation(db, me!, c!)
    await check(1)
    // the peers' own totals are theirs: c has one unread from me
    expect(await unreadTotal(db, c!)).toBe(1)
  })
})

describe('a read mark', () => {
  it('reads every unread message of the peer, however many, round after round, and only those', async () => {
    const { db, ids: [me, a], say } = await world(2)
    const readAt = () => db.column('SELECT read_at FROM im_messages WHERE sender_id = ? AND receiver_id = ? ORDER BY id', a, me)
    // Each round is a number of messages and the time they are read at. They are sent 5 seconds
    // before that, so times keep rising from round to round, and the sizes go from a single
    // message to 150.
    const rounds: [number, number][] = [[1, T + 10], [150, T + 20], [64, T + 30], [3, T + 40]]
    let before = 0
    for (const [n, at] of rounds) {
      let last = ''
      for (let i = 0; i < n; i++) {
        last = (await say(a!, me!, at - 5)).message.ID
        // An answer after each message keeps the peer's ids from being consecutive and makes the
        // newest message of the chat one's own. The receipt must still name the peer's last
        // message.
        await say(me!, a!, at - 5)
      }
      const mark = (await markRead(db, me!, a!, at))
      expect(mark?.receipt.upToID).toBe(last)
      // Only this round's part is compared: the second round skips 1 mark and the third 151. A
      // message missed by the read would show as null here.
      expect((await readAt()).slice(before)).toEqual(Array(n).fill(at))
      before += n
      // nothing left unread: no receipt
      expect(await markRead(db, me!, a!, at + 1)).toBeNull()
    }
    // my own messages stay unread by the peer
    expect((await db.value('SELECT count(*) FROM im_messages WHERE sender_id = ? AND read_at IS NOT NULL', me))).toBe(0)
  })
})

describe('a copy of the history', () => {
  it('pages over messages deleted from it, and after a removed conversation starts again from its next message', async () => {
    const { db, ids: [me, a], say } = await world(2)
    const sent: string[] = []
    // Even indexes are sent by the user and odd ones by the peer, so the deletions below hit both
    // directions. Each send is awaited, which keeps the index order the same as the id order.
    for (let i = 0; i < 10; i++) sent.push((await (i % 2 ? say(a!, me!, T + i) : say(me!, a!, T + i))).message.ID)
    await deleteMessages(db, me!, [2, 3, 4, 7].map((i) => Number(sent[i])))
    const pages = async (user: number, peer: number) => {
      const ids: string[] = []
      let before: number | null = null
      for (;;) {
        const p = (await messagePage(db, user, peer, before, 2))
        // Pages run from the newest back, while the messages within a page run oldest first, so
        // each page goes in front of those before it. With the four deleted, pages of 2 are 8 9,
        // then 5 6, then 0 1.
        ids.unshift(...p.messages.map((m) => m.ID))
        if (p.completed) return ids
        before = Number(p.next)
      }
    }
    expect(await pages(me!, a!)).toEqual([0, 1, 5, 6, 8, 9].map((i) => sent[i]))
    await deleteConversation(db, me!, a!)
    const later = [(await say(a!, me!, T + 20)).message.ID, (await say(me!, a!, T + 21)).message.ID]
    expect(await pages(me!, a!)).toEqual(later)
    expect((await conversationPage(db, me!, null)).conversations[0]?.lastMessage?.ID).toBe(later[1])
    // the peer's copy keeps everything
    expect(await pages(a!, me!)).toEqual([...sent, ...later])
  })
})

describe('the conversations op', () => {
  it('answers pages of the asked size with their continuation, and refuses a malformed one', async () => {
    const h = await startLive()
    try {
      const [a, b] = await h.pair()
      const c = await h.imUser('13800000003')
      const ca = await h.connect(a)
      for (const to of [b, c]) {
        await ca.req('send', { clientID: cid(), to: to.userID, message: { type: 'text', payload: { text: '在吗' } } })
        // Puts a full second between the two sends, so the order of the sender's list is decided
        // by time and not by a tie.
        h.clock.advance(1000)
      }
      const cc = await h.connect(c)
      const first = await cc.req<WireConversationPage>('conversations', { count: 1 })
      expect(first).toMatchObject({ completed: true, next: '', unreadTotal: 1, conversations: [{ conversationID: `C2C${a.userID}` }] })
      const mine = await ca.req<WireConversationPage>('conversations', { count: 1 })
      expect(mine).toMatchObject({ completed: false, unreadTotal: 0, conversations: [{ conversationID: `C2C${c.userID}` }] })
      const rest = await ca.req<WireConversationPage>('conversations', { count: 1, next: mine.next })
      expect(rest).toMatchObject({ completed: true, next: '', conversations: [{ conversationID: `C2C${b.userID}` }] })
      // All three go over the same connection one after another, and each gets its own error
      // reply: a refused frame does not end the connection.
      for (const bad of [{ next: 'C2C1' }, { next: '1:0' }, { count: 101 }]) {
        await expect(ca.req('conversations', bad)).rejects.toSatisfy((e) => e instanceof ImReplyError && e.error.code === 'BAD_FRAME')
      }
    } finally {
      await h.close()
    }
  })
})
