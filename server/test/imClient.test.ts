// The app's IM client library against the real IM service, in Node with the ws package.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createImLibrary } from '../../app/src/platform/im/client'
import { IM_CONV, IM_EVENT, ImError, type ImClient, type ImConversation, type ImEventName, type ImMessage, type ImSocket } from '../../app/src/platform/im/types'
import { serveLive } from './imHelpers'

/**
 * Runs each test from login to assertion against one live service: library() builds clients, h
 * supplies users, a clock and database counts, and what one side sends is compared with what the
 * other receives or fetches. The sockets array keeps connections in the order they opened, so a
 * test can count them or cut the latest; clients keeps the handles for logging out. Both arrays
 * start empty for each test. An awaited call settles only the caller's side, while pushed events
 * arrive on their own, so tests subscribe first and poll with until before asserting on them.
 */
const h = serveLive()
let sockets: WebSocket[]
let clients: ImClient[]
beforeEach(() => { sockets = []; clients = [] })
// Runs for every handle, including ones a test already logged out and one whose login was refused,
// so logout has to settle without an error in those states too.
afterEach(async () => {
  // logged out, a library stops reconnecting to a server that is gone
  await Promise.all(clients.map((c) => c.logout()))
})

const APP = 1400000001
/**
 * Each call is a separate library with its own connection. Two users under the same APP need two
 * libraries, because handles of one app id within one library share a session.
 */
function library(o: { timeout?: number; socket?: (url: string) => ImSocket; online?: () => boolean } = {}) {
  const lib = createImLibrary({
    url: h.wsUrl,
    socket: o.socket ?? ((url) => {
      const ws = new WebSocket(url)
      // Tests rely on this order: sockets.at(-1) straight after a login is that user's connection.
      sockets.push(ws)
      return ws as unknown as ImSocket
    }),
    reconnectDelays: [20, 40],
    timeout: o.timeout ?? 5000,
    ...(o.online ? { online: o.online } : {}),
    log: () => {},
  })
  // Wraps create so that no handle escapes the logout in afterEach.
  return { create: (id: number) => { const c = lib.create(id); clients.push(c); return c } }
}

/**
 * Returns the live array, which keeps growing after the call. Events of all the given names land
 * in one list in arrival order, so the last entry is the latest event of any of them.
 */
function record(tim: ImClient, ...names: ImEventName[]) {
  const got: { name: string; data: unknown }[] = []
  for (const n of names) tim.on(n, (e) => got.push(e))
  return got
}
/**
 * The condition is tested before the deadline on every round, so one that already holds returns
 * without waiting, and one that turns true during the last sleep still passes.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 5))
  }
}
/** a connection that loses the service's first reply to a send: the message is stored, the sender never hears */
function losingFirstSendReply(url: string): ImSocket {
  const ws = new WebSocket(url)
  sockets.push(ws)
  // Ids of the send requests that went out on this socket. A reply names its request in re, so
  // replies to a login or any other operation are not mistaken for a send's.
  const sends = new Set<number>()
  // Belongs to this one socket: a second connection opened through this function would lose one
  // reply as well.
  let lost = false
  const sock: ImSocket = {
    // A getter, because the state changes after this object is built; a copied value would stay at
    // connecting.
    get readyState() { return ws.readyState },
    send(data) {
      const f = JSON.parse(data) as { id: number; op: string }
      if (f.op === 'send') sends.add(f.id)
      ws.send(data)
    },
    close: (code, reason) => ws.close(code, reason),
    onopen: null, onmessage: null, onclose: null, onerror: null,
  }
  // The handlers are looked up when the event fires, since the library can set them only after
  // this function has returned.
  ws.onopen = (e) => sock.onopen?.(e)
  ws.onclose = (e) => sock.onclose?.(e)
  ws.onerror = (e) => sock.onerror?.(e)
  ws.onmessage = (e) => {
    const f = JSON.parse(String(e.data)) as { re?: number }
    // With sends holding 7 and 9, the first frame with re 7 is dropped and sets lost; the later
    // one with re 9 passes. Frames without re are passed on untouched.
    if (!lost && f.re !== undefined && sends.has(f.re)) { lost = true; return }
    sock.onmessage?.({ data: e.data })
  }
  return sock
}

/**
 * Only builds the message. Tests keep the object, because sendMessage updates its status in place
 * and the same object can be sent again.
 */
const text = (tim: ImClient, to: string, t: string) => tim.createTextMessage({ to, conversationType: IM_CONV.C2C, payload: { text: t } })

