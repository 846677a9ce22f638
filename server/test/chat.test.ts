// Private chat on the service: the pay rule of a pair, the permits the IM service lets messages
// through with, gifts and their charm, the refusals of the gate, the messages tab's reply
// notices and system badge, and flash pictures kept to their pair.
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { WireMessage } from '../../contract/im'
import { createImLibrary } from '../../app/src/platform/im/client'
import { IM_CONV, type ImSocket } from '../../app/src/platform/im/types'
import { CHAT_UNPAID, GIFT_UNPAID, PERMIT_TTL_SECONDS } from '../src/domain/chatGate'
import { GIFT_PRICE_CHANGED, NO_GIFT } from '../src/domain/chat'
import { COINS_SHORT } from '../src/domain/letters'
import { asReply, multipart, ok, tinyPng } from './helpers'
import { cid, ImReplyError, serveLive, type Bare, type ImUser } from './imHelpers'

const h = serveLive()
/**
 * Reads h.server at each call, not when the file loads.
 */
const db = () => h.server.services.db

/**
 * Asks the service for leave to write. alive 1 stands for a message about to be sent and can cost
 * coins; alive 0 is a report of the peer's message. The whole body comes back so that refusals can
 * be compared, and the peer may be a bare number for an id without a user.
 */
const gate = async (who: ImUser, peer: ImUser | number, alive = 1) =>
  (await h.post('index/privateChat', { friend_id: typeof peer === 'number' ? peer : Number(peer.userID), alive, type: 0, content: '你好' }, who.token)).body
/**
 * 0 while the pair is closed, 1 once both sides have written and neither pays any more.
 */
const isPay = async (who: ImUser, peer: ImUser) =>
  ok<{ is_pay: number }>(await h.post('index/get_chat', { friend_id: peer.userID }, who.token)).is_pay
const coins = (u: ImUser) => h.count('SELECT stamp_nums AS n FROM users WHERE id = ?', Number(u.userID))
const charm = (u: ImUser) => h.count('SELECT charm_nums AS n FROM users WHERE id = ?', Number(u.userID))
/**
 * A call makes a new clientID unless one is given, so two calls are two messages. To retry a
 * message, send the same returned object again.
 */
const text = (to: ImUser, t: string, clientID = cid()) => ({ clientID, to: to.userID, message: { type: 'text', payload: { text: t } } })
/**
 * Folds a send into one string: the message's ID when it went through, or the code and text of an
 * IM refusal. Any other error is thrown on, so a broken connection cannot pass for a refusal.
 */
const outcome = (p: Promise<{ message: WireMessage }>) =>
  p.then((r) => r.message.ID, (e: unknown) => (e instanceof ImReplyError ? `${e.error.code} ${e.error.message}` : Promise.reject(e)))
/** everything a refused call must leave as it was */
const state = async () => {
  const counts: number[] = []
  // Row counts show a stray insert in the tables that a charge, a gift, a permit or a message
  // would write to.
  for (const t of ['users', 'coin_ledger', 'charm_ledger', 'chat_pairs', 'chat_permits', 'im_messages']) {
    counts.push(await h.count(`SELECT COUNT(*) AS n FROM ${t}`))
  }
  // A balance can change without a new row, so the sum is added. A gift moves the same amount from
  // coins to charm and cancels out in this sum; the ledger counts above show it instead.
  return counts.concat(await h.count('SELECT SUM(stamp_nums + charm_nums) AS n FROM users'))
}

