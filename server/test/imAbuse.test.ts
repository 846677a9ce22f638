// The IM service under abuse: send rates per connection and per user, a flood that leaves
// HTTP answering, caps on sockets per address and per user, the login deadline, bad frames of
// every kind, oversized frames and clients that stop reading. Each test starts its own server
// with the limits it exercises.
import { describe, expect, it } from 'vitest'
import type { WireConversation, WireMessagePage } from '../../contract/im'
import { IM_CLOSE } from '../src/im/service'
import { settingsFromEnv, type ServerSettings } from '../src/settings'
import { cid, ImReplyError, startLive, type Bare, type ImUser, type Live } from './imHelpers'

async function withLive(settings: Partial<ServerSettings>, run: (h: Live) => Promise<void>) {
  const h = await startLive(settings)
  // `finally` closes the server even when an expectation in `run` fails, so its sockets and its
  // limits do not outlive the test.
  try { await run(h) } finally { await h.close() }
}
const text = (to: string, t: string) => ({ clientID: cid(), to, message: { type: 'text', payload: { text: t } } })
/**
 * A count of the database once it reaches `want` (or the deadline passes): sends already taken
 * may still be committing when their socket closes
 */
async function countOnce(read: () => Promise<number>, want: (n: number) => boolean, ms = 3000): Promise<number> {
  // Real time, not the test clock, since it waits for commits that really are in progress.
  const deadline = Date.now() + ms
  let n = await read()
  while (!want(n) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20))
    n = await read()
  }
  // At the deadline the last count is returned rather than an error thrown, so the caller's
  // expectation fails with the number that was reached.
  return n
}
/**
 * Does not reject, so whole batches can be compared as lists of outcomes. An error that is not a
 * refusal becomes its text and shows up in the failed comparison.
 */
const outcome = (p: Promise<unknown>) => p.then(() => 'ok', (e: unknown) => (e instanceof ImReplyError ? e.error.code : String(e)))

describe('send rates', () => {
  it('refuses sends past the rate of the connection and of the user, and takes them again a second later', async () => {
    await withLive({ imSendRate: 3, imUserSendRate: 5 }, async (h) => {
      const [a, b] = await h.pair()
      const one = await h.connect(a)
      const two = await h.connect(a)
      // the clock stands still: only the first second's burst passes
      const first = await Promise.all(Array.from({ length: 5 }, (_, i) => outcome(one.req('send', text(b.userID, `一${i}`)))))
      // The connection's rate of 3 decides here: of five sends at once, three pass and two are
      // refused.
      expect(first).toEqual(['ok', 'ok', 'ok', 'RATE_LIMITED', 'RATE_LIMITED'])
      const second = await Promise.all(Array.from({ length: 3 }, (_, i) => outcome(two.req('send', text(b.userID, `二${i}`)))))
      // This connection has used 2 of its own 3, so it is the user's rate of 5 that stops the
      // third send: 3 + 2 = 5. The two refused on the first connection took nothing from the
      // user's budget, or fewer would pass here.
      expect(second).toEqual(['ok', 'ok', 'RATE_LIMITED'])
      const refusal = await two.req('send', text(b.userID, '再一条')).catch((e: ImReplyError) => e.error)
      expect(refusal).toEqual({ code: 'RATE_LIMITED', message: '发送太频繁，请稍后再试' })

      const cb = await h.connect(b)
      const stored = await cb.req<WireMessagePage>('messages', { conversationID: `C2C${a.userID}`, count: 50 })
      // Exactly the five sends answered 'ok' are in B's copy, in order, so a refused send is not
      // stored.
      expect(stored.messages.map((m) => m.payload)).toEqual(['一0', '一1', '一2', '二0', '二1'].map((t) => ({ text: t })))
      // other requests are not throttled
      await one.req('conversations')

      // One second on the service clock is enough for the connection that was refused just now to
      // send again.
      h.clock.advance(1000)
      expect(await outcome(two.req('send', text(b.userID, '一秒后')))).toBe('ok')
    })
  })
})

