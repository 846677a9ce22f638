/*
 * Checks what administrators can change in the console (prices and rewards, top-up options, gifts
 * and their pictures) and that the app follows at once. A typical test changes something as
 * `admin`, then looks at the same thing from three sides: the console's `config/get`, the app as
 * `whale`, and the newest audit row. Both logins are made once in `beforeAll` and shared, so
 * settings, coins and rows left by one test are still there for the next, and the order of tests
 * matters.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { REPEAT_PICK_MS } from '../src/domain/letters'
import { openOrder, payOrder } from '../src/domain/topup'
import { sweepUploads } from '../src/domain/uploads'
import { asReply, multipart, ok, serve, start, tinyPng, type LoggedIn, type Reply } from './helpers'
import { staffAgent, type StaffAgent } from './staffHelpers'

const h = serve()
/**
 * A function, so the database is looked up when a test runs and not while the module loads.
 */
const db = () => h.server.services.db
let admin: StaffAgent
let whale: LoggedIn

/**
 * Every setting travels as text, numbers included ('7', '2.5'), and so does an option's price, so
 * comparisons here are with strings.
 */
interface Values { values: Record<string, string>; charge_options: { id: number; price: string; card_name: number }[]; gifts: { id: number; name: string; image: string; price: number }[] }
const config = async () => ok<Values>(await admin.get('config/get'))
/**
 * Read straight from the table, so that the balance does not depend on what the API chooses to
 * show.
 */
const coins = async (id: number) => (await db().value('SELECT stamp_nums FROM users WHERE id = ?', id)) as number
/**
 * The newest row by id, so call it right after the step in question. `before` and `after` hold
 * JSON text, or null where there was no earlier or later state.
 */
const lastAudit = async () => (await db().one('SELECT action, target, before, after, staff_id FROM audit_log ORDER BY id DESC LIMIT 1')) as
  { action: string; target: string; before: string | null; after: string | null; staff_id: number }
/**
 * Compared around a refused change to show that it left no audit row.
 */
const audits = () => h.count('SELECT COUNT(*) AS n FROM audit_log')

/** a staff upload as the console sends it */
async function uploadAs(who: StaffAgent, bytes: Uint8Array): Promise<Reply> {
  // Name and type claim a PNG whatever the bytes are, so a refusal of other content has to come
  // from looking at the bytes themselves.
  const form = multipart('file', 'gift.png', 'image/png', bytes)
  // A staff request carries both the session cookie and its matching CSRF token.
  return asReply(await h.server.app.inject({
    method: 'POST', url: '/admin/api/gifts/upload', payload: form.payload,
    headers: { ...form.headers, cookie: who.cookie, 'x-csrf-token': who.csrf },
  }))
}

beforeAll(async () => {
  admin = await staffAgent(h, 'admin')
  whale = await h.login('13800000001')
})

