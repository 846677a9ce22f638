// Sanctions on users as the service enforces them: a mute refuses what the user would say to
// others (IM messages, gifts, the pay gate) with its text and is lifted at once; a ban ends
// every session and IM socket, refuses both logins and the IM login, keeps the number from
// coming back as a new account and takes the letters out of the sea until it is lifted.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { WireMessage } from '../../contract/im'
import { createImLibrary } from '../../app/src/platform/im/client'
import { ImError, type ImSocket } from '../../app/src/platform/im/types'
import { openPair } from '../src/domain/chatGate'
import { REPEAT_PICK_MS } from '../src/domain/letters'
import { muteUser } from '../src/domain/moderation'
import { openSea } from '../src/domain/sea'
import { IM_CLOSE } from '../src/im/service'
import { ok } from './helpers'
import { cid, ImReplyError, startLive, type ImUser, type Live } from './imHelpers'
import { staffAgent, type StaffAgent } from './staffHelpers'

/**
 * Server and moderator are made anew for each test, in that order, since the agent works on the
 * server just started. Sanctions, coins and the moved clock therefore do not carry over.
 */
let h: Live
let mod: StaffAgent
beforeEach(async () => {
  h = await startLive({ devWechat: true })
  mod = await staffAgent(h, 'moderator')
})
afterEach(() => h.close())
const db = () => h.server.services.db

/**
 * Three days from 10:00 on 10 March end at 10:00 on 13 March, China time. The text is written out
 * rather than built, so a shift of time zone in the service would show.
 */
const MUTED_TEXT = '你已被禁言，2026-03-13 10:00后可发言'
/** a three-day mute from 10:00 on the harness's first day */
const muteThreeDays = (u: ImUser) => muteUser(db(), Number(u.userID), 3, mod.id, '辱骂他人', Date.parse('2026-03-10T10:00:00+08:00'))
/**
 * `count` returns whatever number the column `n` holds, so the alias lets it read a balance.
 */
const coins = (u: ImUser) => h.count('SELECT stamp_nums AS n FROM users WHERE id = ?', Number(u.userID))
/**
 * The call that opens a paid chat, made with the user's session; the whole body is returned so
 * that code and text can be checked together.
 */
const gate = async (who: ImUser, peer: ImUser) =>
  (await h.post('index/privateChat', { friend_id: Number(peer.userID), alive: 1, type: 0, content: '你好' }, who.token)).body
const text = (to: ImUser, t: string) => ({ clientID: cid(), to: to.userID, message: { type: 'text', payload: { text: t } } })
/**
 * The refusal's text is kept beside its code because users read that text. Errors that are not IM
 * replies are passed on and fail the test.
 */
const outcome = (p: Promise<{ message: WireMessage }>) =>
  p.then(() => 'stored', (e: unknown) => (e instanceof ImReplyError ? `${e.error.code} ${e.error.message}` : Promise.reject(e)))