/** sends n frames at once and answers how they were answered until the socket closed: ok, an error code, or unanswered */
async function flood(b: Bare, n: number, frame: (id: number) => string): Promise<Record<string, number>> {
  const seen = new Map<number, string>()
  // Listens on the raw socket because these frames bypass `req`. Ids from 1000 up keep their
  // replies apart from those to earlier requests on the same connection, such as its login, and
  // pushed events have no `re` at all.
  b.ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString()) as { re?: number; ok?: boolean; error?: { code: string } }
    if (f.re !== undefined && f.re >= 1000) seen.set(f.re, f.ok ? 'ok' : f.error!.code)
  })
  for (let i = 0; i < n; i++) b.raw(frame(1000 + i))
  // The flood ends only when the socket closes. A server that kept it open would leave the test
  // waiting until its timeout.
  await b.closed
  // `seen` is keyed by id, so this counts frames and not replies. Of 2000 frames with 60 let
  // through and 20 refused, 1920 would be unanswered.
  const tally: Record<string, number> = { unanswered: n - seen.size }
  for (const v of seen.values()) tally[v] = (tally[v] ?? 0) + 1
  return tally
}

describe('floods of any op', () => {
  // Each entry builds the frame without its id, which is added for every copy sent. The frames
  // need not succeed: what counts is that any op uses the budget, even one that does not exist.
  const ops: Array<[string, (a: ImUser, b: ImUser) => Record<string, unknown>]> = [
    ['login', (a) => ({ op: 'login', userID: a.userID, userSig: a.userSig })],
    ['logout', () => ({ op: 'logout' })],
    ['conversations', () => ({ op: 'conversations' })],
    ['conversation', (_, b) => ({ op: 'conversation', conversationID: `C2C${b.userID}` })],
    ['messages', (_, b) => ({ op: 'messages', conversationID: `C2C${b.userID}`, count: 50 })],
    ['send', (_, b) => ({ op: 'send', ...text(b.userID, '洪水') })],
    ['read', (_, b) => ({ op: 'read', conversationID: `C2C${b.userID}` })],
    ['deleteMessages', () => ({ op: 'deleteMessages', ids: ['1'] })],
    ['deleteConversation', (_, b) => ({ op: 'deleteConversation', conversationID: `C2C${b.userID}` })],
    ['block', () => ({ op: 'block', userIDList: ['999999'] })],
    ['frames of no op', () => ({ op: 'nothing' })],
  ]
  it.each(ops)('%s: refused at once past the budget, the socket closed, and other users answered meanwhile', async (op, make) => {
    await withLive({ imOpRate: 60, imUserOpRate: 100 }, async (h) => {
      const [a, b] = await h.pair()
      const c = await h.imUser('13800000003')
      const other = await h.connect(c)
      const flooder = await h.connect(a)
      // Not awaited yet, so that the other user's HTTP request and IM request below go out while
      // the flood is being handled.
      const flooded = flood(flooder, 2000, (id) => JSON.stringify({ id, ...make(a, b) }))
      const [res, list] = await Promise.all([
        fetch(`${h.httpUrl}/api/index/chat?source=2&client=2`, { headers: { token: c.token } }),
        other.req<{ conversations: WireConversation[] }>('conversations'),
      ])
      expect(((await res.json()) as { code: number }).code).toBe(1)
      expect(Array.isArray(list.conversations)).toBe(true)
      const tally = await flooded
      expect(flooder.closeCode).toBe(IM_CLOSE.FLOOD)
      // Takes the refusals and the unanswered frames out of the tally. What stays in `answered` is
      // every other outcome, errors such as BAD_FRAME included, because those frames also got past
      // the rate check.
      const { RATE_LIMITED: refused = 0, unanswered, ...answered } = tally
      expect(refused).toBeGreaterThan(0)
      // Refusals are answered for at most 20 frames before the socket is closed, so a flood does
      // not earn a reply per frame.
      expect(refused).toBeLessThanOrEqual(20)
      expect(unanswered).toBeGreaterThan(1900)
      // the sends let through are stored, their answers lost with the socket (a retry keeps its clientID)
      const passed = op === 'send'
        ? await countOnce(() => h.count('SELECT COUNT(*) AS n FROM im_messages WHERE sender_id = ?', Number(a.userID)), (n) => n > 0)
        : Object.values(answered).reduce((x, y) => x + y, 0)
      // Guards against a limit that refuses everything: some frames must have got through before
      // the refusals began. For sends the evidence is stored rows, for the other ops it is the
      // answers.
      expect(passed).toBeGreaterThan(0)
    })
  })

  it('a flood of sends past the send rate is refused the same way', async () => {
    await withLive({ imSendRate: 5, imUserSendRate: 10 }, async (h) => {
      const [a, b] = await h.pair()
      const flooder = await h.connect(a)
      const tally = await flood(flooder, 2000, (id) => JSON.stringify({ id, op: 'send', ...text(b.userID, `洪水${id}`) }))
      expect(flooder.closeCode).toBe(IM_CLOSE.FLOOD)
      // An exact number here: 20 refusals are answered, and then the socket is closed.
      expect(tally.RATE_LIMITED).toBe(20)
      // Polls until at least 5 rows are there, then demands exactly 5. The clock stands still, so
      // the connection's rate of 5 allows no more, and the user's rate of 10 is not reached.
      expect(await countOnce(() => h.count('SELECT COUNT(*) AS n FROM im_messages WHERE sender_id = ?', Number(a.userID)), (n) => n >= 5)).toBe(5)
    })
  })

  it("one budget for all the user's sockets: three of them get through no more than one alone", async () => {
    // The user's rate is set below the connection's, so a single socket already meets the user's
    // limit first.
    await withLive({ imOpRate: 60, imUserOpRate: 30 }, async (h) => {
      const [a, b] = await h.pair()
      const passed = async (socks: Bare[]) => {
        const tallies = await Promise.all(socks.map((s) => flood(s, 200, (id) => JSON.stringify({ id, op: 'conversations' }))))
        return tallies.reduce((n, t) => n + (t.ok ?? 0), 0)
      }
      // The yardstick is measured with B, which leaves A's budget unused for the three sockets
      // below.
      const alone = await passed([await h.connect(b)])
      expect(alone).toBeGreaterThan(0)
      // With a budget for each socket, three of them could get up to three times as many frames
      // through. The clock is not moved, so no new allowance comes in between.
      expect(await passed([await h.connect(a), await h.connect(a), await h.connect(a)])).toBeLessThanOrEqual(alone)
    })
  })
})