describe('the pay rule', () => {
  // The numbers: both begin with 30 coins and a paid message costs 20, so the first writer goes
  // from 30 to 10 and cannot pay twice, while the one who answers stays at 30.
  it('charges the user who wrote first while the pair is closed, lets the other answer for free, and then opens for both', async () => {
    const [a, b] = [await h.gatedUser('13900000101'), await h.gatedUser('13900000102')]
    const [ca, cb] = [await h.connect(a), await h.connect(b)]
    expect([await isPay(a, b), await isPay(b, a)]).toEqual([0, 0])

    expect(await gate(a, b)).toMatchObject({ code: 1 })
    expect(await coins(a)).toBe(10)
    // The highest id is the latest entry, so earlier entries of the user do not matter; a charge
    // is a negative delta.
    expect((await db().one('SELECT delta, kind FROM coin_ledger WHERE user_id = ? ORDER BY id DESC LIMIT 1', Number(a.userID))))
      .toEqual({ delta: -20, kind: 'chat' })
    // A message ID is all digits, while a refusal begins with its code, so the pattern tells them
    // apart.
    expect(await outcome(ca.req('send', text(b, '你好呀')))).toMatch(/^\d+$/)
    // the next one costs again, and 10 coins are short
    const before = await state()
    expect(await gate(a, b)).toEqual({ code: 0, msg: COINS_SHORT })
    // The failed charge must leave no permit behind either, or the next message would go through
    // unpaid.
    expect(await state()).toEqual(before)
    // a report of the peer's message never charges, nor does it open what the peer has not answered
    expect(await gate(b, a, 0)).toMatchObject({ code: 1 })
    expect(await isPay(b, a)).toBe(0)

    // This time b is the one writing. The pair opens with the gate call itself: is_pay is already
    // 1 for both before b's message is sent below.
    expect(await gate(b, a)).toMatchObject({ code: 1 })
    expect(await coins(b)).toBe(30)
    expect([await isPay(a, b), await isPay(b, a)]).toEqual([1, 1])
    expect(await outcome(cb.req('send', text(a, '你也好')))).toMatch(/^\d+$/)
    // No gate call comes before this send: in an open pair a message needs no permit, and a's
    // balance stays at 10.
    expect(await outcome(ca.req('send', text(b, '不用再付了')))).toMatch(/^\d+$/)
    expect(await coins(a)).toBe(10)
  })

  it('lets one message through per gated send, within the permit\'s time, and takes a retry of it without another', async () => {
    const [a, b] = [await h.gatedUser('13900000111'), await h.gatedUser('13900000112')]
    const ca = await h.connect(a)
    const refused = `NOT_PAID ${CHAT_UNPAID}`
    // Without a gate call the IM service itself refuses, so a client cannot skip the payment by
    // sending directly.
    expect(await outcome(ca.req('send', text(b, '没付')))).toBe(refused)

    expect((await gate(a, b)).code).toBe(1)
    // Kept in a variable because the retry below has to carry the same clientID.
    const first = text(b, '第一条')
    const id = await outcome(ca.req('send', first))
    // A new clientID makes this a second message, and the one permit went with the first.
    expect(await outcome(ca.req('send', text(b, '第二条')))).toBe(refused)
    // The retry gets the ID of the stored message although no permit is left, so a client that
    // missed the reply can send again without paying again.
    expect(await outcome(ca.req('send', first))).toBe(id)
    expect(await h.count('SELECT COUNT(*) AS n FROM im_messages WHERE sender_id = ?', Number(a.userID))).toBe(1)

    // After the first charge a has 10 coins, too few for another 20; without this the gate would
    // refuse and the expiry would never be tested.
    await h.server.services.db.run('UPDATE users SET stamp_nums = 100 WHERE id = ?', Number(a.userID))
    expect((await gate(a, b)).code).toBe(1)
    // The clock counts milliseconds and the permit's life is in seconds; this moves one second
    // past its end.
    h.clock.advance((PERMIT_TTL_SECONDS + 1) * 1000)
    expect(await outcome(ca.req('send', text(b, '太晚了')))).toBe(refused)
  })

  it('refuses the gate, and a gift, for oneself, nobody and a blocked pair, and changes nothing', async () => {
    const [a, b] = [await h.gatedUser('13900000121'), await h.gatedUser('13900000122')]
    const gone = await h.gatedUser('13900000123')
    // The row stays and is only marked, so the service has to look at deleted_at to answer as it
    // does for an unknown id.
    await db().run('UPDATE users SET deleted_at = 1 WHERE id = ?', Number(gone.userID))
    const rose = (await db().one("SELECT id, price FROM gifts WHERE name = '玫瑰'")) as { id: number; price: number }
    // A label, the rows to insert and the refusal expected. The first three cases insert nothing:
    // what differs there is the peer, picked by the label in the loop.
    const blocks: [string, () => Promise<unknown>, string][] = [
      ['oneself', async () => {}, '不能和自己私聊'],
      ['nobody', async () => {}, '用户不存在'],
      ['a deleted user', async () => {}, '用户不存在'],
      ['a service block by the caller', () => db().run('INSERT INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, 0)', Number(a.userID), Number(b.userID)), '你已将对方拉黑'],
      ['a service block by the peer', () => db().run('INSERT INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, 0)', Number(b.userID), Number(a.userID)), '对方已将你拉黑'],
      ['an IM block by the caller', () => db().run('INSERT INTO im_blacklist VALUES (?, ?, 0)', Number(a.userID), Number(b.userID)), '你已将对方拉黑'],
      ['an IM block by the peer', () => db().run('INSERT INTO im_blacklist VALUES (?, ?, 0)', Number(b.userID), Number(a.userID)), '对方已将你拉黑'],
    ]
    for (const [what, setUp, msg] of blocks) {
      // Both tables are emptied first, so exactly one reason for refusal holds in each case and
      // its message is not masked by a block left from the last one.
      await db().run('DELETE FROM blacklist')
      await db().run('DELETE FROM im_blacklist')
      await setUp()
      // The large number is an id that belongs to no user.
      const peer = what === 'oneself' ? a : what === 'nobody' ? 2147483000 : what === 'a deleted user' ? gone : b
      const before = await state()
      expect(await gate(a, peer), what).toEqual({ code: 0, msg })
      // A report of the peer's message is refused for the same reason but with code 2 in place of
      // 0.
      expect(await gate(a, peer, 0), what).toEqual({ code: 2, msg })
      // The gift's real id and price are sent, so a wrong price cannot be what causes the refusal.
      const gift = (await h.post('index/sendGifts', { receive_id: typeof peer === 'number' ? peer : peer.userID, gift_id: rose.id, price: rose.price }, a.token)).body
      expect(gift.code, what).toBe(0)
      expect(await state(), what).toEqual(before)
    }
  })
})

