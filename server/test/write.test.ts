/*
 * Tests the sending of a letter through index/addLetter: which bodies are refused and with which
 * message, what a good letter stores and costs, and who can draw it afterwards. The tests share
 * one server and the users, circle and uploads made in beforeAll. As rows and charges pile up from
 * test to test, they compare with a snapshot taken just before the request, or look up the letter
 * by its returned id, rather than expect fixed totals. The two price settings are put back before
 * each test because several tests change them.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setConfig } from '../src/domain/config'
import { MAX_LETTER_CHARS, WRITE_MSG } from '../src/domain/write'
import { refuseInserts } from './faultTrigger'
import { serve, tinyPng as png, type LoggedIn } from './helpers'

/**
 * One balance pays for the whole run: the letters that succeed cost the writer 7 + 10 + 3 × 10 +
 * 10 = 57 coins. New tests that send letters draw on the same coins.
 */
const h = serve()
/** 13800000001: 200 coins, 广东省 深圳市 */
let writer: LoggedIn
/** 13800000004: 北京市 */
let other: LoggedIn
/** a circle of the test's own, so a pick under it can only draw the test's letters */
let circle: number
let pictures: string[]
let voice: string
let othersPicture: string

const db = () => h.server.services.db
// the first bytes of a WebM recording, as a browser's recorder writes them
const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]), Buffer.from('webm'), Buffer.alloc(32)])

const upload = (token: string, bytes: Uint8Array) => h.upload(token, bytes)
const count = (sql: string, ...args: unknown[]) => h.count(sql, ...args)
const coins = async (id: number) => ((await db().one('SELECT stamp_nums AS n FROM users WHERE id = ?', id)) as { n: number }).n
/**
 * Letters and circle links are counted over all users, ledger rows and coins for the given one.
 * Equal snapshots before and after therefore mean that no letter was added under another user's id
 * either.
 */
const snapshot = async (id: number) => ({
  letters: await count('SELECT COUNT(*) AS n FROM letters'),
  circles: await count('SELECT COUNT(*) AS n FROM letter_circles'),
  ledger: await count('SELECT COUNT(*) AS n FROM coin_ledger WHERE user_id = ?', id),
  coins: await coins(id),
})

/**
 * A body that is accepted as it stands, so a test changes only the field it is about; the
 * overrides are spread last and win. It reads circle when called, so it must not be called before
 * beforeAll has run.
 */
const letter = (over: Record<string, unknown> = {}) => ({
  content: '今晚的月亮很圆', circle_id: String(circle), object_ids: 1, file: '', images: '', loctions: false, ...over,
})

// The logins come first because uploads need a token. Ten pictures are made so that all of them
// are one too many, while the first nine are the largest set that is accepted.
beforeAll(async () => {
  writer = await h.login('13800000001')
  other = await h.login('13800000004')
  circle = Number((await db().insert("INSERT INTO circles (name, sort) VALUES ('写信测试', 99)")))
  pictures = []
  for (let i = 0; i < 10; i++) pictures.push(await upload(writer.token, png))
  voice = await upload(writer.token, webm)
  othersPicture = await upload(other.token, png)
})
// Without this reset, the test that sets a price one coin above the balance would make the later
// letters fail as well.
beforeEach(async () => {
  await setConfig(db(), 'stamps', 10)
  await setConfig(db(), 'post_rate', 10)
})

describe('index/getObject', () => {
  it('answers the objects a letter may be addressed to, the first first', async () => {
    const r = await h.get('index/getObject', {}, writer.token)
    // toEqual on an array checks the order too, so 陌生人 has to stay first.
    expect(r.body.code).toBe(1)
    expect(r.body.data).toEqual([{ id: 1, name: '陌生人' }, { id: 2, name: '有缘人' }])
  })
})

