// The wallet's service side: the ledgers as the screens read them, experience and levels,
// membership days, top-ups through the development payment page, and the page's switch.
import { describe, expect, it } from 'vitest'
import { charge, credit } from '../src/domain/coins'
import { extendedUntil } from '../src/domain/standing'
import { TOPUP_MSG } from '../src/domain/topup'
import { asReply, ok, serve, start, type LoggedIn, type Reply } from './helpers'

const h = serve({ devPay: true })
/**
 * A function, so the database is looked up when a test asks for it and not while the module loads.
 */
const db = () => h.server.services.db
let fresh = 0
/**
 * Users share one server, so each takes the next number (13700090000, then 13700090001) and starts
 * with an untouched ledger.
 */
const newUser = () => h.login(`1370009${String(fresh++).padStart(4, '0')}`)
/**
 * Reads the account through the API, so balance, level and membership are checked as the client
 * receives them.
 */
const me = async (u: LoggedIn) => ok<Record<string, unknown>>(await h.get('index/getUserInfo', {}, u.token))

/**
 * Loads the payment page and takes the order id from its first data-order attribute. An order can
 * be credited once, so a second purchase has to call this again.
 */
const pageOrder = async () => {
  const page = await h.server.app.inject({ method: 'GET', url: '/dev/pay' })
  expect(page.statusCode).toBe(200)
  return /data-order="([^"]+)"/.exec(page.body)![1]!
}
/**
 * Without a token the header is left out altogether rather than sent empty. The reply comes back
 * unchecked, so tests can look at refusals too.
 */
const confirm = async (token: string | undefined, id: number, order: string): Promise<Reply> => asReply(await h.server.app.inject({
  method: 'POST', url: '/dev/pay/confirm', headers: token === undefined ? {} : { token }, payload: { id, order },
}))
/**
 * Finds the option by its coin count, so the tests don't depend on row ids.
 */
const optionId = async (coins: number) => (await db().value('SELECT id FROM charge_options WHERE card_name = ?', coins)) as number

describe('the ledgers', () => {
  it('page the coin ledger by 15, newest first, with signed amounts, what each was for and China time', async () => {
    const u = await newUser()
    // 01:05 UTC: the ledger shows the time in China
    const t = Date.parse('2026-05-01T09:05:00+08:00')
    // Charge i is dated i minutes after 09:05, so the fifteenth shows 09:20. The 30 coins given at
    // registration cover all fifteen.
    for (let i = 1; i <= 15; i++) await charge(db(), { userId: u.id, amount: 1, kind: 'see_letter', note: `第${i}次`, now: t + i * 60_000 })
    const first = ok<{ list: Record<string, unknown>[]; total: number }>(await h.get('user/getStampList', { page: 1 }, u.token))
    // Fifteen charges plus the registration reward make 16 rows, so the reward, being the oldest,
    // is alone on page 2.
    expect(first.total).toBe(16)
    expect(first.list).toHaveLength(15)
    expect(first.list[0]).toMatchObject({ memo: '第15次', type: 0, stamp_nums: '-1', createtime: '2026-05-01 09:20' })
    const second = ok<{ list: Record<string, unknown>[] }>(await h.get('user/getStampList', { page: 2 }, u.token))
    expect(second.list).toEqual([expect.objectContaining({ memo: '新用户注册奖励', type: 1, stamp_nums: '+30' })])
  })

  it('show a gift as charm received by the receiver', async () => {
    const [giver, receiver] = [await newUser(), await newUser()]
    // Name and price come from the row, so the expectation follows whichever gift the query
    // returns. With a price above 1, a ledger that counted gifts instead of coins would fail.
    const gift = (await db().one('SELECT id, name, price FROM gifts WHERE price > 1 LIMIT 1')) as { id: number; name: string; price: number }
    ok(await h.post('index/sendGifts', { receive_id: receiver.id, gift_id: gift.id, price: gift.price }, giver.token))
    expect(ok<{ list: unknown[] }>(await h.get('user/getCharmList', { page: 1 }, receiver.token))).toEqual({
      total: 1,
      list: [{ id: expect.any(Number), memo: `收到礼物：${gift.name}`, type: 1, charm_nums: `+${gift.price}`, createtime: expect.stringMatching(/^2026-03-10 \d\d:\d\d$/) }],
    })
  })
})