describe('the IM client library', () => {
  it('shares one connection and one session among the handles of an app id', async () => {
    const [a, b] = await h.pair()
    const lib = library()
    const home = lib.create(APP)
    const letterbox = lib.create(APP)
    const homeEvents = record(home, IM_EVENT.SDK_READY, IM_EVENT.MESSAGE_RECEIVED, IM_EVENT.SDK_NOT_READY)
    const boxEvents = record(letterbox, IM_EVENT.SDK_READY, IM_EVENT.MESSAGE_RECEIVED, IM_EVENT.CONVERSATION_LIST_UPDATED)

    expect(await home.login({ userID: a.userID, userSig: a.userSig })).toEqual({ code: 0, data: { repeatLogin: false } })
    // This handle has not called login itself; it is ready through the session that home opened.
    expect(letterbox.isReady()).toBe(true)
    expect(await letterbox.login({ userID: a.userID, userSig: a.userSig })).toEqual({ code: 0, data: { repeatLogin: true } })
    expect((await letterbox.getConversationList()).data.conversationList).toEqual([])
    // Checked before the peer exists, because the array also counts the connections of other
    // libraries.
    expect(sockets).toHaveLength(1)

    const peer = library().create(APP)
    await peer.login({ userID: b.userID, userSig: b.userSig })
    const sent = await peer.sendMessage(peer.createCustomMessage({
      to: a.userID, conversationType: IM_CONV.C2C, payload: { data: 'shan', description: 'http://m/p.png', extension: '闪图' },
    }))
    expect(sent.data.message).toMatchObject({ status: 'success', flow: 'out', from: b.userID, conversationID: `C2C${a.userID}` })
    // The peer's send resolves on the service's reply to the peer, which says nothing about when
    // the push reaches these two handles.
    await until(() => homeEvents.some((e) => e.name === IM_EVENT.MESSAGE_RECEIVED) && boxEvents.some((e) => e.name === IM_EVENT.MESSAGE_RECEIVED))
    // The repeated login raised no second ready event; the one recorded came from home's login.
    expect(boxEvents.filter((e) => e.name === IM_EVENT.SDK_READY)).toHaveLength(1)

    const list = await home.getConversationList()
    expect(list.data.conversationList[0]).toMatchObject({
      conversationID: `C2C${b.userID}`, unreadCount: 1,
      lastMessage: { payload: { extension: '闪图' }, messageForShow: '[自定义消息]' },
      userProfile: { userID: b.userID },
    })

    await home.logout()
    expect(homeEvents.at(-1)!.name).toBe(IM_EVENT.SDK_NOT_READY)
    // Logging out one handle ends the session for both.
    expect(letterbox.isReady()).toBe(false)
    await expect(letterbox.getConversationList()).rejects.toMatchObject({ code: 'NOT_LOGGED_IN' })
  })

  it('sends, pages, marks read and deletes from its own copy', async () => {
    const [a, b] = await h.pair()
    const ta = library().create(APP)
    const tb = library().create(APP)
    await ta.login({ userID: a.userID, userSig: a.userSig })
    await tb.login({ userID: b.userID, userSig: b.userSig })
    const readByPeer = record(ta, IM_EVENT.MESSAGE_READ_BY_PEER)
    // Awaited one by one, so the order of t1 to t14 is fixed and the pages below can be checked
    // exactly.
    for (let i = 1; i <= 14; i++) await ta.sendMessage(text(ta, b.userID, `t${i}`))

    const conv = `C2C${a.userID}`
    const newest = (await tb.getMessageList({ conversationID: conv, count: 12 })).data
    // A page holds the newest messages but lists them oldest first: 12 of 14 leaves t3 to t14,
    // hence i + 3 for i from 0 to 11.
    expect(newest.messageList.map((m) => m.payload.text)).toEqual(Array.from({ length: 12 }, (_, i) => `t${i + 3}`))
    expect(newest.isCompleted).toBe(false)
    // The cursor continues before t3. Twenty are asked for and two remain, which is what makes the
    // list complete.
    const older = (await tb.getMessageList({ conversationID: conv, nextReqMessageID: newest.nextReqMessageID, count: 20 })).data
    expect(older.messageList.map((m) => m.payload.text)).toEqual(['t1', 't2'])
    expect(older.isCompleted).toBe(true)

    await tb.setMessageRead({ conversationID: conv })
    // The read reaches the sender as a push, so its own copy is examined only after the event.
    await until(() => readByPeer.length === 1)
    const mine = (await ta.getMessageList({ conversationID: `C2C${b.userID}` })).data.messageList
    expect(mine.every((m) => m.isPeerRead)).toBe(true)

    const flash = newest.messageList.at(-1)!
    const deleted = await tb.deleteMessage([flash])
    // The deletion marks the caller's own object, not just a copy in the answer.
    expect(flash.isDeleted).toBe(true)
    expect(deleted.data.messageList).toEqual([flash])
    const after = (await tb.getMessageList({ conversationID: conv, count: 12 })).data.messageList
    expect(after.map((m) => m.ID)).not.toContain(flash.ID)
    // Deleting affects one side only: t14 is still the last message for its sender.
    expect((await ta.getMessageList({ conversationID: `C2C${b.userID}`, count: 12 })).data.messageList.at(-1)!.ID).toBe(flash.ID)

    await tb.addToBlacklist({ userIDList: [a.userID] })
    const refused = text(ta, b.userID, '还在吗')
    await expect(ta.sendMessage(refused)).rejects.toBeInstanceOf(ImError)
    // A refusal both rejects the promise and marks the message, so a caller holding just the
    // message can see the failure.
    expect(refused.status).toBe('fail')
  })

  it('uploads a voice clip through the file endpoint and the peer can play it', async () => {
    const t0 = Date.now()
    const [a, b] = await h.pair()
    console.log('PAIR', Date.now() - t0)
    const ta = library().create(APP)
    const tb = library().create(APP)
    await ta.login({ userID: a.userID, userSig: a.userSig })
    await tb.login({ userID: b.userID, userSig: b.userSig })
    const clip = new Uint8Array([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc, ...new Array(40).fill(7)])
    const msg = ta.createSoundMessage({ to: b.userID, conversationType: IM_CONV.C2C, payload: { file: { file: new Blob([clip]), duration: 3400 } } })
    await ta.sendMessage(msg)
    // A duration of 3400 becomes 3 whole seconds.
    expect(msg.payload.second).toBe(3)
    const [got] = (await tb.getMessageList({ conversationID: `C2C${a.userID}` })).data.messageList
    expect(got!.type).toBe('sound')
    // The address comes from the receiver's copy, so the check covers the upload and what the peer
    // is told about it.
    const res = await fetch(got!.payload.remoteAudioUrl!)
    expect(res.status).toBe(200)
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(clip)

    // Building the message succeeds; the content is refused only when it is sent.
    const bad = ta.createVideoMessage({ to: b.userID, conversationType: IM_CONV.C2C, payload: { file: new Blob(['not a video']) } })
    await expect(ta.sendMessage(bad)).rejects.toMatchObject({ code: 'BAD_FILE' })
  })

  it('reconnects after a dropped connection and receives every message exactly once', async () => {
    const [a, b] = await h.pair()
    const ta = library().create(APP)
    await ta.login({ userID: a.userID, userSig: a.userSig })
    const libB = library()
    const tb = libB.create(APP)
    const received: ImMessage[] = []
    tb.on(IM_EVENT.MESSAGE_RECEIVED, (e) => received.push(...e.data))
    await tb.login({ userID: b.userID, userSig: b.userSig })
    // Taken right after B's login, while B's connection is still the newest one.
    const bSocket = sockets.at(-1)!

    const sending = (async () => {
      for (let i = 0; i < 30; i++) {
        await ta.sendMessage(text(ta, b.userID, `r${i}`))
        // Cut after r8 is acknowledged, without a closing handshake. The loop goes on sending r9
        // to r29 while B is away or coming back.
        if (i === 8) bSocket.terminate()
      }
    })()
    await sending
    await until(() => received.length >= 30)
    // The wait above ends at the thirtieth message; this pause gives a late duplicate time to show
    // up in the exact comparison.
    await new Promise((r) => setTimeout(r, 50))
    expect(received.map((m) => m.payload.text)).toEqual(Array.from({ length: 30 }, (_, i) => `r${i}`))
    expect(tb.isReady()).toBe(true)
    expect(sockets).toHaveLength(3) // A's, B's first, B's after the drop
    // a send from B while its connection drops again is stored once
    const again = text(tb, a.userID, '一次')
    // Not awaited yet, so the connection is cut with the send still open; p then has to succeed
    // over the next connection.
    const p = tb.sendMessage(again)
    sockets.at(-1)!.terminate()
    await p
    const back = (await ta.getMessageList({ conversationID: `C2C${b.userID}` })).data.messageList
    expect(back.filter((m) => m.payload.text === '一次')).toHaveLength(1)
  })

  it('folds each pushed row into its whole list: same event, same list as a fetch', async () => {
    const [a, b] = await h.pair()
    const c = await h.imUser('13800000003')
    const [ta, tb, tc] = [library().create(APP), library().create(APP), library().create(APP)]
    await ta.login({ userID: a.userID, userSig: a.userSig })
    await tb.login({ userID: b.userID, userSig: b.userSig })
    await tc.login({ userID: c.userID, userSig: c.userSig })
    const lists: ImConversation[][] = []
    ta.on(IM_EVENT.CONVERSATION_LIST_UPDATED, (e) => lists.push(e.data))
    const rows = (l: ImConversation[]) => l.map((x) => [x.conversationID, x.unreadCount, x.lastMessage.messageForShow])
    // Compares ids, unread counts, shown text and row order twice: in the latest event's list,
    // then in a fresh fetch. A row folded in wrongly would make the two differ.
    const settled = async (want: unknown[]) => {
      await until(() => lists.length > 0 && JSON.stringify(rows(lists.at(-1)!)) === JSON.stringify(want))
      expect(rows((await ta.getConversationList()).data.conversationList)).toEqual(want)
    }

    await tb.sendMessage(text(tb, a.userID, '乙一'))
    // Moves the service's clock so that the next message is clearly later; rows with equal times
    // would leave their order open.
    h.clock.advance(2000)
    await tc.sendMessage(text(tc, a.userID, '丙一'))
    await settled([[`C2C${c.userID}`, 1, '丙一'], [`C2C${b.userID}`, 1, '乙一']])
    h.clock.advance(2000)
    await tb.sendMessage(text(tb, a.userID, '乙二'))
    // The second message lifts B's row back to the top and raises its unread count from 1 to 2.
    await settled([[`C2C${b.userID}`, 2, '乙二'], [`C2C${c.userID}`, 1, '丙一']])
    // a read keeps the row in its place
    await ta.setMessageRead({ conversationID: `C2C${c.userID}` })
    await settled([[`C2C${b.userID}`, 2, '乙二'], [`C2C${c.userID}`, 0, '丙一']])
    await ta.deleteConversation(`C2C${b.userID}`)
    await settled([[`C2C${c.userID}`, 0, '丙一']])
    // an own send moves its row by the answer; the peer's row comes with its message
    h.clock.advance(2000)
    const tcLists: ImConversation[][] = []
    tc.on(IM_EVENT.CONVERSATION_LIST_UPDATED, (e) => tcLists.push(e.data))
    await ta.sendMessage(text(ta, c.userID, '甲回丙'))
    await settled([[`C2C${c.userID}`, 0, '甲回丙']])
    await until(() => tcLists.length > 0 && tcLists.at(-1)![0]?.lastMessage.messageForShow === '甲回丙')
    // The message counts as unread for its receiver, while the sender's row above stays at 0.
    expect(tc.getTotalUnreadMessageCount()).toBe(1)
  })

  it('pages the list after the login, keeps the pages it fetched and the whole unread total', async () => {
    const [a, b] = await h.pair()
    const c = await h.imUser('13800000003')
    const [tb, tc] = [library().create(APP), library().create(APP)]
    await tb.login({ userID: b.userID, userSig: b.userSig })
    await tc.login({ userID: c.userID, userSig: c.userSig })
    await tb.sendMessage(text(tb, a.userID, '乙一'))
    await tb.sendMessage(text(tb, a.userID, '乙二'))
    h.clock.advance(2000)
    await tc.sendMessage(text(tc, a.userID, '丙一'))

    // Created after the three messages were sent, so they can reach this client only through the
    // list and not as pushes.
    const ta = library().create(APP)
    const lists: ImConversation[][] = []
    ta.on(IM_EVENT.CONVERSATION_LIST_UPDATED, (e) => lists.push(e.data))
    await ta.login({ userID: a.userID, userSig: a.userSig })
    // the login brings the first page by itself
    await until(() => lists.length === 1)
    expect(lists[0]!.map((x) => x.conversationID)).toEqual([`C2C${c.userID}`, `C2C${b.userID}`])
    expect(ta.getTotalUnreadMessageCount()).toBe(3)

    const first = (await ta.getConversationList({ count: 1 })).data
    // The total covers the whole list, not the page: C's row holds 1 unread and B's row, not on
    // this page, holds 2.
    expect(first).toMatchObject({ isCompleted: false, unreadTotal: 3, conversationList: [{ conversationID: `C2C${c.userID}` }] })
    const second = (await ta.getConversationList({ nextSeq: first.nextSeq, count: 1 })).data
    expect(second).toMatchObject({ isCompleted: true, nextSeq: '', conversationList: [{ conversationID: `C2C${b.userID}`, unreadCount: 2 }] })
    expect(ta.getConversationListNextSeq()).toBe('')
    // a read changes one row: the total follows without a fetch
    await ta.setMessageRead({ conversationID: `C2C${b.userID}` })
    // Reading B's 2 messages takes the total from 3 to 1.
    await until(() => ta.getTotalUnreadMessageCount() === 1)
    // Both rows are present although the last fetch returned only one, so a page adds to the list
    // instead of replacing it.
    expect(lists.at(-1)!.map((x) => [x.conversationID, x.unreadCount])).toEqual([[`C2C${c.userID}`, 1], [`C2C${b.userID}`, 0]])
  })

  it('a send that timed out and is sent again keeps its client id: one message, one upload', async () => {
    const [a, b] = await h.pair()
    // The lost reply makes the first send run to its time limit, so the limit is kept short.
    const ta = library({ timeout: 300, socket: losingFirstSendReply }).create(APP)
    const tb = library().create(APP)
    await ta.login({ userID: a.userID, userSig: a.userSig })
    await tb.login({ userID: b.userID, userSig: b.userSig })
    const received: ImMessage[] = []
    tb.on(IM_EVENT.MESSAGE_RECEIVED, (e) => received.push(...e.data))
    const clip = new Uint8Array([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc, ...new Array(40).fill(7)])
    const msg = ta.createSoundMessage({ to: b.userID, conversationType: IM_CONV.C2C, payload: { file: { file: new Blob([clip]), duration: 2000 } } })

    await expect(ta.sendMessage(msg)).rejects.toMatchObject({ code: 'TIMEOUT' })
    expect(msg.status).toBe('fail')
    // Shows that the service stored and delivered the message its sender counts as failed. Waiting
    // before the resend also ensures that received[0] stems from the first attempt.
    await until(() => received.length === 1)
    const resent = (await ta.sendMessage(msg)).data.message
    // The resend is answered with the ID of the message already stored, not with a new one.
    expect(resent).toMatchObject({ status: 'success', ID: received[0]!.ID, clientID: received[0]!.clientID })
    await new Promise((r) => setTimeout(r, 50))
    expect(received).toHaveLength(1)
    expect(await h.count('SELECT COUNT(*) AS n FROM im_messages WHERE sender_id = ?', Number(a.userID))).toBe(1)
    // One file row after two sends: the second attempt did not store the clip again.
    expect(await h.count('SELECT COUNT(*) AS n FROM im_files WHERE owner_id = ?', Number(a.userID))).toBe(1)
  })

  it('without a network a send fails at once and stores nothing; with it back the same message goes', async () => {
    const [a, b] = await h.pair()
    // The library asks through the callback, so changing this variable is enough to switch the
    // network off and on; the socket itself stays open.
    let online = true
    // the default time limit: a send that waited for it would fail the test
    const ta = library({ timeout: 60_000, online: () => online }).create(APP)
    await ta.login({ userID: a.userID, userSig: a.userSig })
    online = false
    const msg = text(ta, b.userID, '信号不好')
    await expect(ta.sendMessage(msg)).rejects.toMatchObject({ code: 'NETWORK' })
    expect(msg.status).toBe('fail')
    // The count is read from the database, because the failed status alone would not show whether
    // the message had reached the service.
    expect(await h.count('SELECT COUNT(*) AS n FROM im_messages WHERE sender_id = ?', Number(a.userID))).toBe(0)
    online = true
    expect((await ta.sendMessage(msg)).data.message.status).toBe('success')
    expect(await h.count('SELECT COUNT(*) AS n FROM im_messages WHERE sender_id = ?', Number(a.userID))).toBe(1)
  })

  it('refuses a login with a bad signature', async () => {
    const a = await h.imUser('13800000001')
    const tim = library().create(APP)
    await expect(tim.login({ userID: a.userID, userSig: 'x.y' })).rejects.toMatchObject({ code: 'BAD_SIGNATURE' })
    expect(tim.isReady()).toBe(false)
  })
})