describe('gifts', () => {
  it('charges the gift\'s own price, credits the receiver\'s charm, both with ledger rows, and lets exactly that gift message through', async () => {
    const [a, b] = [await h.gatedUser('13900000131'), await h.gatedUser('13900000132')]
    const [ca, cb] = [await h.connect(a), await h.connect(b)]
    const { list } = ok<{ list: { id: number; name: string; image: string; price: number }[] }>(await h.get('index/getGiftList', {}, a.token))
    expect(list.length).toBeGreaterThanOrEqual(6)
    expect(list.length).toBeLessThanOrEqual(13)
    // Chosen by price: the bear can be paid from a's 30 coins, the rocket cannot.
    const bear = list.find((g) => g.name === '小熊')!
    const rocket = list.find((g) => g.name === '火箭')!
    // The price goes along as the caller saw it; the service compares it with its own and refuses
    // when they differ.
    const buy = async (who: ImUser, to: ImUser, gift_id: number, price: number) =>
      (await h.post('index/sendGifts', { receive_id: to.userID, gift_id, price }, who.token)).body
    // The message that shows a gift: its picture at the service's full address, its name and its
    // id. Each call makes a new clientID, so sending the same gift twice is a second message and
    // not a retry.
    const dice = (to: ImUser, g: { id: number; name: string; image: string }) => ({
      clientID: cid(), to: to.userID,
      message: { type: 'custom', payload: { data: 'dice', description: `${h.httpUrl}${g.image}`, extension: g.name, giftId: g.id } },
    })

    const before = await state()
    // One coin too many is refused outright; neither the sent price nor the real one is charged.
    expect(await buy(a, b, bear.id, bear.price + 1)).toEqual({ code: 0, msg: GIFT_PRICE_CHANGED })
    expect(await buy(a, b, 999999, 1)).toEqual({ code: 0, msg: NO_GIFT })
    expect(await buy(a, b, rocket.id, rocket.price)).toEqual({ code: 0, msg: COINS_SHORT })
    expect(await state()).toEqual(before)
    // The three failed purchases left no permit. The refusal has its own text, different from that
    // of an unpaid chat message.
    expect(await outcome(ca.req('send', dice(b, bear)))).toBe(`NOT_PAID ${GIFT_UNPAID}`)

    expect((await buy(a, b, bear.id, bear.price)).code).toBe(1)
    // The receiver gets the full price as charm, with nothing held back.
    expect([await coins(a), await charm(b)]).toEqual([30 - bear.price, bear.price])
    // balance holds what the user has after the entry, so it has to agree with the balance checked
    // above.
    expect((await db().one('SELECT delta, kind, balance FROM coin_ledger WHERE user_id = ? ORDER BY id DESC LIMIT 1', Number(a.userID))))
      .toEqual({ delta: -bear.price, kind: 'gift', balance: 30 - bear.price })
    // All rows are read here, so a second credit for the same gift would fail the check.
    expect((await db().all('SELECT delta, kind, balance FROM charm_ledger WHERE user_id = ?', Number(b.userID))))
      .toEqual([{ delta: bear.price, kind: 'gift', balance: bear.price }])
    // the permit is for the bear, once; a gift paid for is no way into the chat either
    expect(await outcome(ca.req('send', dice(b, rocket)))).toBe(`NOT_PAID ${GIFT_UNPAID}`)
    expect(await outcome(ca.req('send', dice(b, bear)))).toMatch(/^\d+$/)
    expect(await outcome(ca.req('send', dice(b, bear)))).toBe(`NOT_PAID ${GIFT_UNPAID}`)
    expect(await outcome(ca.req('send', text(b, '顺便说句话')))).toBe(`NOT_PAID ${CHAT_UNPAID}`)

    // a gift back is the other side's first answer: the pair opens
    const rose = list.find((g) => g.name === '玫瑰')!
    expect((await buy(b, a, rose.id, rose.price)).code).toBe(1)
    // Buying alone does not open the pair; the gift message sent next does. That differs from an
    // answer through the gate, which opens it at once.
    expect(await isPay(a, b)).toBe(0)
    expect(await outcome(cb.req('send', dice(a, rose)))).toMatch(/^\d+$/)
    expect([await isPay(a, b), await isPay(b, a)]).toEqual([1, 1])
  })

  it('lets a gift message through only by the bought gift\'s id, its name and its picture at the service\'s own address', async () => {
    const [a, b] = [await h.imUser('13900000133'), await h.imUser('13900000134')]
    const ca = await h.connect(a)
    const { list } = ok<{ list: { id: number; name: string; image: string; price: number }[] }>(await h.get('index/getGiftList', {}, a.token))
    const rose = list.find((g) => g.name === '玫瑰')!
    const bear = list.find((g) => g.name === '小熊')!
    // Plenty of coins, so the price plays no part in what follows.
    await db().run('UPDATE users SET stamp_nums = 1000 WHERE id = ?', Number(a.userID))
    // One purchase gives one permit. It has to outlast all the refused messages below, because the
    // right one is sent last.
    expect((await h.post('index/sendGifts', { receive_id: b.userID, gift_id: rose.id, price: rose.price }, a.token)).body.code).toBe(1)
    const send = (payload: Record<string, unknown>) =>
      outcome(ca.req('send', { clientID: cid(), to: b.userID, message: { type: 'custom', payload: { data: 'dice', ...payload } } }))
    const right = { description: `${h.httpUrl}${rose.image}`, extension: rose.name, giftId: rose.id }
    // Each case spoils one field of the right payload. Together they require the picture's address
    // to match as a whole: a matching end, an added path, a query or a missing host is not enough.
    const refused = [
      ['another gift\'s id', { ...right, giftId: bear.id }],
      ['another gift\'s name', { ...right, extension: bear.name }],
      ['a foreign host ending with the picture\'s path', { ...right, description: `https://elsewhere.example${rose.image}` }],
      ['the picture\'s path under another path of ours', { ...right, description: `${h.httpUrl}/share${rose.image}` }],
      ['the picture with a query', { ...right, description: `${h.httpUrl}${rose.image}?v=1` }],
      ['no address at all', { ...right, description: rose.image }],
      ['no gift id', { description: right.description, extension: right.extension }],
    ] as const
    // The label is passed along so that a failure names its case.
    for (const [what, payload] of refused) expect(await send(payload), what).toBe(`NOT_PAID ${GIFT_UNPAID}`)
    expect(await send(right)).toMatch(/^\d+$/)
    // one purchase, one message
    expect(await send(right)).toBe(`NOT_PAID ${GIFT_UNPAID}`)
  })
})

