// The IM service through real WebSockets: login, presence, messages, unread counts and read
// marks, deletion from one copy, the blacklist, catching up after a dropped connection, files.
import { describe, expect, it } from 'vitest'
import type { WireConversation, WireMessage, WireMessagePage } from '../../contract/im'
import { signUserSig } from '../src/domain/imsig'
import { refuseInserts } from './faultTrigger'
import { cid, ImReplyError, serveLive, type Bare } from './imHelpers'

const h = serveLive()
/**
 * Looks `h.connect` up at each call, inside a running test. A plain `const connect = h.connect`
 * would read it just once, while the file is still loading.
 */
const connect: typeof h.connect = (creds, since) => h.connect(creds, since)
/**
 * The default `cid()` runs on every call, so two calls are two messages. A retry has to send the
 * same frame object again to keep its clientID.
 */
const text = (to: string, t: string, clientID = cid()) =>
  ({ clientID, to, message: { type: 'text', payload: { text: t } } })
const list = async (b: Bare) => (await b.req<{ conversations: WireConversation[] }>('conversations')).conversations
const page = (b: Bare, conversationID: string, extra: Record<string, unknown> = {}) =>
  b.req<WireMessagePage>('messages', { conversationID, ...extra })
/**
 * Turns an expected refusal into its error code. Anything but an ImReplyError is rethrown, so a
 * broken socket fails a test under its own name, and a request that succeeds ends in 'not refused'
 * instead of passing unnoticed.
 */
const refusal = async (p: Promise<unknown>) => {
  try { await p } catch (e) { if (e instanceof ImReplyError) return e.error.code; throw e }
  throw new Error('not refused')
}

describe('login and presence', () => {
  it('refuses wrong, foreign and expired signatures, and is online only while a logged-in connection is open', async () => {
    const [a, b] = await h.pair()
    const bare = await connect()
    // Made for the right user at the server's own time, so the secret is what is wrong with it.
    const forged = signUserSig('some-other-secret', a.userID, 3600, h.clock.now())
    // The three attempts are A's signature with a character added, B's valid signature under A's
    // id, and the forged one. They share one socket, which also shows that a refused login leaves
    // it usable.
    for (const [userID, userSig] of [[a.userID, a.userSig + 'x'], [a.userID, b.userSig], [a.userID, forged]]) {
      expect(await refusal(bare.req('login', { userID, userSig }))).toBe('BAD_SIGNATURE')
    }
    expect(await refusal(bare.req('conversations'))).toBe('NOT_LOGGED_IN')
    // An unknown operation is BAD_FRAME even before login, while a known one gets NOT_LOGGED_IN.
    expect(await refusal(bare.req('nonsense'))).toBe('BAD_FRAME')
    // Broken JSON carries no id to match a reply to, so nothing is awaited here. The login further
    // down on this same socket shows that it survived.
    bare.raw('{not json')
    expect((await h.get('index/get_online', { user_id: a.userID }, a.token)).body.data).toEqual({ is_online: 0 })

    await bare.req('login', { userID: a.userID, userSig: a.userSig })
    expect((await h.get('index/get_online', { user_id: a.userID }, a.token)).body.data).toEqual({ is_online: 1 })
    // Logging out ends presence while the socket stays open. The next login on that socket is
    // there so that closing it, not the logout, is what the last check sees.
    await bare.req('logout')
    expect((await h.get('index/get_online', { user_id: a.userID }, a.token)).body.data).toEqual({ is_online: 0 })
    await bare.req('login', { userID: a.userID, userSig: a.userSig })
    await bare.close()
    // The client can see its close before the server has handled it. This waits in real time,
    // which the test clock does not follow.
    await new Promise((r) => setTimeout(r, 20))
    expect((await h.get('index/get_online', { user_id: a.userID }, a.token)).body.data).toEqual({ is_online: 0 })

    // Moves the service clock on by 691,200,000 ms. The signature is the one that logged in above,
    // so only its age can make it refused.
    h.clock.advance(8 * 24 * 3600 * 1000)
    const late = await connect()
    expect(await refusal(late.req('login', { userID: a.userID, userSig: a.userSig }))).toBe('BAD_SIGNATURE')
  })
})

