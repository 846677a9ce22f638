// The promoter programme: the income list's filters, channels with their QR codes, the share
// page that books a new account's income for its promoter, and withdrawals of promoter money
// (the limits, one a day even when asked twice at once, the hold and its refund).
import { describe, expect, it } from 'vitest'
import { deleteAccount } from '../src/domain/deletion'
import { creditPromoter } from '../src/domain/promoterMoney'
import { PROMOTER_WITHDRAW_MSG } from '../src/domain/promoterWithdraw'
import { reviewPayout } from '../src/domain/payoutReview'
import { asReply, ok, serve, start, type Harness, type LoggedIn } from './helpers'

const h = serve({}, 'test')
const db = () => h.server.services.db
/**
 * The fixed +08:00 makes the dates mean the same on a machine in any time zone: midnight on 1
 * February is 16:00 UTC on 31 January.
 */
const at = (text: string) => Date.parse(`${text}+08:00`)
/**
 * The list's starttime and endtime filters take seconds, while bookings take milliseconds.
 */
const secs = (text: string) => at(text) / 1000
/**
 * Whole fen, a hundred to the yuan; the API's money strings are yuan, so 200 here is '2.00' there.
 */
const promoterFen = async (id: number) => (await db().value('SELECT promoter_fen FROM users WHERE id = ?', id)) as number

type Bills = { list: { id: number; nickname: string; title: string; money: string }[]; total: number; total_user_num: number; total_money: string; start_time: string; end_time: string }
type Channel = { id: number; name: string; code_image: string }

const addChannel = (who: LoggedIn, name: string) => h.post('promoter/addSpreadChannel', { name }, who.token)
const channels = async (who: LoggedIn) => ok<Channel[]>(await h.get('promoter/channelList', {}, who.token))

/** a new account made by SMS login from a browser carrying `cookie` */
async function join(s: Harness, mobile: string, cookie?: string): Promise<{ id: number; setCookie: unknown }> {
  // Puts more than a minute between one code request and the next, as some tests join with the
  // same number twice.
  s.clock.advance(61_000)
  expect((await s.get('sms/send', { mobile })).body.code).toBe(1)
  // The last code sent to this number; after a second join the list also holds the earlier one.
  const captcha = s.sms.get(mobile)!.at(-1)!
  const r = await s.server.app.inject({
    method: 'POST', url: '/api/user/mobilelogin', headers: cookie ? { cookie } : {}, payload: { mobile, captcha, source: 2, client: 2 },
  })
  return { id: (ok<{ userinfo: { id: number } }>(asReply(r))).userinfo.id, setCookie: r.headers['set-cookie'] }
}

/** opens a share page; answers the cookie it leaves and the page */
async function openShare(s: Harness, query: string) {
  const r = await s.server.app.inject({ method: 'GET', url: `/share/index.html?${query}` })
  expect(r.statusCode).toBe(200)
  // The header may be missing, one string or several. Wrapping and flattening gives a list in each
  // case, empty when nothing was set.
  const set = [r.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith('sorvel_promoter='))
  // Keeps only name=value, which is what a browser sends back; the attributes after the first
  // semicolon are for the browser itself.
  return { body: r.body, cookie: set?.split(';')[0] }
}