describe('only the changed conversation is pushed', () => {
  it('carries a message\'s row of the list on its frames, pushes other changes of one row, and its leaving the list', async () => {
    await withLive({}, async (h) => {
      const [a, b] = await h.pair()
      const c = await h.imUser('13800000003')
      const ca = await h.connect(a)
      const cb = await h.connect(b)
      // A second connection of A's, to see what the sender's other devices are told.
      const other = await h.connect(a)
      await ca.req('send', text(c.userID, '先和丙'))
      const frame = text(b.userID, '乙你好')
      const sent = await ca.req<{ list?: unknown }>('send', frame)
      // A user's own message does not count as unread, so both numbers are 0 for A. B gets 1 and 1
      // with the same message, and A's second connection gets zeros like the first.
      expect(sent.list).toEqual({ unreadCount: 0, unreadTotal: 0 })
      const theirs = await cb.waitFor('message', (e) => e.data.conversationID === `C2C${a.userID}`)
      expect(theirs.list).toEqual({ unreadCount: 1, unreadTotal: 1 })
      const mirrored = await other.waitFor('message', (e) => e.data.conversationID === `C2C${b.userID}`)
      expect(mirrored.list).toEqual({ unreadCount: 0, unreadTotal: 0 })
      // a retried send changes nothing and says nothing of the list
      expect((await ca.req<{ list?: unknown }>('send', frame)).list).toBeUndefined()
      // no row is pushed beside a message
      expect([...ca.events, ...cb.events].some((e) => e.ev === 'conversation')).toBe(false)
      // Reading changes a row without any new message to carry it, so here the row is pushed as a
      // 'conversation' event of its own.
      await cb.req('read', { conversationID: `C2C${a.userID}` })
      await ca.waitFor('conversation', (e) => e.data.conversation?.lastMessage?.isPeerRead === true)
      await ca.req('deleteConversation', { conversationID: `C2C${c.userID}` })
      // A null `conversation` means that the row has left the list. The event's conversationID
      // says which one.
      await ca.waitFor('conversation', (e) => e.data.conversationID === `C2C${c.userID}` && e.data.conversation === null)
      // no list is pushed, not even after the login: the client asks for its pages
      expect(ca.events.some((e) => (e.ev as string) === 'conversations')).toBe(false)
      const list = (await ca.req<{ conversations: WireConversation[] }>('conversations')).conversations
      expect(list.map((x) => x.conversationID)).toEqual([`C2C${b.userID}`])
    })
  })
})