describe('one-to-one messages', () => {
  it('delivers, counts unread, marks read on the peer copy and tells the sender', async () => {
    const [a, b] = await h.pair()
    const ca = await connect(a)
    const cb = await connect(b)
    const first = await ca.req<{ message: WireMessage }>('send', text(b.userID, '你好'))
    // Each side names the conversation after the other user: A's copy is C2C plus B's id, and B's
    // copy of the same message below is C2C plus A's id, with flow 'in' instead of 'out'.
    expect(first.message).toMatchObject({ flow: 'out', type: 'text', payload: { text: '你好' }, isPeerRead: false, conversationID: `C2C${b.userID}` })
    // a gift message goes out once the gift is bought
    const rose = (await h.server.services.db.one("SELECT id, image, price FROM gifts WHERE name = '玫瑰'")) as { id: number; image: string; price: number }
    expect((await h.post('index/sendGifts', { receive_id: b.userID, gift_id: rose.id, price: rose.price }, a.token)).body.code).toBe(1)
    await ca.req('send', { clientID: cid(), to: b.userID, message: { type: 'custom', payload: { data: 'dice', description: `${h.httpUrl}${rose.image}`, extension: '玫瑰', giftId: rose.id } } })

    // The text reaches B as well, so the wait picks the gift by its type. Once it has come, both
    // messages count in the list read next.
    const got = await cb.waitFor('message', (e) => e.data.type === 'custom')
    expect(got.data).toMatchObject({ flow: 'in', from: a.userID, conversationID: `C2C${a.userID}`, isDeleted: false })
    const [conv] = await list(cb)
    expect(conv).toMatchObject({
      conversationID: `C2C${a.userID}`, unreadCount: 2,
      lastMessage: { type: 'custom', payload: { extension: '玫瑰' } },
      userProfile: { userID: a.userID, nick: '小鲸鱼', gender: 2 },
    })
    // Can be compared exactly because nothing moves the test clock between the sends and this
    // line. `lastTime` is in whole seconds, hence the division and the floor.
    expect(conv!.lastTime).toBe(Math.floor(h.clock.now() / 1000))

    await cb.req('read', { conversationID: `C2C${a.userID}` })
    expect((await list(cb))[0]!.unreadCount).toBe(0)
    // The receipt reaches A under A's own name for the conversation, C2C plus B's id, although B's
    // request named it C2C plus A's id.
    const receipt = await ca.waitFor('read')
    expect(receipt.data).toMatchObject({ conversationID: `C2C${b.userID}`, userID: b.userID })
    const mine = await page(ca, `C2C${b.userID}`)
    // One `read` covers the whole conversation: the text, which was answered with isPeerRead
    // false, and the gift are both read now.
    expect(mine.messages.map((m) => [m.flow, m.isPeerRead])).toEqual([['out', true], ['out', true]])
    // marking an already read conversation tells nobody again
    await cb.req('read', { conversationID: `C2C${a.userID}` })
    // An event that should not come cannot be awaited, so a second receipt gets 20 ms to show up.
    // The first is still in `events`, hence the expected length of 1.
    await new Promise((r) => setTimeout(r, 20))
    expect(ca.events.filter((e) => e.ev === 'read')).toHaveLength(1)
  })

  it('pages a conversation newest first, oldest first within a page', async () => {
    const [a, b] = await h.pair()
    const ca = await connect(a)
    // Awaiting each send fixes the stored order as m1 to m25, which the page checks rely on.
    for (let i = 1; i <= 25; i++) await ca.req('send', text(b.userID, `m${i}`))
    const conv = `C2C${b.userID}`
    const newest = await page(ca, conv, { count: 12 })
    // The newest 12 of 25 are m14 to m25: index 0 gives 14 and index 11 gives 25.
    expect(newest.messages.map((m) => m.payload)).toEqual(Array.from({ length: 12 }, (_, i) => ({ text: `m${14 + i}` })))
    expect(newest.completed).toBe(false)
    // The cursor is the ID of the oldest message on the page, m14. `before` excludes it, so the
    // next page ends at m13.
    expect(newest.next).toBe(newest.messages[0]!.ID)
    const older = await page(ca, conv, { count: 20, before: newest.next })
    // 20 are asked for but 13 are left, m1 to m13. With the 12 before that makes 25, none repeated
    // or skipped, and an empty `next` marks the end.
    expect(older.messages.map((m) => (m.payload as { text: string }).text)).toEqual(Array.from({ length: 13 }, (_, i) => `m${i + 1}`))
    expect(older).toMatchObject({ completed: true, next: '' })
  })

  it('stores a retried send once and answers the stored message', async () => {
    const [a, b] = await h.pair()
    const ca = await connect(a)
    const cb = await connect(b)
    const frame = text(b.userID, '只一次')
    // Both copies are sent before either is answered, so the service meets the second while the
    // first may still be in progress. A retry after the answer would be the easier case.
    const [one, two] = await Promise.all([ca.req<{ message: WireMessage }>('send', frame), ca.req<{ message: WireMessage }>('send', frame)])
    expect(two.message.ID).toBe(one.message.ID)
    expect((await page(cb, `C2C${a.userID}`)).messages).toHaveLength(1)
    await new Promise((r) => setTimeout(r, 20))
    expect(cb.events.filter((e) => e.ev === 'message')).toHaveLength(1)
  })

  it('sends that arrive together are stored together, but a refused or failing one fails alone', async () => {
    const [a, b] = await h.pair()
    const ca = await connect(a)
    const cb = await connect(b)
    // a storage fault half-way through one send
    const mended = await refuseInserts(h.server.services.db, 'im_fault', 'im_messages', 'disk trouble', "NEW.client_id LIKE 'fault-%'")
    const quiet = console.error
    console.error = () => {}
    // Each send settles to 'ok' or its error code, so `Promise.all` waits for all four instead of
    // rejecting at the first refusal. The fault applies to client ids starting with 'fault-',
    // which here is the third frame alone.
    const answers = await Promise.all([
      text(b.userID, '一'), text(a.userID, '给自己'), text(b.userID, '坏', `fault-${cid()}`), text(b.userID, '二'),
    ].map((f) => ca.req('send', f).then(() => 'ok', (e: ImReplyError) => e.error.code))).finally(() => { console.error = quiet })
    await mended()
    expect(answers).toEqual(['ok', 'BAD_FRAME', 'INTERNAL', 'ok'])
    expect((await page(cb, `C2C${a.userID}`)).messages.map((m) => m.payload)).toEqual([{ text: '一' }, { text: '二' }])
    const pushed = await cb.waitFor('message', (e) => e.data.type === 'text' && e.data.payload.text === '二')
    // The two stored messages have neighbouring seq numbers, so the refused and the failed send
    // left no gap in B's event sequence.
    expect(cb.events.filter((e) => e.ev === 'message').map((e) => e.seq)).toEqual([pushed.seq - 1, pushed.seq])
  })

  it('deletes messages and conversations from one copy only', async () => {
    const [a, b] = await h.pair()
    const ca = await connect(a)
    const cb = await connect(b)
    const sent: WireMessage[] = []
    for (const t of ['一', '二', '三']) sent.push((await ca.req<{ message: WireMessage }>('send', text(b.userID, t))).message)

    await cb.req('deleteMessages', { ids: [sent[2]!.ID] })
    expect((await page(cb, `C2C${a.userID}`)).messages.map((m) => m.ID)).toEqual([sent[0]!.ID, sent[1]!.ID])
    // Deleting the newest of three unread messages lowers the count from 3 to 2 and makes the one
    // before it the last message. A's copy, checked next, still has all three.
    expect((await list(cb))[0]).toMatchObject({ unreadCount: 2, lastMessage: { payload: { text: '二' } } })
    expect((await page(ca, `C2C${b.userID}`)).messages).toHaveLength(3)
    // someone else's message is not B's to delete, and nothing of a refused batch is deleted
    const c = await h.imUser('13800000003')
    const cc = await connect(c)
    const foreign = (await cc.req<{ message: WireMessage }>('send', text(a.userID, '别处'))).message
    // The batch mixes an ID that B may delete with one from a conversation between C and A. Both
    // messages B had left must still be there afterwards.
    expect(await refusal(cb.req('deleteMessages', { ids: [sent[0]!.ID, foreign.ID] }))).toBe('NO_SUCH_MESSAGE')
    expect((await page(cb, `C2C${a.userID}`)).messages).toHaveLength(2)

    await cb.req('deleteConversation', { conversationID: `C2C${a.userID}` })
    expect(await list(cb)).toEqual([])
    // A's list is untouched by B's deletion and runs newest first: C wrote to A after A's last
    // message to B.
    expect((await list(ca)).map((x) => x.conversationID)).toEqual([`C2C${c.userID}`, `C2C${b.userID}`])
    // a new message brings the conversation back with only what came after
    await ca.req('send', text(b.userID, '四'))
    const back = await list(cb)
    // The count is 1, not 3: the two messages still unread when B deleted the conversation do not
    // come back into it.
    expect(back[0]).toMatchObject({ unreadCount: 1, lastMessage: { payload: { text: '四' } } })
  })

  it('refuses one-to-one messages and gifts when either user blocked the other, on the service or on IM', async () => {
    // This gift has no giftId and was not bought, yet the expected answer is BLOCKED, the same as
    // for a text.
    const gift = (to: string) => ({ clientID: cid(), to, message: { type: 'custom', payload: { data: 'gift', description: '', extension: '玫瑰' } } })
    // `blocker` 0 is the sender and 1 the receiver. The message is worded for the sender, so it
    // depends on who blocked and not on whether the service or IM recorded it.
    const cases: { by: 'service' | 'im'; blocker: 0 | 1; msg: string }[] = [
      { by: 'service', blocker: 0, msg: '你已将对方拉黑' },
      { by: 'service', blocker: 1, msg: '对方已将你拉黑' },
      { by: 'im', blocker: 0, msg: '你已将对方拉黑' },
      { by: 'im', blocker: 1, msg: '对方已将你拉黑' },
    ]
    // The case index goes into the phone numbers: case 2 uses 13910002001 and 13910002002. A block
    // set in one case therefore cannot decide the next.
    for (const [i, { by, blocker, msg }] of cases.entries()) {
      // a fresh pair for each case: the sender is always the first
      const [a, b] = [await h.imUser(`1391000${i}001`), await h.imUser(`1391000${i}002`)]
      const ca = await connect(a)
      const cb = await connect(b)
      await ca.req('send', text(b.userID, '还没拉黑'))
      const [who, whom] = blocker === 0 ? [a, b] : [b, a]
      if (by === 'service') expect((await h.post('user/pull_black', { friend_id: whom.userID }, who.token)).body.code).toBe(1)
      else await (blocker === 0 ? ca : cb).req('block', { userIDList: [whom.userID] })
      for (const frame of [text(b.userID, '在吗'), gift(b.userID)]) {
        const err = await ca.req('send', frame).then(() => null, (e: ImReplyError) => e.error)
        expect(err, `${by} block by ${blocker === 0 ? 'the sender' : 'the receiver'}`).toEqual({ code: 'BLOCKED', message: msg })
      }
      // Only the message sent before the block is in B's copy, so the refused text and gift were
      // not stored.
      expect((await page(cb, `C2C${a.userID}`)).messages.map((m) => m.payload)).toEqual([{ text: '还没拉黑' }])
    }
    const [a] = await h.pair()
    expect(await refusal((await connect(a)).req('block', { userIDList: [a.userID] }))).toBe('BAD_FRAME')
  })

  it('refuses a text with nothing visible in it', async () => {
    const [a, b] = await h.pair()
    const ca = await connect(a)
    // Trimming whitespace would catch only the first two. Zero-width characters, the Hangul filler
    // and the direction override are not whitespace, but show nothing either.
    for (const t of ['', '   ', '\u200b\u200d', '\u3164\n\t', '\u202e']) {
      expect(await refusal(ca.req('send', text(b.userID, t))), JSON.stringify(t)).toBe('BAD_FRAME')
    }
    await ca.req('send', text(b.userID, ' 好 '))
  })
})