describe('index/addLetter refuses', () => {
  // The bodies are functions because this table is built while the tests are being collected,
  // before beforeAll has filled circle, pictures and voice. Called inside the test, they see the
  // real values.
  const cases: Array<[string, () => Record<string, unknown>, string]> = [
    ['no circle', () => letter({ circle_id: '' }), WRITE_MSG.noCircle],
    ['an unknown circle', () => letter({ circle_id: `${circle},99999` }), WRITE_MSG.unknownCircle],
    ['a circle list that is not ids', () => letter({ circle_id: '1,x' }), WRITE_MSG.unknownCircle],
    ['six circles', () => letter({ circle_id: '1,2,3,4,5,6' }), WRITE_MSG.tooManyCircles],
    ['empty text', () => letter({ content: '' }), WRITE_MSG.empty],
    ['spaces only', () => letter({ content: '  \n\t　' }), WRITE_MSG.empty],
    ['text over the limit', () => letter({ content: '海'.repeat(MAX_LETTER_CHARS + 1) }), WRITE_MSG.tooLong],
    ['ten pictures', () => letter({ images: pictures.join(',') }), WRITE_MSG.tooManyPictures],
    ["another user's picture", () => letter({ images: othersPicture }), WRITE_MSG.badPicture],
    ['a picture that was never uploaded', () => letter({ images: '/uploads/20260310/nothere.png' }), WRITE_MSG.badPicture],
    ['a full address instead of our path', () => letter({ images: 'http://evil.example/a.png' }), WRITE_MSG.badPicture],
    ['a clip given as a picture', () => letter({ images: voice }), WRITE_MSG.badPicture],
    ['a picture given as the clip', () => letter({ file: pictures[0] }), WRITE_MSG.badVoice],
    ["another user's file as the clip", () => letter({ file: othersPicture }), WRITE_MSG.badVoice],
    ['an unknown object', () => letter({ object_ids: 77 }), WRITE_MSG.unknownObject],
  ]
  it.each(cases)('%s: code 0, its message, nothing written or charged', async (_name, body, msg) => {
    const before = await snapshot(writer.id)
    const r = await h.post('index/addLetter', body(), writer.token)
    // A refusal still answers HTTP 200; the code and the message in the body carry it.
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ code: 0, msg })
    expect(await snapshot(writer.id)).toEqual(before)
  })

  it('a balance under `stamps`, and one under `post_rate`: "Sorvel币不足", nothing written', async () => {
    const before = await snapshot(writer.id)
    // One coin more than the writer has, whatever earlier tests charged: with 200 coins the
    // setting becomes 201.
    await setConfig(db(), 'stamps', before.coins + 1)
    expect((await h.post('index/addLetter', letter(), writer.token)).body).toEqual({ code: 0, msg: WRITE_MSG.coinsShort })
    // Now `stamps` is low enough to pass, so the second refusal can only come from `post_rate`.
    // This shows that the two settings are checked separately.
    await setConfig(db(), 'stamps', 1)
    await setConfig(db(), 'post_rate', before.coins + 1)
    expect((await h.post('index/addLetter', letter(), writer.token)).body).toEqual({ code: 0, msg: WRITE_MSG.coinsShort })
    expect(await snapshot(writer.id)).toEqual(before)
  })

  it('a place asked for by a writer without a city', async () => {
    const fresh = await h.login('13800000002')
    const id = fresh.user.id as number
    // Taken after the login, so that anything the login itself writes is not counted against the
    // letter.
    const before = await snapshot(id)
    const r = await h.post('index/addLetter', letter({ loctions: true }), fresh.token)
    expect(r.body).toEqual({ code: 0, msg: WRITE_MSG.noCity })
    expect(await snapshot(id)).toEqual(before)
  })

  it('without a session', async () => {
    const r = await h.post('index/addLetter', letter())
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toBe('请先登录')
  })
})