describe('the income list', () => {
  it('filters by channel, promotion type and days, with totals of what matches', async () => {
    const p = await h.login('13800000002')
    expect((await addChannel(p, '微信群')).body).toMatchObject({ code: 1, msg: '添加成功' })
    await addChannel(p, '朋友圈')
    // Which of the two comes first does not matter: the ids are only used to tell the channels
    // apart.
    const [a, b] = (await channels(p)).map((c) => c.id) as [number, number]
    const idOf = async (mobile: string) => (await db().value('SELECT id FROM users WHERE mobile = ?', mobile)) as number
    const [u1, u2, u3, u4] = await Promise.all(['13800000001', '13800000003', '13700000001', '13700000002'].map(idOf)) as [number, number, number, number]
    // Each booking is 200 fen, so any expected total is two yuan times the number of entries.
    const book = (invitedId: number, channelId: number | null, time: string) =>
      creditPromoter(db(), { userId: p.id, fen: 200, kind: 'income', note: '邀请', now: at(time), invitedId, channelId })
    // Booked one after another, so that the ids rise with the dates and "newest first" is the same
    // by either.
    await book(u1, a, '2026-01-05T10:00:00')
    await book(u2, b, '2026-02-10T10:00:00')
    // Late in the evening on purpose: a filter whose endtime is midnight at the start of 20
    // February must still include this entry.
    await book(u3, null, '2026-02-20T23:30:00')
    await book(u4, a, '2026-03-01T10:00:00')
    // a withdrawal's hold is no income
    await creditPromoter(db(), { userId: p.id, fen: 5000, kind: 'withdraw_refund', note: '退回', now: at('2026-03-02T10:00:00') })
    // In order of booking, so e1 to e4 belong to u1 to u4. The refund row is left out here and
    // must not turn up in the list either.
    const ids = ((await db().column("SELECT id FROM promoter_ledger WHERE user_id = ? AND kind = 'income' ORDER BY id", p.id))) as number[]
    const [e1, e2, e3, e4] = ids as [number, number, number, number]

    // Label, filter, and the ids wanted in order. Type 1 heeds the days and type 2 ignores them;
    // promoter_type 1 means entries without a channel, 2 those with one. Page 2 at two a page
    // skips e4 and e3.
    const cases: [string, Record<string, number>, number[]][] = [
      ['all, newest first', { type: 2 }, [e4, e3, e2, e1]],
      ['a channel', { type: 2, channel_id: a }, [e4, e1]],
      ['type 2 leaves the days aside', { type: 2, channel_id: a, starttime: secs('2026-02-01T00:00:00') }, [e4, e1]],
      ['the plain link', { type: 1, promoter_type: 1 }, [e3]],
      ['the channels', { type: 1, promoter_type: 2 }, [e4, e2, e1]],
      ['an unknown type', { type: 1, promoter_type: 9 }, []],
      ['days, the last one whole', { type: 1, starttime: secs('2026-02-01T00:00:00'), endtime: secs('2026-02-20T00:00:00') }, [e3, e2]],
      ['days and a channel', { type: 1, starttime: secs('2026-02-01T00:00:00'), endtime: secs('2026-03-05T00:00:00'), channel_id: b }, [e2]],
      ['a page', { type: 2, page: 2, limit: 2 }, [e2, e1]],
    ]
    for (const [what, filter, want] of cases) {
      // The filter is spread last so that a case can replace the default page and limit.
      const got = ok<Bills>(await h.post('promoter/billList', { page: 1, limit: 10, ...filter }, p.token))
      expect(got.list.map((e) => e.id), what).toEqual(want)
      // Each entry has its own invited user, so entries and users count alike: three matches give
      // 3, 3 and '6.00'. The paged case is left out, because its list is shorter than what
      // matches.
      if (filter.page === undefined) {
        expect([got.total, got.total_user_num, got.total_money], what).toEqual([want.length, want.length, (want.length * 2).toFixed(2)])
      }
    }
    const first = ok<Bills>(await h.post('promoter/billList', { page: 1, type: 2 }, p.token))
    // The range runs from the day of the oldest entry to today on the test clock, not to the
    // newest entry on 1 March.
    expect([first.start_time, first.end_time]).toEqual(['2026-01-05', '2026-03-10'])
    expect(first.list.at(-1)).toMatchObject({ money: '2.00', nickname: '小鲸鱼', title: '邀请' })

    // an invited account deleted later stays in the list, as a deleted user
    await deleteAccount(db(), h.server.services.accountSecret, u4, h.clock.now())
    const after = ok<Bills>(await h.post('promoter/billList', { page: 1, type: 2 }, p.token))
    // The deleted account's entry is the newest, so it comes first; only its name has changed and
    // the total is still 4.
    expect([after.total, after.list[0]!.nickname]).toEqual([4, '已注销用户'])
  })
})

describe('channels', () => {
  it('keeps their names apart and serves each QR code, drawn once', async () => {
    const p = await h.login('13800000002')
    // Besides the blank name there are characters that cannot be seen: a Hangul filler, which
    // draws as a blank, and a zero-width space that would make two names look the same. The last
    // name has 21 characters, one over the limit.
    const refusals: [string, string][] = [
      ['  ', '请填写渠道名称'], ['\u3164', '渠道名称含有不支持的字符'], ['小红书\u200B', '渠道名称含有不支持的字符'],
      ['一二三四五六七八九十一二三四五六七八九十一', '渠道名称最多20个字'],
    ]
    for (const [name, msg] of refusals) expect((await addChannel(p, name)).body).toEqual({ code: 0, msg })
    // The spaces are trimmed before saving, which is why the bare name collides on the next line.
    expect((await addChannel(p, ' 小红书 ')).body.code).toBe(1)
    expect((await addChannel(p, '小红书')).body).toEqual({ code: 0, msg: '该渠道名称已存在' })
    const [c] = await channels(p)
    expect(c).toMatchObject({ name: '小红书', code_image: `/share/channel-qrcode/${c!.id}.png` })
    const png = async () => h.server.app.inject({ method: 'GET', url: c!.code_image })
    // Fetched one after the other, so the second can be compared byte for byte with a picture
    // already served.
    const [one, two] = [await png(), await png()]
    expect([one.statusCode, one.headers['content-type']]).toEqual([200, 'image/png'])
    expect(two.rawPayload.equals(one.rawPayload)).toBe(true)
    expect((await h.server.app.inject({ method: 'GET', url: '/share/channel-qrcode/999999.png' })).statusCode).toBe(404)
    // another user's list never shows them
    expect(await channels(await h.login('13800000004'))).toEqual([])
  })
})