describe('catching up', () => {
  it('a client that drops mid-stream and resumes from its last seq ends with every message exactly once', async () => {
    const [a, b] = await h.pair()
    const ca = await connect(a)
    const seen = new Map<string, number>()
    let lastSeq = 0
    // Does what a resuming client does: skips events at or below the last seq it has handled, then
    // counts messages by ID. `lastSeq` and `seen` are shared by both connections, so a count of 2
    // would mean one message came under two seq numbers.
    const take = (bare: Bare) => {
      for (const e of bare.events) {
        if (e.ev !== 'message' || e.seq <= lastSeq) continue
        lastSeq = e.seq
        seen.set(e.data.ID, (seen.get(e.data.ID) ?? 0) + 1)
      }
    }
    // Logs in by hand because the seq in the login reply is the starting point for `lastSeq`.
    const b1 = await connect()
    lastSeq = (await b1.req<{ seq: number }>('login', { userID: b.userID, userSig: b.userSig })).seq

    // Runs in the background until it is awaited below. The short pause after every fifth message
    // stretches the stream so that the drop falls in the middle of it.
    const sending = (async () => {
      for (let i = 0; i < 40; i++) {
        await ca.req('send', text(b.userID, `n${i}`))
        if (i % 5 === 0) await new Promise((r) => setTimeout(r, 2))
      }
    })()
    await b1.waitFor('message', (e) => (e.data.payload as { text: string }).text === 'n10')
    // `terminate` cuts the connection without a closing handshake. The order after it matters:
    // wait for the close so that no more events arrive, then let `take` move `lastSeq`, then
    // resume from that number.
    b1.ws.terminate()
    await b1.closed
    take(b1)
    // Leaves B offline for a moment while A goes on sending, so the second connection has
    // something to catch up on.
    await new Promise((r) => setTimeout(r, 10))
    const b2 = await connect({ ...b }, lastSeq)
    await sending
    await b2.waitFor('message', (e) => (e.data.payload as { text: string }).text === 'n39')
    take(b2)
    // 40 different IDs mean nothing was lost in the gap, and the next line shows that nothing was
    // counted twice.
    expect(seen.size).toBe(40)
    expect([...seen.values()].every((n) => n === 1)).toBe(true)
  })
})