describe('experience and levels', () => {
  it('adds a point per coin spent and moves the level at once', async () => {
    const u = await newUser()
    // Enough for the 1500 coins the table spends, yet far below the million tried at the end,
    // which must be refused.
    await credit(db(), { userId: u.id, amount: 5000, kind: 'test', note: '', now: h.clock.now() })
    // each spend, then the level fields it leaves
    const table: [number, { level: number; current_value: number; level_value: number }][] = [
      [0, { level: 1, current_value: 0, level_value: 100 }],
      [99, { level: 1, current_value: 99, level_value: 100 }],
      [1, { level: 2, current_value: 100, level_value: 300 }],
      [250, { level: 3, current_value: 350, level_value: 1000 }],
      [650, { level: 4, current_value: 1000, level_value: 1000 }],
      [500, { level: 4, current_value: 1500, level_value: 1500 }],
    ]
    // The spends add up on one account: 0, 99, 100, 350, 1000, 1500. A level begins exactly at its
    // threshold, so 99 is still level 1 and 100 is level 2. At level 4 there is no further
    // threshold, and level_value then equals current_value.
    for (const [spend, fields] of table) {
      // The first row spends nothing and reads the account as it was before any charge.
      if (spend > 0) expect(await charge(db(), { userId: u.id, amount: spend, kind: 'test', note: '', now: h.clock.now() })).toBe(true)
      expect(await me(u), `after spending ${spend}`).toMatchObject(fields)
    }
    // coins received and a refused charge add nothing
    await credit(db(), { userId: u.id, amount: 10, kind: 'test', note: '', now: h.clock.now() })
    // A charge the balance can't cover returns false instead of throwing, and the experience stays
    // at 1500.
    expect(await charge(db(), { userId: u.id, amount: 1_000_000, kind: 'test', note: '', now: h.clock.now() })).toBe(false)
    expect(await me(u)).toMatchObject({ current_value: 1500 })
  })

  it('serves the levels with what each gives, lowest first', async () => {
    const rows = ok<{ level_id: number; remark: string }[]>(await h.get('index/getLevel', {}, (await newUser()).token))
    expect(rows.map((r) => r.level_id)).toEqual([1, 2, 3, 4])
    expect(rows.every((r) => r.remark !== '')).toBe(true)
  })
})

describe('membership days', () => {
  const at = (text: string) => Date.parse(`${text}+08:00`)
  // The end date is the last day included. Thirty days from 10 March are 22 days in March and 8 in
  // April, hence 2026-04-08. A membership still valid today is extended from the day after its
  // end, so 7 days after 10 March end on the 17th. At 00:30 on 11 March in China it is still 10
  // March in UTC, and one day must end on the 11th.
  it.each([
    ['nothing before: from today', '', 30, '2026-03-10T10:00', '2026-04-08'],
    ['an ended membership: from today', '2026-03-09', 7, '2026-03-10T10:00', '2026-03-16'],
    ['one that ends tonight: after it', '2026-03-10', 7, '2026-03-10T10:00', '2026-03-17'],
    ['a running one: after its last day', '2026-12-31', 30, '2026-03-10T10:00', '2027-01-30'],
    ['today is the China day, not the UTC one', '', 1, '2026-03-11T00:30', '2026-03-11'],
    ['no days: unchanged', '2026-03-01', 0, '2026-03-10T10:00', '2026-03-01'],
  ])('%s', (_why, until, days, now, want) => {
    expect(extendedUntil(until, days, at(now))).toBe(want)
  })
})