describe('the share page', () => {
  it('names the promoter, counts the visit per channel and books a new account once for its promoter', async () => {
    const p = await h.login('13800000004') // 月光信使
    await addChannel(p, '微博')
    const [ch] = await channels(p)
    const page = await openShare(h, `user_id=${p.id}&channel_id=${ch!.id}`)
    expect(page.body).toContain('「月光信使」邀请你加入 Sorvel')
    // One page opened, one visit, counted under this promoter and channel together.
    expect(await h.count('SELECT visits AS n FROM promoter_share_visits WHERE promoter_id = ? AND channel_id = ?', p.id, ch!.id)).toBe(1)

    const joined = await join(h, '13900000001', page.cookie)
    // The login's reply empties the cookie, so a browser that obeys it would not present the same
    // invitation again. The next join sends the old cookie by hand regardless.
    expect(String(joined.setCookie)).toContain('sorvel_promoter=;')
    const bills = ok<Bills>(await h.post('promoter/billList', { page: 1, type: 2, channel_id: ch!.id }, p.token))
    expect(bills).toMatchObject({ total: 1, total_money: '2.00' })
    expect(bills.list[0]).toMatchObject({ title: '渠道「微博」邀请新用户', money: '2.00' })
    expect((await promoterFen(p.id))).toBe(200)

    // the same browser again: an existing account, then a forged cookie, book nothing
    await join(h, '13900000001', page.cookie)
    // The number is new and the promoter is real, so only the made-up last part of the cookie can
    // be the reason nothing is booked.
    await join(h, '13900000002', `sorvel_promoter=${p.id}.0.${'A'.repeat(43)}`)
    // someone else's channel in the link counts as the plain link
    const other = await openShare(h, `user_id=${p.id}&channel_id=999`)
    await join(h, '13900000003', other.cookie)
    // a number that had an account (deleted, then back) brings nothing
    const gone = await join(h, '13900000004')
    // This account was first made without a cookie, so nothing was booked then. Coming back with a
    // valid one must not turn it into a new user.
    await deleteAccount(db(), h.server.services.accountSecret, gone.id, h.clock.now())
    await join(h, '13900000004', other.cookie)
    const all = ok<Bills>(await h.post('promoter/billList', { page: 1, type: 2 }, p.token))
    // Of all the joins above only two count, newest first: the plain link and the channel, 200 fen
    // each, which makes 400.
    expect(all.list.map((e) => e.title)).toEqual(['邀请新用户注册', '渠道「微博」邀请新用户'])
    expect((await promoterFen(p.id))).toBe(400)

    // without a promoter it is the plain landing page, and no cookie
    expect(await openShare(h, 'user_id=abc')).toMatchObject({ cookie: undefined })
  })
})