describe('index/addLetter writes', () => {
  it('stores the letter with its circles in order, charges post_rate with its ledger row', async () => {
    // 7 differs from the 10 that `stamps` keeps, so a delta of -7 proves which of the two settings
    // is charged.
    await setConfig(db(), 'post_rate', 7)
    const before = await snapshot(writer.id)
    // The circle is named twice and must be stored once, at its first place: circle,1,circle gives
    // [circle, 1] and adds two link rows, not three.
    const r = await h.post('index/addLetter', letter({
      circle_id: `${circle},1,${circle}`, images: pictures.slice(0, 9).join(','), file: voice, object_ids: 2,
    }), writer.token)
    expect(r.body).toMatchObject({ code: 1, msg: '寄出成功' })
    const id = (r.body.data as { id: number }).id
    // The writer has a city, yet province and city stay empty because the letter did not ask for a
    // place.
    expect((await db().one('SELECT user_id, content, images, file, object_id, province, city FROM letters WHERE id = ?', id))).toEqual({
      user_id: writer.id, content: '今晚的月亮很圆', images: pictures.slice(0, 9).join(','), file: voice, object_id: 2, province: '', city: '',
    })
    expect((await db().column('SELECT circle_id FROM letter_circles WHERE letter_id = ? ORDER BY position', id))).toEqual([circle, 1])
    // The newest ledger row of this user. Its balance is the one after the charge, so it must
    // agree with the coins in the snapshot below.
    expect((await db().one('SELECT delta, kind, balance FROM coin_ledger WHERE user_id = ? ORDER BY id DESC LIMIT 1', writer.id)))
      .toEqual({ delta: -7, kind: 'post_letter', balance: before.coins - 7 })
    expect(await snapshot(writer.id)).toEqual({
      letters: before.letters + 1, circles: before.circles + 2, ledger: before.ledger + 1, coins: before.coins - 7,
    })
  })

  it('charge and letter are one transaction: a failed insert leaves the coins and the ledger alone', async () => {
    // The failure is provoked, so its error output is kept out of the test report.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    // From here inserts into letters fail, until the returned function is called. That happens in
    // finally, because later tests write letters to the same database.
    const mended = await refuseInserts(db(), 'no_letters', 'letters', 'disk full')
    try {
      const before = await snapshot(writer.id)
      const r = await h.post('index/addLetter', letter(), writer.token)
      expect(r.body.code).toBe(0)
      // Equal snapshots show that no half of the work remains: neither a charge without a letter
      // nor a ledger row without its charge.
      expect(await snapshot(writer.id)).toEqual(before)
    } finally {
      await mended()
      quiet.mockRestore()
    }
  })

  it('takes spaces around the text as written, and no object when none is sent', async () => {
    const r = await h.post('index/addLetter', letter({ content: '  你好  ', object_ids: '' }), writer.token)
    expect(r.body.code).toBe(1)
    const id = (r.body.data as { id: number }).id
    // The text keeps both pairs of spaces, although a text of nothing but spaces is refused above.
    // An empty object_ids becomes null.
    expect((await db().one('SELECT content, object_id FROM letters WHERE id = ?', id))).toEqual({ content: '  你好  ', object_id: null })
  })

  // The string 'true' counts like the boolean. The expected place is the one on the writer's own
  // profile, since the request carries only the flag.
  it.each([
    [true, { province: '广东省', city: '深圳市' }],
    [false, { province: '', city: '' }],
    ['true', { province: '广东省', city: '深圳市' }],
  ] as const)('loctions %j stores the place %j', async (loctions, place) => {
    const r = await h.post('index/addLetter', letter({ loctions }), writer.token)
    const id = (r.body.data as { id: number }).id
    expect((await db().one('SELECT province, city FROM letters WHERE id = ?', id))).toEqual(place)
  })

  it('the letter can be fished by another user at once, not by its writer', async () => {
    // A circle with this one letter in it, so a draw can return nothing else.
    const lonely = Number((await db().insert("INSERT INTO circles (name, sort) VALUES ('只此一封', 100)")))
    const r = await h.post('index/addLetter', letter({ circle_id: String(lonely), content: '有人吗' }), writer.token)
    const id = (r.body.data as { id: number }).id
    // The writer tries first, while nobody has drawn the letter yet. Code 2 therefore means that
    // it is withheld from its writer, not that it is already gone.
    const own = await h.get('index/getLetter', { circle_id: String(lonely) }, writer.token)
    expect(own.body.code).toBe(2)
    const fished = await h.get('index/getLetter', { circle_id: String(lonely) }, other.token)
    expect(fished.body).toMatchObject({ code: 1, data: { id, user_id: writer.id, content: '有人吗' } })
  })
})