describe('config/set', () => {
  // Setting, value sent and expected message. The values lie just past a bound or are not plain
  // numbers: '1e3' would be 1000 to JavaScript's `Number`, within range, and is refused all the
  // same because of its spelling.
  const refused: [string, string, string][] = [
    ['see_letter', '10001', '捞信价格须为0到10000之间的整数'],
    ['see_letter', '-1', '捞信价格须为0到10000之间的整数'],
    ['see_letter', '1.5', '捞信价格须为0到10000之间的整数'],
    ['see_letter', 'abc', '捞信价格须为0到10000之间的整数'],
    ['see_letter', '1e3', '捞信价格须为0到10000之间的整数'],
    ['post_rate', '20000', '写信价格须为0到10000之间的整数'],
    ['stamps', '10001', '写信所需Sorvel币须为0到10000之间的整数'],
    ['chat', '99999', '私聊价格须为0到10000之间的整数'],
    ['welcome_coins', '10001', '新用户赠送Sorvel币须为0到10000之间的整数'],
    ['report_daily_limit', '0', '每日举报次数上限须为1到1000之间的整数'],
    ['min_withdraw', '0', '最低提现金额须为1到50000之间的整数（元）'],
    ['min_withdraw', '10.5', '最低提现金额须为1到50000之间的整数（元）'],
    ['min_withdraw', '50001', '最低提现金额须为1到50000之间的整数（元）'],
    ['signin_s1', '10001', '连续签到第1天奖励须为0到10000之间的整数'],
    ['signin_s2', '-5', '连续签到第2天奖励须为0到10000之间的整数'],
    ['signin_s3', 'x', '连续签到第3天奖励须为0到10000之间的整数'],
    ['signin_s4', '10001', '连续签到第4天奖励须为0到10000之间的整数'],
    ['signin_s5', '10001', '连续签到第5天奖励须为0到10000之间的整数'],
    ['signin_s6', '10001', '连续签到第6天奖励须为0到10000之间的整数'],
    ['signin_s7', '10001', '连续签到第7天奖励须为0到10000之间的整数'],
    ['promoter_reward', '1000.01', '推广奖励须为0到1000元之间的金额，最多两位小数'],
    ['promoter_reward', '2.345', '推广奖励须为0到1000元之间的金额，最多两位小数'],
  ]
  it.each(refused)('%s = %s is refused with its message, nothing changed or audited', async (key, value, msg) => {
    // The whole set of values is compared, not just the one key, so a refused change may not touch
    // its neighbours either.
    const before = (await config()).values
    const n = await audits()
    expect((await admin.post('config/set', { key, value })).body).toEqual({ code: 0, msg })
    expect((await config()).values).toEqual(before)
    expect(await audits()).toBe(n)
  })

  it('keeps a good value in one spelling and audits it with the value before and after', async () => {
    // '2.50' is stored as '2.5' and '007' below as '7'. The expected `before` of '2' needs
    // `promoter_reward` to be still at its starting value here.
    ok(await admin.post('config/set', { key: 'promoter_reward', value: '2.50' }))
    expect(await lastAudit()).toMatchObject({
      action: 'config.set', target: 'config:promoter_reward', staff_id: admin.id,
      before: JSON.stringify({ promoter_reward: '2' }), after: JSON.stringify({ promoter_reward: '2.5' }),
    })
    ok(await admin.post('config/set', { key: 'report_daily_limit', value: '007' }))
    expect((await config()).values).toMatchObject({ promoter_reward: '2.5', report_daily_limit: '7' })
  })

  it('takes effect on the next call: a fish costs the new see_letter, a new account gets the new welcome coins', async () => {
    ok(await admin.post('config/set', { key: 'see_letter', value: '7' }))
    const before = (await coins(whale.id))
    h.clock.advance(REPEAT_PICK_MS)
    ok(await h.get('index/getLetter', {}, whale.token))
    // The balance fell by the price set a moment ago, so the price is read at the time of the
    // call, and the app is told the same figure below.
    expect(before - (await coins(whale.id))).toBe(7)
    expect(ok<{ see_letter: number }>(await h.get('index/getConfig', {}, whale.token)).see_letter).toBe(7)

    // The amount is taken when an account is created, so it needs a number that has not logged in
    // on this server yet.
    ok(await admin.post('config/set', { key: 'welcome_coins', value: '12' }))
    const fresh = await h.login('13912345678')
    expect(await coins(fresh.id)).toBe(12)
  })
})

describe('who may change settings', () => {
  it('only 管理员: a 财务 and a 审核员 get 403 and change nothing', async () => {
    for (const role of ['finance', 'moderator'] as const) {
      const staff = await staffAgent(h, role)
      // Functions and not promises, so that each request goes out in its turn in the loop below.
      // Reading the settings is refused as well as changing them.
      const calls = [
        () => staff.post('config/set', { key: 'see_letter', value: '1' }),
        () => staff.post('charge-options/save', { card_name: 1, give_num: 0, card_valid: 0, price: '1', sort: 0 }),
        () => staff.post('gifts/remove', { id: 1 }),
        () => staff.get('config/get'),
        () => uploadAs(staff, tinyPng),
      ]
      for (const call of calls) expect(await call()).toEqual({ status: 403, body: { code: 0, msg: '没有权限' } })
    }
    // '1' is what both refused calls tried to set; the test before left the price at 7.
    expect((await config()).values.see_letter).not.toBe('1')
  })
})