describe('the messages tab', () => {
  it('pages the replies left for the user by the limit asked, tells the two letter screens apart, and removes only the user\'s own notices', async () => {
    const me = await h.gatedUser('13900000141')
    const other = await h.gatedUser('13900000142')
    // count returns whatever is selected as n, so here it fetches the id of a user.
    const writer = await h.count("SELECT id AS n FROM users WHERE mobile = '13700000007'")
    const letter = (author: number) => db().insert("INSERT INTO letters (user_id, content, createtime) VALUES (?, '信', 0)", author)
    // Writes a reply straight into the table, always from the same writer. to_user_id decides
    // whose notice it becomes, and the new row's id is returned.
    const say = (letterId: number, to: number, content: string, at: number) =>
      db().insert('INSERT INTO letter_comments (letter_id, user_id, to_user_id, content, createtime) VALUES (?, ?, ?, ?, ?)', letterId, writer, to, content, at)
    const mine = await letter(Number(me.userID))
    const theirs = await letter(writer)
    // Times 1000 to 1029, so the author's answer at 2000 is the newest and has to come first.
    for (let i = 0; i < 30; i++) await say(mine, Number(me.userID), `评论${i}`, 1000 + i)
    await say(theirs, Number(me.userID), '作者的回答', 2000)
    // On the same letter but left for someone else: it must not show in this user's list, nor be
    // removable by this user.
    const foreign = await say(theirs, Number(other.userID), '给别人的', 2001)
    // The inserts went past the service, so the stored count is set by hand to match: 30 + 1 = 31.
    await db().run('UPDATE users SET letter_tips = 31 WHERE id = ?', Number(me.userID))

    type Notice = { id: number; is_letter: number; letter_id: number; user_id: number; comment_content: string }
    const page = async (p: number) => ok<{ list: Notice[]; total: number }>(await h.get('index/getLetterMsg', { page: p, limit: 20 }, me.token))
    const pages = [await page(1), await page(2), await page(3)]
    // 31 notices at 20 a page make 20, 11 and an empty third page; the total is the same on each.
    expect(pages.map((x) => [x.list.length, x.total])).toEqual([[20, 31], [11, 31], [0, 31]])
    const rows = pages.flatMap((x) => x.list)
    // 31 different ids show that no notice appears on two pages and none is skipped.
    expect(new Set(rows.map((r) => r.id)).size).toBe(31)
    // is_letter is 0 because the letter is someone else's; the 30 replies to the user's own letter
    // carry 1.
    expect(rows[0]).toMatchObject({ letter_id: theirs, is_letter: 0, user_id: writer, comment_content: '作者的回答' })
    expect(rows.filter((r) => r.is_letter === 1)).toHaveLength(30)

    // Two of the user's own, another user's and one that does not exist. The call still succeeds
    // and only the first two count: 31 - 2 = 29.
    const ids = [rows[1]!.id, rows[2]!.id, foreign, 99999999]
    expect((await h.post('index/del_letter_comment', { ids: ids.join(',') }, me.token)).body.code).toBe(1)
    expect((await page(1)).total).toBe(29)
    expect(ok<{ count: number }>(await h.get('index/getLetterTips', {}, me.token)).count).toBe(29)
    // The other user's notice is still there although its id was in the request.
    expect((await h.get('index/getLetterMsg', { page: 1 }, other.token)).body.data).toMatchObject({ total: 1 })
    // the thread keeps the replies
    expect(await h.count('SELECT COUNT(*) AS n FROM letter_comments WHERE letter_id = ? AND deleted_at IS NULL', mine)).toBe(30)
  })

  it('counts the system notices the user has not opened', async () => {
    const me = await h.gatedUser('13900000151')
    const all = await h.count('SELECT COUNT(*) AS n FROM notices')
    const badge = async () => ok<{ msg: string; num: number }>(await h.get('index/systemMsgNum', {}, me.token))
    // A new user has opened nothing, so every notice counts. The number comes twice, as text and
    // as a number.
    expect(await badge()).toEqual({ msg: String(all), num: all })
    const ids = (await db().column('SELECT id FROM notices')) as number[]
    // Opened twice on purpose: the second time must not lower the badge again.
    ok(await h.get('index/getNoticeDetail', { id: ids[0]! }, me.token))
    ok(await h.get('index/getNoticeDetail', { id: ids[0]! }, me.token))
    expect(await badge()).toEqual({ msg: String(all - 1), num: all - 1 })
    for (const id of ids) ok(await h.get('index/getNoticeDetail', { id }, me.token))
    // With nothing left to open the text is empty, not '0'.
    expect(await badge()).toEqual({ msg: '', num: 0 })
  })
})