describe('withdrawing promoter money', () => {
  // A complete, valid application. Each case overrides a single field, so the message it gets has
  // one cause.
  const form = (over: Record<string, unknown> = {}) =>
    ({ money: '20', real_name: '王小明', bank_account: '招商银行深圳分行', bank_number: '6214 8301 2345 6789', mobile: '13912345678', ...over })

  it('holds the rule: the amount, the payee, the pending money, one a day', async () => {
    const p = await h.login('13800000002')
    // 100_000 fen is 1000 yuan, which puts the 1010 below within the limits and on the step, but
    // above the balance.
    await creditPromoter(db(), { userId: p.id, fen: 100_000, kind: 'income', note: '邀请', now: h.clock.now() })
    const M = PROMOTER_WITHDRAW_MSG
    // The order of the checks shows as well: 50010 also exceeds the balance, yet it is answered
    // with the maximum. Three decimals are a malformed amount, whereas 20.5 is a proper amount off
    // the step.
    const refusals: [Record<string, unknown>, string][] = [
      [{ money: '' }, M.amount], [{ money: '-10' }, M.amount], [{ money: 'abc' }, M.amount], [{ money: '20.123' }, M.amount],
      [{ money: '5' }, M.min], [{ money: '50010' }, M.max], [{ money: '25' }, M.step], [{ money: 20.5 }, M.step],
      [{ real_name: ' ' }, M.name], [{ bank_account: '1234' }, M.bank], [{ bank_number: '1234' }, M.card],
      [{ mobile: '12345' }, M.mobile], [{ money: '1010' }, M.short],
    ]
    for (const [over, msg] of refusals) {
      expect((await h.post('promoter/applyWithdraw', form(over), p.token)).body, JSON.stringify(over)).toEqual({ code: 0, msg })
    }
    // Nothing was held by the refused tries. They do not use up the day either, since an
    // application passes right after them.
    expect((await promoterFen(p.id))).toBe(100_000)

    // two at once: one passes, and its amount is held once
    const both = await Promise.all([h.post('promoter/applyWithdraw', form(), p.token), h.post('promoter/applyWithdraw', form({ money: 30 }), p.token)])
    // Either request may win, so the codes are sorted and the rest of the test works out which
    // amount was held.
    expect(both.map((r) => r.body.code).sort()).toEqual([0, 1])
    expect(both.find((r) => r.body.code === 0)!.body.msg).toBe(M.daily)
    // 98_000 fen are left if the 20 yuan went through, 97_000 if the 30 did.
    const held = 100_000 - (both[0]!.body.code === 1 ? 2000 : 3000)
    expect((await promoterFen(p.id))).toBe(held)
    const card = (await db().one('SELECT card_sealed, card_last4 FROM promoter_withdrawals WHERE user_id = ?', p.id)) as { card_sealed: string; card_last4: string }
    // Looks for the first eight digits without their spaces; the last four are stored readable in
    // a column of their own.
    expect(card.card_sealed).not.toContain('62148301')
    expect(card.card_last4).toBe('6789')

    // the next day another; refused, it is given back; a second review changes nothing
    h.clock.advance(24 * 3600_000)
    expect((await h.post('promoter/applyWithdraw', form({ money: 100 }), p.token)).body.code).toBe(1)
    const list = ok<{ list: { id: number; money: string; status: number }[] }>(await h.get('promoter/withdrawList', {}, p.token)).list
    // Newest first, both waiting. The amount from the day before depends on which request won.
    expect(list.map((r) => [r.money, r.status])).toEqual([['100.00', 0], [held === 98_000 ? '20.00' : '30.00', 0]])
    const review = (id: number, approve: boolean) => reviewPayout(db(), 'promoter', id, approve, { reason: '', staffId: null }, h.clock.now())
    // Returns the 10_000 fen held for the 100 yuan. The approval further down moves no pending
    // money, since its amount left the balance on application, so the balance ends at held again.
    await review(list[0]!.id, false)
    await expect(review(list[0]!.id, true)).rejects.toThrow('该提现申请已处理')
    await review(list[1]!.id, true)
    expect((await promoterFen(p.id))).toBe(held)
    // The refused one reads 2 and the approved one 1, still newest first.
    expect(ok<{ list: { status: number }[] }>(await h.get('promoter/withdrawList', {}, p.token)).list.map((r) => r.status)).toEqual([2, 1])
    // Both are settled by now, and the sealed card number is emptied whichever way the review
    // went.
    expect((await db().value("SELECT COUNT(*) FROM promoter_withdrawals WHERE card_sealed != ''"))).toBe(0)
  })

  it('writes no card number to the log', async () => {
    const lines: string[] = []
    // A service of its own at debug level, with each log line caught in memory, since the shared
    // one is not set up to collect its log.
    const l = await start({ logLevel: 'debug', logStream: { write: (line) => { lines.push(line) } } })
    try {
      const who = await l.login('13800000005') // the demo promoter, with pending money
      // Written without spaces, so that a plain text search finds the number wherever it was
      // logged as sent.
      const digits = '6214830123456789'
      const body = { ...form({ bank_number: digits }), source: 2, client: 2 }
      const post = (url: string) => l.server.app.inject({ method: 'POST', url, headers: { token: who.token }, payload: body })
      expect(JSON.parse((await post('/api/promoter/applyWithdraw')).body).code).toBe(1)
      // Only the log matters from here on, so the replies are not checked. The number now travels
      // in the address, and then under a path in other letter case, where a rule tied to the exact
      // spelling would miss it.
      await post(`/api/promoter/applyWithdraw?bank_number=${digits}`)
      await l.server.app.inject({ method: 'GET', url: `/api/Promoter/ApplyWithdraw?bank_number=${digits}` })
      // An empty log would pass the next check without proving anything.
      expect(lines.length).toBeGreaterThan(2)
      expect(lines.filter((line) => line.includes(digits))).toEqual([])
    } finally {
      await l.close()
    }
  })
})