describe('top-up options', () => {
  // The base for the tests below. It has no `id`, so saving it adds a new option; saving it with
  // an `id` changes that one.
  const option = { card_name: 100, give_num: 10, card_valid: 3, price: '9.90', sort: 9 }
  const userOptions = async () => ok<{ id: number; card_price: number }[]>(await h.get('user/getStampChargeList', {}, whale.token))

  it('adds, changes and removes an option; the app lists what is on sale at once', async () => {
    const { id } = ok<{ id: number }>(await admin.post('charge-options/save', option))
    expect(await lastAudit()).toMatchObject({ action: 'charge_option.save', target: `charge_option:${id}`, before: null })
    // The app gets the price as a number, while the console sends and keeps it as text with two
    // decimals.
    expect((await userOptions()).find((o) => o.id === id)?.card_price).toBe(9.9)

    ok(await admin.post('charge-options/save', { ...option, id, price: '19' }))
    // The price sent as '19' is recorded as '19.00', next to the old '9.90'.
    const audit = (await lastAudit())
    expect(JSON.parse(audit.before!)).toMatchObject({ price: '9.90' })
    expect(JSON.parse(audit.after!)).toMatchObject({ price: '19.00' })
    expect((await userOptions()).find((o) => o.id === id)?.card_price).toBe(19)

    ok(await admin.post('charge-options/remove', { id }))
    expect(await lastAudit()).toMatchObject({ action: 'charge_option.remove', after: null })
    expect((await userOptions()).some((o) => o.id === id)).toBe(false)
    // Nobody paid with this option, so its row is really deleted; the next test shows the other
    // case.
    expect(await h.count('SELECT COUNT(*) AS n FROM charge_options WHERE id = ?', id)).toBe(0)
  })

  it('an option orders were paid at is hidden, not deleted: the orders keep it and the price they paid', async () => {
    const { id } = ok<{ id: number }>(await admin.post('charge-options/save', option))
    // Paid at 9.90 yuan, which the order stores as 990 fen.
    await payOrder(db(), { orderId: (await openOrder(db(), h.clock.now())), userId: whale.id, optionId: id, now: h.clock.now() })
    // Changed after the payment, to show that an order holds its own copy of the price: it still
    // says 990 and not 5000.
    ok(await admin.post('charge-options/save', { ...option, id, price: '50' }))
    ok(await admin.post('charge-options/remove', { id }))
    // The row stays, since the order refers to it by `option_id`, and is marked by `removed_at`.
    // The CASE turns the time into 0 or 1, so the test need not know it.
    expect(await db().one('SELECT CASE WHEN removed_at IS NOT NULL THEN 1 ELSE 0 END AS removed FROM charge_options WHERE id = ?', id)).toEqual({ removed: 1 })
    expect(await db().all('SELECT price_fen FROM topup_orders WHERE option_id = ?', id)).toEqual([{ price_fen: 990 }])
    expect((await config()).charge_options.some((o) => o.id === id)).toBe(false)
    // Opening an order names no option, so it still succeeds; the hidden option is refused at
    // payment.
    const another = await openOrder(db(), h.clock.now())
    await expect(payOrder(db(), { orderId: another, userId: whale.id, optionId: id, now: h.clock.now() }))
      .rejects.toThrow('该充值项不存在')
    // To the console a hidden option is gone, so removing it again is answered as if it did not
    // exist.
    expect((await admin.post('charge-options/remove', { id })).body).toEqual({ code: 0, msg: '该充值项不存在' })
  })

  // Below the least price, negative, three decimals, not a number, and one fen above the top.
  it.each([['0'], ['-1'], ['1.234'], ['abc'], ['100000.01']])('refuses the price %s', async (price) => {
    expect((await admin.post('charge-options/save', { ...option, price })).body)
      .toEqual({ code: 0, msg: '价格须为0.01到100000元之间的金额，最多两位小数' })
  })
})

