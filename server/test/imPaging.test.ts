// The IM conversation list in pages: the continuation holds across rows of the same time and
// across a conversation that moves to the top meanwhile, and the unread total follows every
// change without reading the list.
import { describe, expect, it } from 'vitest'
import type { WireConversationPage } from '../../contract/im'
import { openPair } from '../src/domain/chatGate'
import { openDb, type Db } from '../src/db/open'
import { migrate } from '../src/db/schema'
import {
  conversationPage, deleteConversation, deleteMessages, markRead, messagePage, parseCursor, send, unreadTotal,
} from '../src/im/store'
import { cid, ImReplyError, startLive } from './imHelpers'

const T = 1_800_000_000

function world(people: number) {
  const db = openDb(':memory:')
  migrate(db)
  const add = db.prepare('INSERT INTO users (mobile, nickname, jointime, logintime) VALUES (?, ?, 0, 0)')
  const ids = Array.from({ length: people }, (_, i) => Number(add.run(`1390000${String(i).padStart(4, '0')}`, `用户${i}`).lastInsertRowid))
  for (const a of ids) for (const b of ids) if (a < b) openPair(db, a, b, T)
  let n = 0
  const say = (from: number, to: number, at: number) => send(db, from, to, `c${n++}`, { type: 'text', payload: { text: `第${n}条` } }, at)
  return { db, ids, say }
}

/** every page of the user's list, `count` rows each, with `between` run after each page */
function allPages(db: Db, userId: number, count: number, between: (page: number) => void = () => {}) {
  const seen: string[] = []
  let next: string | null = null
  for (let page = 1; page < 100; page++) {
    const r = conversationPage(db, userId, next === null ? null : parseCursor(next), count)
    seen.push(...r.conversations.map((c) => c.conversationID))
    if (r.completed) {
      expect(r.next).toBe('')
      return seen
    }
    next = r.next
    between(page)
  }
  throw new Error('the pages never ended')
}

const sumOfRows = (db: Db, userId: number) =>
  (db.prepare('SELECT coalesce(sum(unread), 0) FROM im_conversations WHERE user_id = ?').pluck().get(userId) as number)

describe('the conversation list in pages', () => {
  it('goes on across rows of the same time, the larger peer id first, each row once', () => {
    const { db, ids: [me, ...peers], say } = world(8)
    // five at the same second, two later ones on top
    for (const p of peers.slice(0, 5)) say(p!, me!, T)
    say(peers[5]!, me!, T + 1)
    say(me!, peers[6]!, T + 2)
    const expected = [peers[6], peers[5], ...peers.slice(0, 5).reverse()].map((p) => `C2C${p}`)
    for (const count of [1, 2, 3, 7, 20]) expect(allPages(db, me!, count)).toEqual(expected)
  })

  it('carries each row with its newest message of the own copy, unread count and peer', () => {
    const { db, ids: [me, a], say } = world(2)
    say(a!, me!, T)
    say(a!, me!, T + 1)
    const [row] = conversationPage(db, me!, null).conversations
    expect(row).toMatchObject({
      conversationID: `C2C${a}`, unreadCount: 2, lastTime: T + 1,
      lastMessage: { payload: { text: '第2条' }, flow: 'in', from: String(a) }, userProfile: { userID: String(a), nick: '用户1' },
    })
    const newest = row!.lastMessage!.ID
    deleteMessages(db, me!, [Number(newest)])
    expect(conversationPage(db, me!, null).conversations[0]).toMatchObject({ lastMessage: { payload: { text: '第1条' } }, unreadCount: 1 })
  })

  it('neither repeats nor skips a row when a conversation of a later page moves to the top between pages', () => {
    const { db, ids: [me, ...peers], say } = world(7)
    peers.forEach((p, i) => say(p!, me!, T + i))
    // newest first: peers 5 4 3 2 1 0; after page 1 (5 4), peer 1 writes again
    const seen = allPages(db, me!, 2, (page) => { if (page === 1) say(peers[1]!, me!, T + 100) })
    // peer 1 left the later pages (the library puts it on top from the row pushed with the message)
    expect(seen).toEqual([5, 4, 3, 2, 0].map((i) => `C2C${peers[i]}`))
    expect(conversationPage(db, me!, null, 1).conversations[0]!.conversationID).toBe(`C2C${peers[1]}`)
  })

  it('keeps the unread total of the whole list through sends, reads, deletions and a removed conversation', () => {
    const { db, ids: [me, a, b, c], say } = world(4)
    const check = (total: number) => {
      expect(unreadTotal(db, me!)).toBe(total)
      expect(sumOfRows(db, me!)).toBe(total)
      // a page of one row still tells the whole total
      expect(conversationPage(db, me!, null, 1).unreadTotal).toBe(total)
    }
    check(0)
    const sent = [say(a!, me!, T), say(a!, me!, T + 1), say(b!, me!, T + 2), say(c!, me!, T + 3), say(c!, me!, T + 4), say(me!, c!, T + 5)]
    check(5)
    markRead(db, me!, a!, T + 6)
    check(3)
    deleteMessages(db, me!, [Number(sent[3]!.message.ID)])
    check(2)
    deleteConversation(db, me!, c!)
    check(1)
    // the peers' own totals are theirs: c has one unread from me
    expect(unreadTotal(db, c!)).toBe(1)
  })
})