describe('sockets', () => {
  it('closes sockets past the cap of a client address with 4002', async () => {
    await withLive({ imSocketsPerAddress: 3 }, async (h) => {
      // None of the three has logged in, so open sockets count towards the address cap from the
      // start.
      const held = [await h.connect(), await h.connect(), await h.connect()]
      const extra = await h.connect()
      // The fourth socket does open and is closed by the server right after, so the test waits for
      // the close instead of a failed connect.
      await extra.closed
      expect(extra.closeCode).toBe(IM_CLOSE.ADDRESS_CAP)
      // a socket that goes makes room for another
      await held[0]!.close()
      const next = await h.connect()
      const [a] = await h.pair()
      // Connecting proves little, as the socket past the cap could connect too. A login that is
      // answered shows that this one was kept.
      await next.req('login', { userID: a.userID, userSig: a.userSig })
    })
  })

  it('lets the users behind one address (a campus, a carrier) each open their few sockets', async () => {
    // An empty environment gives the default settings, so this checks that the two default caps
    // fit together.
    const { imSocketsPerAddress, imSocketsPerUser } = settingsFromEnv({})
    await withLive({ imSocketsPerAddress, imSocketsPerUser }, async (h) => {
      const users = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => h.imUser(`1380000000${i}`)))
      // six users of five sockets each, all from 127.0.0.1
      for (const u of users) for (let i = 0; i < imSocketsPerUser; i++) await h.connect(u)
      const extra = await h.connect()
      // This socket comes on top of the six users' own, so the address cap must have room for one
      // more than all of those. The refusal comes only at login and is the user's cap.
      expect(await outcome(extra.req('login', { userID: users[0]!.userID, userSig: users[0]!.userSig }))).toBe('TOO_MANY_CONNECTIONS')
      await extra.closed
      expect(extra.closeCode).toBe(IM_CLOSE.USER_CAP)
    })
  })

  it('refuses a login past the cap of logged-in sockets per user and closes it with 4003', async () => {
    await withLive({ imSocketsPerUser: 2 }, async (h) => {
      const [a, b] = await h.pair()
      const first = await h.connect(a)
      await h.connect(a)
      // Connects without credentials, since the cap counts logged-in sockets. The login gets its
      // error as a reply first, and only then is the socket closed.
      const third = await h.connect()
      expect(await outcome(third.req('login', { userID: a.userID, userSig: a.userSig }))).toBe('TOO_MANY_CONNECTIONS')
      await third.closed
      expect(third.closeCode).toBe(IM_CLOSE.USER_CAP)
      // another user is not held back, and logging in again on a counted socket is fine
      await h.connect(b)
      // Both of A's places are taken, but this socket already holds one of them, so logging in
      // again on it does not count as a third.
      await first.req('login', { userID: a.userID, userSig: a.userSig })
    })
  })

  it('closes a socket that does not log in before the deadline with 4001, and keeps one that did', async () => {
    await withLive({ imLoginDeadline: 1 }, async (h) => {
      const [a] = await h.pair()
      const idle = await h.connect()
      const loggedIn = await h.connect(a)
      // The deadline runs in real time: the test just waits and does not touch the service clock.
      await idle.closed
      expect(idle.closeCode).toBe(IM_CLOSE.LOGIN_DEADLINE)
      // The logged-in socket was opened right after the idle one, so its own deadline would fall
      // within these 200 ms.
      await new Promise((r) => setTimeout(r, 200))
      expect(loggedIn.closeCode).toBe(null)
      await loggedIn.req('conversations')
    })
  })
})