describe('gifts and their pictures', () => {
  // A WAV file starts with RIFF just as a WebP does; what tells them apart is the word after the
  // four size bytes. A check of the first four bytes alone would let this through.
  const wav = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE'), Buffer.alloc(32)])

  it('takes only pictures, kept without a user', async () => {
    for (const bytes of [wav, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>')]) {
      expect((await uploadAs(admin, bytes)).body).toEqual({ code: 0, msg: '仅支持图片文件（JPG、PNG、GIF、WebP）' })
    }
    const { url } = ok<{ url: string }>(await uploadAs(admin, tinyPng))
    // A null `user_id` marks the picture as the console's, not some user's.
    expect(await db().one('SELECT user_id, mime FROM uploads WHERE path = ?', url)).toEqual({ user_id: null, mime: 'image/png' })
    expect(await lastAudit()).toMatchObject({ action: 'gift.upload', target: `upload:${url}` })
  })

  it('a new gift shows in the app; its picture must be the console\'s own', async () => {
    const usersPicture = await h.upload(whale.token, tinyPng)
    // A real upload owned by a user, a well-formed path that was never uploaded, and an address
    // elsewhere: none of them is a console upload.
    for (const image of [usersPicture, '/uploads/20260310/0123456789abcdef0123456789abcdef.png', 'http://evil.example/a.png']) {
      expect((await admin.post('gifts/save', { name: '月亮', image, price: 3, sort: 1 })).body).toEqual({ code: 0, msg: '请先上传礼物图片' })
    }
    const { url } = ok<{ url: string }>(await uploadAs(admin, tinyPng))
    const { id } = ok<{ id: number }>(await admin.post('gifts/save', { name: '月亮', image: url, price: 3, sort: 1 }))
    const { list } = ok<{ list: { id: number; image: string; price: number }[] }>(await h.get('index/getGiftList', {}, whale.token))
    expect(list.find((g) => g.id === id)).toMatchObject({ image: url, price: 3 })
    // The name is a single full-width space, which is not empty but shows nothing.
    expect((await admin.post('gifts/save', { name: '　', image: url, price: 3, sort: 1 })).body)
      .toEqual({ code: 0, msg: '礼物名称须包含可显示的文字' })
  })

  it('the upload sweep keeps a gift\'s picture and removes an unused console upload', async () => {
    const used = ok<{ url: string }>(await uploadAs(admin, tinyPng)).url
    const unused = ok<{ url: string }>(await uploadAs(admin, tinyPng)).url
    ok(await admin.post('gifts/save', { name: '贝壳', image: used, price: 4, sort: 2 }))
    // The sweep is given a time one second after both uploads, so neither is spared for being new.
    // What sets them apart is the saved gift that names `used`.
    const { uploads } = (await sweepUploads(db(), h.server.services.files, 0, h.clock.now() + 1000))
    expect(uploads).toContain(unused)
    expect(uploads).not.toContain(used)
  })

  it('a gift bought and not yet sent is hidden when removed, kept for the purchase\'s permit; nobody buys it again', async () => {
    const peer = await h.login('13800000003')
    const { gifts } = await config()
    const gift = gifts[0]!
    // The same request is sent again at the end, where the removed gift makes it fail.
    ok(await h.post('index/sendGifts', { receive_id: peer.id, gift_id: gift.id, price: gift.price }, whale.token))
    ok(await admin.post('gifts/remove', { id: gift.id }))
    // The audit row keeps the gift just as `config/get` listed it, so what was removed can be read
    // back later.
    expect(JSON.parse((await lastAudit()).before!)).toEqual(gift)
    // Name and image must outlive the removal for the purchase already made, though the app's list
    // below no longer shows the gift.
    expect(await db().one('SELECT name, image FROM gifts WHERE id = ?', gift.id)).toEqual({ name: gift.name, image: gift.image })
    const { list } = ok<{ list: { id: number }[] }>(await h.get('index/getGiftList', {}, whale.token))
    expect(list.some((g) => g.id === gift.id)).toBe(false)
    expect((await h.post('index/sendGifts', { receive_id: peer.id, gift_id: gift.id, price: gift.price }, whale.token)).body)
      .toEqual({ code: 0, msg: '礼物不存在' })
  })
})

describe('welcome coins', () => {
  it('start from the setting when the config row is first written', async () => {
    // Needs a server of its own: the shared one wrote its config row long ago, and the start
    // option counts only for the first writing.
    const other = await start({ welcomeCoins: 44 })
    try {
      const staff = await staffAgent(other, 'admin')
      expect(ok<Values>(await staff.get('config/get')).values.welcome_coins).toBe('44')
      const fresh = await other.login('13912340000')
      expect((await other.server.services.db.value('SELECT stamp_nums FROM users WHERE id = ?', fresh.id))).toBe(44)
    } finally {
      // This server was started by the test itself, so it is closed here even when an expectation
      // fails.
      await other.close()
    }
  })
})