describe('files', () => {
  const aac = Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]), Buffer.alloc(64, 1)])

  it('takes and gives files only for logged-in sessions, the uploader and the message’s peer', async () => {
    const [a, b] = await h.pair()
    const c = await h.imUser('13800000003')
    const ca = await connect()
    const ka = (await ca.req<{ fileKey: string }>('login', { userID: a.userID, userSig: a.userSig })).fileKey
    // The content type is the same for every upload, so it cannot tell the service what the bytes
    // are. The key travels in a header here and in the query when the file is fetched.
    const upload = (key: string, kind: string, body: Buffer) =>
      fetch(`${h.httpUrl}/im/files?kind=${kind}`, { method: 'POST', headers: { 'x-im-key': key, 'content-type': 'application/octet-stream' }, body: new Blob([new Uint8Array(body)]) })

    expect((await upload('nope', 'sound', aac)).status).toBe(401)
    expect((await upload(ka, 'sound', Buffer.from('just some text, not a clip'))).status).toBe(400)
    // The same bytes are accepted as 'sound' two lines on, so the kind has to agree with the
    // content.
    expect((await upload(ka, 'video', aac)).status).toBe(400)
    const up = await upload(ka, 'sound', aac)
    expect(up.status).toBe(200)
    const { fileId } = await up.json() as { fileId: string }

    // a file of someone else cannot ride in a message
    const cc = await connect()
    const kc = (await cc.req<{ fileKey: string }>('login', { userID: c.userID, userSig: c.userSig })).fileKey
    expect(await refusal(cc.req('send', { clientID: cid(), to: b.userID, message: { type: 'sound', payload: { fileId, second: 3 } } }))).toBe('BAD_FILE')
    // Sending the message is what opens the file to B, who fetches it below with a key from B's
    // own login.
    await ca.req('send', { clientID: cid(), to: b.userID, message: { type: 'sound', payload: { fileId, second: 3 } } })

    const cb = await connect()
    const kb = (await cb.req<{ fileKey: string }>('login', { userID: b.userID, userSig: b.userSig })).fileKey
    const get = (key: string, headers: Record<string, string> = {}) => fetch(`${h.httpUrl}/im/files/${fileId}?k=${encodeURIComponent(key)}`, { headers })
    const full = await get(kb)
    expect(full.status).toBe(200)
    expect(full.headers.get('content-type')).toBe('audio/aac')
    expect(Buffer.from(await full.arrayBuffer())).toEqual(aac)
    const part = await get(kb, { range: 'bytes=2-5' })
    expect(part.status).toBe(206)
    // Both ends of an HTTP range are included: bytes 2 to 5 are four bytes, which is `subarray(2,
    // 6)`.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(aac.subarray(2, 6))
    // C's key is valid, but C is neither the uploader nor the peer. The answer is 404, while a key
    // that is not valid gets 401, as B's does after logging out.
    expect((await get(kc)).status).toBe(404)
    await cb.req('logout')
    expect((await get(kb)).status).toBe(401)
  })
})

describe('profiles', () => {
  it('pushes a changed profile to the users who chat with its owner', async () => {
    const [a, b] = await h.pair()
    const ca = await connect(a)
    const cb = await connect(b)
    // The two need a conversation first, as that is what makes B someone to tell about A's
    // profile.
    await ca.req('send', text(b.userID, '嗨'))
    // Writing the nickname straight to the database notifies nobody, so the test calls
    // `profileChanged` itself.
    await h.server.services.db.run('UPDATE users SET nickname = ? WHERE id = ?', '大鲸鱼', Number(a.userID))
    await h.server.services.im.profileChanged(Number(a.userID))
    const ev = await cb.waitFor('profile')
    expect(ev.data).toMatchObject({ userID: a.userID, nick: '大鲸鱼' })
    expect((await list(cb))[0]!.userProfile.nick).toBe('大鲸鱼')
  })
})