describe('top-ups', () => {
  it('lists the options, one of them without a bonus', async () => {
    const options = ok<{ give_num: number; card_valid: number; card_price: number }[]>(await h.get('user/getStampChargeList', {}, (await newUser()).token))
    expect(options.length).toBeGreaterThanOrEqual(4)
    expect(options.some((o) => o.give_num === 0)).toBe(true)
    expect(options.every((o) => o.card_valid > 0 && o.card_price > 0)).toBe(true)
  })

  it('credits the coins, the bonus and the membership days of one order once, however often it is confirmed', async () => {
    const u = await newUser()
    const order = await pageOrder()
    const option = await optionId(300)
    // Both requests carry the same order at once, and either may win. The codes are therefore
    // sorted before comparing, and the successful reply is picked by its code.
    const [a, b] = await Promise.all([confirm(u.token, option, order), confirm(u.token, option, order)])
    expect([a.body.code, b.body.code].sort()).toEqual([0, 1])
    const paid = a.body.code === 1 ? a : b
    expect(paid.body.data).toEqual({ coins: 300, bonus: 30, days: 30, valid_time: '2026-04-08' })
    // A different option doesn't revive a used order: it is the order that is spent, not the pair
    // of order and option.
    expect(await confirm(u.token, await optionId(60), order)).toMatchObject({ body: { code: 0, msg: TOPUP_MSG.orderGone } })
    // 30 from registration, 300 bought and 30 bonus make 360. Experience stays 0 because coins
    // bought are not coins spent.
    expect(await me(u)).toMatchObject({ stamp_nums: 30 + 330, valid_time: '2026-04-08', current_value: 0 })
    const rows = ok<{ list: { memo: string; stamp_nums: string }[] }>(await h.get('user/getStampList', { page: 1 }, u.token)).list
    // Purchase and bonus are separate ledger rows, with the bonus listed first.
    expect(rows.slice(0, 2).map((r) => [r.memo, r.stamp_nums])).toEqual([['充值赠送', '+30'], ['充值300个Sorvel币', '+300']])

    // a second order adds its days after the first's
    ok(await confirm(u.token, await optionId(60), await pageOrder()))
    // The 60-coin option brings no bonus, so 360 becomes 420, and its 7 days run on from 8 April
    // to 15 April.
    expect(await me(u)).toMatchObject({ stamp_nums: 420, valid_time: '2026-04-15' })
  })

  it('refuses a caller without a session, an unknown option and an order left too long, crediting nothing', async () => {
    const u = await newUser()
    const order = await pageOrder()
    expect((await confirm(undefined, await optionId(60), order)).body).toEqual({ code: 0, msg: '请先登录' })
    // The order is still good here, so the refusal comes from the option alone.
    expect((await confirm(u.token, 999_999, order)).body).toEqual({ code: 0, msg: TOPUP_MSG.noOption })
    // Moves the clock an hour and one second past the moment the order was issued.
    h.clock.advance(3601_000)
    expect((await confirm(u.token, await optionId(60), order)).body).toEqual({ code: 0, msg: TOPUP_MSG.orderGone })
    // Just the registration coins are left, and no membership was started.
    expect(await me(u)).toMatchObject({ stamp_nums: 30, valid_time: '' })
  })

  it('has a page that says it takes no money, reads the token from the local store and loads nothing from elsewhere', async () => {
    const page = await h.server.app.inject({ method: 'GET', url: '/dev/pay' })
    expect(page.body).toContain('开发环境支付页面')
    expect(page.body).toContain('不会产生任何真实付款')
    // The `<` in the pattern counts the label only where it ends an element's text, not other
    // mentions of the words.
    expect(page.body.match(/确认支付</g)).toHaveLength(5)
    expect(page.body).not.toMatch(/(src|href)="(https?:)?\/\//)
    const script = await h.server.app.inject({ method: 'GET', url: '/dev/pay/pay.js' })
    expect(script.body).toContain("localStorage.getItem('sorvel:token')")
    expect(script.body).toContain("fetch('/dev/pay/confirm'")
    expect((await h.server.app.inject({ method: 'GET', url: '/app-settings.js' })).body).toContain('"devPay":true')
  })
})

describe('without SORVEL_DEV_PAY', () => {
  it('has no payment page, and the client is not told of one', async () => {
    // A second server with the default settings, separate from the shared one that has the payment
    // page on.
    const off = await start()
    try {
      const u = await off.login('13800000001')
      for (const [method, url] of [['GET', '/dev/pay'], ['GET', '/dev/pay/pay.js'], ['POST', '/dev/pay/confirm']] as const) {
        // A valid token is sent, so the 404 can't be put down to a missing login.
        const r = await off.server.app.inject({ method, url, headers: { token: u.token }, ...(method === 'POST' ? { payload: { id: 1, order: 'x' } } : {}) })
        expect(r.statusCode, url).toBe(404)
      }
      expect((await off.server.app.inject({ method: 'GET', url: '/app-settings.js' })).body).not.toContain('devPay')
      expect(await off.count('SELECT COUNT(*) AS n FROM topup_orders')).toBe(0)
    } finally {
      await off.close()
    }
  })
})