describe('flash pictures', () => {
  it('are served only to the two users of the message, with their IM file key, while their copy holds it', async () => {
    const [a, b] = await h.pair()
    const c = await h.imUser('13800000003')
    // Logs in over a bare connection and returns it with the file key from the login reply, so the
    // same connection can send messages later.
    const keyOf = async (u: ImUser): Promise<[Bare, string]> => {
      const bare = await h.connect()
      return [bare, (await bare.req<{ fileKey: string }>('login', { userID: u.userID, userSig: u.userSig })).fileKey]
    }
    const [[ca, ka], [cb, kb], [, kc]] = [await keyOf(a), await keyOf(b), await keyOf(c)]
    const form = multipart('file', 'f', 'image/jpeg', tinyPng)
    const { fullurl } = ok<{ fullurl: string }>(asReply(await h.server.app.inject({
      method: 'POST', url: '/api/index/upload_image', payload: form.payload, headers: { ...form.headers, token: a.token },
    })))
    const path = new URL(fullurl).pathname
    const get = (address: string) => fetch(address)
    // The key is escaped so that characters with a meaning in a query reach the server unchanged.
    const withKey = (k: string) => `${fullurl}?k=${encodeURIComponent(k)}`
    // not sent yet: an upload like any other
    const open = await get(fullurl)
    expect(open.status).toBe(200)
    // Kept to compare with what the key fetches later.
    const stored = Buffer.from(await open.arrayBuffer())

    // From here on the picture is private: the plain address that has just answered 200 gives 404
    // below.
    const sent = (await ca.req<{ message: WireMessage }>('send', {
      clientID: cid(), to: b.userID, message: { type: 'custom', payload: { data: 'shan', description: fullurl, extension: '闪图' } },
    })).message
    // Other spellings of the same path, with dot segments and percent-escapes (%75 is 'u'). The
    // last one escapes the first digit that follows a slash, so '/2' would become '/%32'. A check
    // on the raw text of the path would miss them.
    const spelt = ['/uploads/./', '/./uploads/', '/x/../uploads/', '/%75ploads/', '/uploads/x/../'].map((p) => path.replace('/uploads/', p))
      .concat(path.replace(/\/(\d)/, (_m, d: string) => `/%${d.charCodeAt(0).toString(16)}`))
    // No key, the key of a third user and an invented one all get 404, the answer for a file that
    // is not there.
    for (const address of [fullurl, withKey(kc), withKey('nope')]) expect((await get(address)).status, address).toBe(404)
    // however the path is spelt (sent as it is, which a browser would not)
    for (const url of spelt) expect((await h.server.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    const seen = await get(withKey(kb))
    expect(seen.status).toBe(200)
    // A browser must not store the picture, or it could be seen again after the viewer's copy is
    // gone.
    expect(seen.headers.get('cache-control')).toBe('private, no-store')
    expect(Buffer.from(await seen.arrayBuffer())).toEqual(stored)

    // the library hands the app the address with its own key, and only for our own hosts
    const lib = createImLibrary({ url: h.wsUrl, socket: (url) => new WebSocket(url) as unknown as ImSocket, log: () => {} })
    const tb = lib.create(1400000001)
    await tb.login({ userID: b.userID, userSig: b.userSig })
    // A second flash message whose picture lies on a foreign host. Adding the key to that address
    // would hand it to strangers.
    await ca.req('send', { clientID: cid(), to: b.userID, message: { type: 'custom', payload: { data: 'shan', description: 'https://elsewhere.example/p.png', extension: '闪图' } } })
    const { messageList } = (await tb.getMessageList({ conversationID: `${IM_CONV.C2C}${a.userID}`, count: 2 })).data
    // The list runs from older to newer, so the service's own picture comes first.
    const [flash, foreign] = messageList.map((m) => m.payload.description!)
    expect(foreign).toBe('https://elsewhere.example/p.png')
    // The plain address is refused by now, so a 200 means that the library added b's key.
    expect((await get(flash!)).status).toBe(200)
    await tb.logout()

    // viewed once: the viewer's copy goes, and with it the picture
    await cb.req('deleteMessages', { ids: [sent.ID] })
    expect((await get(withKey(kb))).status).toBe(404)
    // The sender still has a copy of the message, so the sender's key goes on working.
    expect((await get(withKey(ka))).status).toBe(200)
  })
})