describe('a read mark', () => {
  it('reads every unread message of the peer, however many, round after round, and only those', () => {
    const { db, ids: [me, a], say } = world(2)
    const readAt = () => db.prepare('SELECT read_at FROM im_messages WHERE sender_id = ? AND receiver_id = ? ORDER BY id').pluck().all(a, me)
    const rounds: [number, number][] = [[1, T + 10], [150, T + 20], [64, T + 30], [3, T + 40]]
    let before = 0
    for (const [n, at] of rounds) {
      let last = ''
      for (let i = 0; i < n; i++) {
        last = say(a!, me!, at - 5).message.ID
        say(me!, a!, at - 5)
      }
      const mark = markRead(db, me!, a!, at)
      expect(mark?.receipt.upToID).toBe(last)
      expect(readAt().slice(before)).toEqual(Array(n).fill(at))
      before += n
      // nothing left unread: no receipt
      expect(markRead(db, me!, a!, at + 1)).toBeNull()
    }
    // my own messages stay unread by the peer
    expect(db.prepare('SELECT count(*) FROM im_messages WHERE sender_id = ? AND read_at IS NOT NULL').pluck().get(me)).toBe(0)
  })
})

describe('a copy of the history', () => {
  it('pages over messages deleted from it, and after a removed conversation starts again from its next message', () => {
    const { db, ids: [me, a], say } = world(2)
    const sent = Array.from({ length: 10 }, (_, i) => (i % 2 ? say(a!, me!, T + i) : say(me!, a!, T + i)).message.ID)
    deleteMessages(db, me!, [2, 3, 4, 7].map((i) => Number(sent[i])))
    const pages = (user: number, peer: number) => {
      const ids: string[] = []
      let before: number | null = null
      for (;;) {
        const p = messagePage(db, user, peer, before, 2)
        ids.unshift(...p.messages.map((m) => m.ID))
        if (p.completed) return ids
        before = Number(p.next)
      }
    }
    expect(pages(me!, a!)).toEqual([0, 1, 5, 6, 8, 9].map((i) => sent[i]))
    deleteConversation(db, me!, a!)
    const later = [say(a!, me!, T + 20).message.ID, say(me!, a!, T + 21).message.ID]
    expect(pages(me!, a!)).toEqual(later)
    expect(conversationPage(db, me!, null).conversations[0]?.lastMessage?.ID).toBe(later[1])
    // the peer's copy keeps everything
    expect(pages(a!, me!)).toEqual([...sent, ...later])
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
        h.clock.advance(1000)
      }
      const cc = await h.connect(c)
      const first = await cc.req<WireConversationPage>('conversations', { count: 1 })
      expect(first).toMatchObject({ completed: true, next: '', unreadTotal: 1, conversations: [{ conversationID: `C2C${a.userID}` }] })
      const mine = await ca.req<WireConversationPage>('conversations', { count: 1 })
      expect(mine).toMatchObject({ completed: false, unreadTotal: 0, conversations: [{ conversationID: `C2C${c.userID}` }] })
      const rest = await ca.req<WireConversationPage>('conversations', { count: 1, next: mine.next })
      expect(rest).toMatchObject({ completed: true, next: '', conversations: [{ conversationID: `C2C${b.userID}` }] })
      for (const bad of [{ next: 'C2C1' }, { next: '1:0' }, { count: 101 }]) {
        await expect(ca.req('conversations', bad)).rejects.toSatisfy((e) => e instanceof ImReplyError && e.error.code === 'BAD_FRAME')
      }
    } finally {
      await h.close()
    }
  })
})