describe('a mute', () => {
  it('refuses the pay gate, gifts and IM messages with its text, spends nothing, and is lifted at once', async () => {
    const [a, b] = [await h.gatedUser('13900000201'), await h.gatedUser('13900000202')]
    const rose = ok<{ list: { id: number; name: string; image: string; price: number }[] }>(await h.get('index/getGiftList', {}, a.token)).list[0]!
    // The socket is opened before the mute, so the refusals below show that a running connection
    // is held to it without a new login.
    const ca = await h.connect(a)
    await muteThreeDays(a)

    // Taken before the refused calls, and equal after them: neither the gate nor the gift may
    // charge a muted user.
    const before = await coins(a)
    expect(await gate(a, b)).toEqual({ code: 0, msg: MUTED_TEXT })
    expect((await h.post('index/sendGifts', { receive_id: b.userID, gift_id: rose.id, price: rose.price }, a.token)).body)
      .toEqual({ code: 0, msg: MUTED_TEXT })
    expect(await coins(a)).toBe(before)
    // an open pair needs no permit, and still a muted user sends nothing, gifts included
    await openPair(db(), Number(a.userID), Number(b.userID), Math.floor(h.clock.now() / 1000))
    expect(await outcome(ca.req('send', text(b, '你好')))).toBe(`MUTED ${MUTED_TEXT}`)
    // A gift travels as a custom message with its picture's address and name. Sent straight over
    // the socket it passes by the gift call refused above, so the mute has to hold here as well.
    const dice = { clientID: cid(), to: b.userID, message: { type: 'custom', payload: { data: 'dice', description: `${h.httpUrl}${rose.image}`, extension: rose.name, giftId: rose.id } } }
    expect(await outcome(ca.req('send', dice))).toBe(`MUTED ${MUTED_TEXT}`)
    // Both refused sends must leave nothing in the table, or the message could turn up later in
    // the chat history.
    expect(await h.count('SELECT COUNT(*) AS n FROM im_messages WHERE sender_id = ?', Number(a.userID))).toBe(0)

    // the client library fails the send with the service's text, which the chat screen shows
    const lib = createImLibrary({ url: h.wsUrl, socket: (url) => new WebSocket(url) as unknown as ImSocket, log: () => {} })
    const tim = lib.create(1400000001)
    await tim.login({ userID: a.userID, userSig: a.userSig })
    // The `catch` turns the failure into a value to inspect; a send that went through would return
    // something that is not an `ImError` and fail the next line.
    const failed = await tim.sendMessage(tim.createTextMessage({ to: b.userID, conversationType: 'C2C', payload: { text: '在吗' } }))
      .catch((e: unknown) => e)
    expect(failed).toBeInstanceOf(ImError)
    expect(failed).toMatchObject({ code: 'MUTED', message: MUTED_TEXT })
    await tim.logout()

    ok(await mod.post('users/moderate', { id: Number(a.userID), action: 'unmute', reason: '申诉通过' }))
    // Sent on the socket that was refused before, with no new login, so the mute is looked up for
    // each send rather than fixed at connection.
    expect(await outcome(ca.req('send', text(b, '你好')))).toBe('stored')
  })

  it('refuses every kind of writing with its text and is lifted at once', async () => {
    const [m, r] = [await h.imUser('13900000206'), await h.imUser('13900000207')]
    const [mId, rId] = [Number(m.userID), Number(r.userID)]
    // A circle of its own keeps other letters out of reach, so a pick in it can find just the
    // letters this test writes.
    const circle = String((await db().insert("INSERT INTO circles (name, sort) VALUES ('禁言测试', 99)")))
    const letter = (who: ImUser, content: string) => h.post('index/addLetter', { content, circle_id: circle, object_ids: 1, file: '', images: '', loctions: false }, who.token)
    const rant = (who: ImUser) => h.post('index/addTreeHole', { content: '楼上又在装修了', circle_id: '', object_ids: 1 }, who.token)
    // before the mute: m's letter and rant, r's comment on the letter, r's letter and rant
    const mine = ok<{ id: number }>(await letter(m, '我的信')).id
    // Time is moved past the repeat interval before fishing. r then picks the letter before
    // commenting on it, as a user would.
    h.clock.advance(REPEAT_PICK_MS)
    expect((await h.get('index/getLetter', { circle_id: circle }, r.token)).body).toMatchObject({ data: { id: mine } })
    ok(await h.post('index/set_letter_comment', { letter_id: mine, comment_content: '你好' }, r.token))
    // Reads the newest comment's id through the alias `n`; the answer tried below needs it as its
    // parent.
    const asked = await h.count('SELECT id AS n FROM letter_comments WHERE user_id = ? ORDER BY id DESC LIMIT 1', rId)
    // Written before the mute so that m has somebody else's letter and rant to comment on.
    const theirs = ok<{ id: number }>(await letter(r, '他的信')).id
    const theirRant = ok<{ id: number }>(await rant(r)).id
    await muteThreeDays(m)
    // fishing still works (never one's own letter), so m reaches r's
    h.clock.advance(REPEAT_PICK_MS)
    expect((await h.get('index/getLetter', { circle_id: circle }, m.token)).body).toMatchObject({ data: { id: theirs } })

    // Each write is a function, so it runs in the loop after the mute and not while the list is
    // built. The targets all exist, which leaves the mute as the reason for the refusal.
    const writes: [string, () => Promise<{ body: unknown }>][] = [
      ['a letter', () => letter(m, '又一封信')],
      ['a comment', () => h.post('index/set_letter_comment', { letter_id: theirs, comment_content: '你好' }, m.token)],
      ['an answer', () => h.post('index/set_letter_comment', { letter_id: mine, comment_content: '谢谢', comment_pid: asked, p_user_id: rId }, m.token)],
      ['a rant', () => rant(m)],
      ['a rant comment', () => h.post('index/commentPost', { id: theirRant, content: '同感' }, m.token)],
    ]
    for (const [what, write] of writes) expect((await write()).body, what).toEqual({ code: 0, msg: MUTED_TEXT })
    // m had written no comment before the mute, so zero means that none of the three refused ones
    // was stored.
    expect(await h.count('SELECT COUNT(*) AS n FROM letter_comments WHERE user_id = ?', mId)).toBe(0)

    ok(await mod.post('users/moderate', { id: mId, action: 'unmute', reason: '申诉通过' }))
    // One of the writes refused above now succeeds for the same session.
    expect((await rant(m)).body.code).toBe(1)
  })

  it('lets the user read, fish and use the wallet', async () => {
    const a = await h.imUser('13900000203')
    await muteThreeDays(a)
    // Without this step a failed pick could come from the repeat interval instead of the mute.
    h.clock.advance(REPEAT_PICK_MS)
    expect((await h.get('index/getLetter', {}, a.token)).body.code).toBe(1)
    expect((await h.get('user/getStampList', { page: 1 }, a.token)).body.code).toBe(1)
    expect((await h.get('index/getUserInfo', {}, a.token)).body.code).toBe(1)
  })

  it('for good says so, and ends when its time has come', async () => {
    const [a, b] = [await h.gatedUser('13900000204'), await h.gatedUser('13900000205')]
    // 0 days stands for a mute without end, and the text then names no date.
    ok(await mod.post('users/moderate', { id: Number(a.userID), action: 'mute', reason: '屡次违规', days: 0 }))
    expect(await gate(a, b)).toEqual({ code: 0, msg: '你已被永久禁言' })
    // A new mute replaces the one in force, also when it is shorter: one day takes the place of
    // for good.
    ok(await mod.post('users/moderate', { id: Number(a.userID), action: 'mute', reason: '改为一天', days: 1 }))
    // One minute past the 24 hours clears the end of the mute, and no unmute call is made: the
    // time alone lifts it.
    h.clock.advance(24 * 3600_000 + 60_000)
    expect((await gate(a, b)).code).toBe(1)
  })
})