describe('bad input on every frame', () => {
  /** what a refused frame must leave as it was */
  const state = (h: Live) => Promise.all(['im_messages', 'im_conversations', 'im_events', 'im_seq', 'im_blacklist', 'im_files']
    .map((t) => h.count(`SELECT COUNT(*) AS n FROM ${t}`)))
  /** sends a frame as it is and answers the error of the reply to `re` */
  const rawRefusal = (ws: Bare['ws'], data: string | Buffer, re: number) => new Promise<unknown>((resolve) => {
    // Ignores pushed events and replies to other ids, and takes itself off at the match so that
    // listeners do not pile up over the many cases.
    const on = (raw: Buffer) => {
      const f = JSON.parse(raw.toString()) as { re?: number; ok?: boolean; error?: unknown }
      if (f.re !== re) return
      ws.off('message', on)
      resolve(f.ok ? 'ok' : f.error)
    }
    // The listener goes on before the frame is sent, so the reply cannot be missed.
    ws.on('message', on)
    ws.send(data)
  })

  it('answers each bad frame with its error and a message, and changes nothing', async () => {
    await withLive({}, async (h) => {
      const [a, b] = await h.pair()
      const c = await h.imUser('13800000003')
      const cb = await h.connect(b)
      // A message between B and C, in which A has no part. It serves below as the message A may
      // not delete.
      const foreign = (await cb.req<{ message: { ID: string } }>('send', text(c.userID, '乙给丙'))).message.ID
      const ca = await h.connect(a)
      // Taken after the setup's logins and its one send, so any difference at the end comes from
      // the bad frames.
      const before = await state(h)
      const send = (to: string, message: unknown, clientID = cid()) => ({ op: 'send', clientID, to, message })
      // Most entries have one fault in an otherwise proper frame, so the code can be put down to
      // that fault. A count of 51 is one more than the 50 that other tests here ask for and get.
      const cases: [string, Record<string, unknown>, string][] = [
        ['an unknown peer', send('999999', { type: 'text', payload: { text: '你好' } }), 'NO_SUCH_USER'],
        ['oneself as peer', send(a.userID, { type: 'text', payload: { text: '你好' } }), 'BAD_FRAME'],
        ['an oversized text', send(b.userID, { type: 'text', payload: { text: '长'.repeat(200_001) } }), 'BAD_FRAME'],
        ['an unknown message type', send(b.userID, { type: 'location', payload: { text: '你好' } }), 'BAD_FRAME'],
        ['a payload with more fields', send(b.userID, { type: 'text', payload: { text: '你好', html: '<b>' } }), 'BAD_FRAME'],
        ['a file never uploaded', send(b.userID, { type: 'sound', payload: { fileId: 'a'.repeat(32), second: 3 } }), 'BAD_FILE'],
        ['a client id too short', send(b.userID, { type: 'text', payload: { text: '你好' } }, 'short'), 'BAD_FRAME'],
        ['a foreign message to delete', { op: 'deleteMessages', ids: [foreign] }, 'NO_SUCH_MESSAGE'],
        ['a message that does not exist', { op: 'deleteMessages', ids: ['987654321'] }, 'NO_SUCH_MESSAGE'],
        ['too many messages at once', { op: 'deleteMessages', ids: Array.from({ length: 101 }, (_, i) => String(i + 1)) }, 'BAD_FRAME'],
        ['a conversation id that is not one', { op: 'read', conversationID: 'GROUP1' }, 'BAD_FRAME'],
        ['an unknown peer’s conversation', { op: 'conversation', conversationID: 'C2C999999' }, 'NO_SUCH_USER'],
        ['a page too long', { op: 'messages', conversationID: `C2C${b.userID}`, count: 51 }, 'BAD_FRAME'],
        ['blocking an unknown user', { op: 'block', userIDList: ['999999'] }, 'NO_SUCH_USER'],
        ['an unknown operation', { op: 'sendAll' }, 'BAD_FRAME'],
      ]
      let id = 1000
      for (const [name, frame, code] of cases) {
        // Arguments are evaluated from left to right, so `++id` has run before the last `id` is
        // read. The frame and the awaited reply share one number, 1001 for the first case.
        const error = await rawRefusal(ca.ws, JSON.stringify({ id: ++id, ...frame }), id)
        // The message must contain at least one Chinese character, so an internal English error
        // text would fail. `\p{Script=Han}` needs the `u` flag.
        expect(error, name).toMatchObject({ code, message: expect.stringMatching(/\p{Script=Han}/u) })
      }
      // frames that are not requests at all are answered as request 0
      for (const [name, data] of [['not JSON', '{"id": 5, "op":'], ['an array', '[1, 2]'], ['a binary frame', Buffer.from([1, 2, 3])], ['no id', '{"op":"conversations"}']] as const) {
        expect(await rawRefusal(ca.ws, data, 0), name).toMatchObject({ code: 'BAD_FRAME' })
      }
      // The row counts of all six tables are as before, so no refused frame stored anything, nor
      // did any use up a number that adds a row.
      expect(await state(h)).toEqual(before)
      // the connection goes on working
      await ca.req('conversations')
    })
  })

  it('closes a connection that sends a frame past the size limit, storing nothing', async () => {
    await withLive({}, async (h) => {
      const [a, b] = await h.pair()
      const ca = await h.connect(a)
      const before = await state(h)
      // The text alone is 3,145,728 characters. It goes out through `raw` because no reply is
      // expected, only the close.
      ca.raw(JSON.stringify({ id: 1, ...text(b.userID, 'x'.repeat(3 * 1024 * 1024)) }))
      await ca.closed
      // 1009 is the WebSocket standard's own code for a message that is too big, unlike the
      // service's codes in IM_CLOSE.
      expect(ca.closeCode).toBe(1009)
      expect(await state(h)).toEqual(before)
    })
  })

  it('drops a connection that lets its answers pile up unread', async () => {
    await withLive({}, async (h) => {
      const [a, b] = await h.pair()
      const ca = await h.connect(a)
      // a page of 50 long messages is some 5 MB
      for (let i = 0; i < 50; i++) await ca.req('send', text(b.userID, `${i}`.padEnd(100_000, 'x')))
      // the client stops reading while it asks for the page again and again
      const socket = (ca.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket
      // Pausing the underlying TCP socket stops the client from reading, while its own frames
      // still go out. Six pages of about 5 MB make some 30 MB of answers that the server cannot
      // hand over.
      socket.pause()
      for (let i = 0; i < 6; i++) ca.raw(JSON.stringify({ id: 100 + i, op: 'messages', conversationID: `C2C${b.userID}`, count: 50 }))
      // Asks over HTTP because the paused socket cannot report its own close. A has no other
      // connection, so going offline means that the server dropped this one.
      const online = async () => ((await h.get('index/get_online', { user_id: a.userID }, a.token)).body.data as { is_online: number }).is_online
      while (await online() === 1) await new Promise((r) => setTimeout(r, 50))
      // Reading has to go on before the client can notice that the connection has ended. Without
      // it `closed` might not settle.
      socket.resume()
      await ca.closed
    })
  })
})