describe('a ban', () => {
  it('ends the sessions and IM sockets at once, refuses every login, keeps the letters out of the sea; an unban lets the user back', async () => {
    // a will be banned; b stays in good standing and does the fishing and the attempt to bind a's
    // number.
    const a = await h.imUser('13800000001')
    const b = await h.imUser('13800000004')
    const aId = Number(a.userID)
    // The second way in: this code creates an account of its own, and the same code is tried again
    // after the ban.
    const wechat = ok<{ userinfo: { id: number; token: string } }>(await h.post('user/third', { platform: 'wechat', code: 'dev-ban' })).userinfo
    const circle = Number((await db().insert("INSERT INTO circles (name, sort) VALUES ('封禁测试', 99)")))
    // The clock moves before each pick, so the same letter may come up for b again and a miss
    // cannot be put down to the repeat interval.
    const fish = () => {
      h.clock.advance(REPEAT_PICK_MS)
      return h.get('index/getLetter', { circle_id: String(circle) }, b.token)
    }
    const letterId = ok<{ id: number }>(await h.post('index/addLetter',
      { content: '写给大海', circle_id: String(circle), object_ids: 1, file: '', images: '', loctions: false }, a.token)).id
    // Shows first that the letter can be fished; without this the misses after the ban would prove
    // nothing.
    expect((await fish()).body).toMatchObject({ code: 1, data: { id: letterId } })
    const ca = await h.connect(a)
    // Both accounts exist by now, so a login that quietly made a new one would raise this number.
    const users = await h.count('SELECT COUNT(*) AS n FROM users')

    ok(await mod.post('users/moderate', { id: aId, action: 'ban', reason: '发布违法信息' }))
    ok(await mod.post('users/moderate', { id: wechat.id, action: 'ban', reason: '发布违法信息' }))

    // the very next call of a kept session is refused, and the socket is closed with its own code
    expect((await h.get('index/getUserInfo', {}, a.token)).body).toEqual({ code: 0, msg: '请先登录' })
    expect((await h.get('index/getUserInfo', {}, wechat.token)).body).toEqual({ code: 0, msg: '请先登录' })
    // The close arrives on its own time, so it is awaited before its code is read.
    await ca.closed
    expect(ca.closeCode).toBe(IM_CLOSE.ACCOUNT_BANNED)
    // A fresh socket with a's signature from before the ban: still holding valid credentials does
    // not help.
    const again = await h.connect()
    await expect(again.req('login', { userID: a.userID, userSig: a.userSig })).rejects.toMatchObject({ error: { code: 'BANNED', message: '账号已被封禁' } })
    await expect(h.login('13800000001')).rejects.toThrow('login refused: 账号已被封禁')
    expect((await h.post('user/third', { platform: 'wechat', code: 'dev-ban' })).body).toEqual({ code: 0, msg: '账号已被封禁' })
    // the number stays the banned account's: no new account, and nobody else may bind it
    expect(await h.count('SELECT COUNT(*) AS n FROM users')).toBe(users)
    // b asks for a code to change to a's number and is refused already at that step.
    expect((await h.get('sms/send', { mobile: '13800000001', event: 'changemobile' }, b.token)).body)
      .toEqual({ code: 0, msg: '该手机号已被其他账号绑定' })

    // out of the sea now, and after a restart builds it from the tables
    for (let i = 0; i < 3; i++) expect((await fish()).body.code).not.toBe(1)
    // Built afresh from the database, apart from the running sea, so a letter taken out of memory
    // alone would show up here.
    expect((await openSea(db(), h.clock.now)).has(letterId)).toBe(false)

    ok(await mod.post('users/moderate', { id: aId, action: 'unban', reason: '误封' }))
    const back = await h.login('13800000001')
    // The same id means that the old account is back, not a new one under its number.
    expect(back.id).toBe(aId)
    // The letter returns to the running sea as well, without a restart.
    expect((await fish()).body).toMatchObject({ code: 1, data: { id: letterId } })
    // The ban ended the old session, so the IM credentials are fetched with the new one; the login
    // that follows fails the test if it is refused.
    const creds = ok<{ userID: string; userSig: string }>(await h.get('index/chat', {}, back.token))
    await (await h.connect()).req('login', creds)
  })
})
