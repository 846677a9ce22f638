/*
 * Plays the growth features through the HTTP endpoints (charm withdrawals, daily sign-in, tasks)
 * and checks the answers against balances, ledgers and request rows in the database. Most cases
 * share one server and one clock that only moves forward, so they make their own accounts and put
 * a changed config value back in a finally block. The card number cases and the demo data case
 * start servers of their own, since they need captured logs, a restart or untouched seed data.
 * Payouts are reviewed by calling the domain function directly.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { creditCharm } from '../src/domain/charm'
import { setConfig } from '../src/domain/config'
import { payoutKey } from '../src/domain/payoutCard'
import { SIGNED_TODAY } from '../src/domain/signin'
import { chinaDate } from '../src/domain/time'
import { WITHDRAW_MSG } from '../src/domain/withdraw'
import { payeeCard, reviewPayout } from '../src/domain/payoutReview'
import { ok, serve, start, type LoggedIn } from './helpers'

const h = serve()
const db = () => h.server.services.db
const DAY = 24 * 3600 * 1000

/** moves the clock on to the given China time of the next China day */
function toNextChinaDay(time = '10:00:00'): void {
  // The clock takes a duration, so the target time is worked out first and the present subtracted.
  // From 23:00 in China, '00:00:01' moves it on by one hour and one second.
  h.clock.advance(Date.parse(`${chinaDate(h.clock.now() + DAY)}T${time}+08:00`) - h.clock.now())
}

const charmOf = (id: number) => h.count('SELECT charm_nums AS n FROM users WHERE id = ?', id)
/**
 * The sign-in rewards these cases call coins are kept in the stamp_nums column.
 */
const coinsOf = (id: number) => h.count('SELECT stamp_nums AS n FROM users WHERE id = ?', id)
/**
 * Ordered by id, so the last element is the latest entry; the cases rely on that with at(-1) and
 * slice(-2).
 */
const charmLedger = async (id: number) => (await db().all('SELECT delta, kind, note, balance FROM charm_ledger WHERE user_id = ? ORDER BY id', id)) as { delta: number; kind: string; note: string; balance: number }[]
const requests = (id: number) => h.count('SELECT COUNT(*) AS n FROM charm_withdrawals WHERE user_id = ?', id)
const latestRequest = async (id: number) => (await db().one('SELECT id, status FROM charm_withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 1', id)) as { id: number; status: number }

/**
 * Valid as it stands, so a case that overrides one field knows which field the refusal is about.
 */
const form = (over: Record<string, unknown> = {}) => ({
  money: '10', realname: '张三', bank_number: '中国银行杭州分行', bank_account: '6222 0212 3456 7890', ...over,
})
const withdraw = (who: LoggedIn, over: Record<string, unknown> = {}) => h.post('user/applyCharmWithdraw', form(over), who.token)

let fresh = 0
/** a new account, with charm and its tasks done when asked */
async function newUser(opts: { charm?: number; tasks?: boolean } = {}): Promise<LoggedIn> {
  // The counter is padded to four digits, giving 13900000001 for the first account, so no two
  // cases share a phone number.
  const who = await h.login(`1390000${String(++fresh).padStart(4, '0')}`)
  // Credited through the domain function, so an account with charm already has one ledger row. The
  // row counts in the cases below include it.
  if (opts.charm) await creditCharm(db(), { userId: who.id, amount: opts.charm, kind: 'gift', note: '收到礼物', now: h.clock.now() })
  if (opts.tasks) {
    // One letter and one reply in a thread are what the default config asks for. The rows are
    // written directly, which keeps the setup independent of the letter endpoints.
    const letter = Number((await db().insert("INSERT INTO letters (user_id, content, createtime) VALUES (?, '信', 0)", who.id)))
    const thread = Number((await db().insert('INSERT INTO letter_threads (letter_id, reader_id, created_at) VALUES (?, ?, 0)', letter, who.id)))
    await db().run("INSERT INTO letter_comments (letter_id, thread_id, user_id, content, createtime) VALUES (?, ?, ?, '回', 0)", letter, thread, who.id)
  }
  return who
}

describe('a charm withdrawal by bank transfer', () => {
  it('refuses a bad form with its own message and holds nothing', async () => {
    const who = await newUser({ charm: 1229, tasks: true }) // worth 12.29 yuan at 100:1
    // Each row spoils one field of a form that would otherwise pass. 9.99 yuan is covered by the
    // charm but under the minimum; 12.30 needs 1230 charm, one more than there is. Cards of 11 and
    // 20 digits are refused, where the default 16 pass.
    const cases: [string, Record<string, unknown>, string][] = [
      ['no amount', { money: '' }, WITHDRAW_MSG.amount],
      ['not a number', { money: '十元' }, WITHDRAW_MSG.amount],
      ['negative', { money: '-20' }, WITHDRAW_MSG.amount],
      ['zero', { money: 0 }, WITHDRAW_MSG.amount],
      ['three decimals', { money: '10.001' }, WITHDRAW_MSG.decimals],
      ['three decimals as a number', { money: 10.125 }, WITHDRAW_MSG.decimals],
      ['below the minimum', { money: '9.99' }, '满10元可提现'],
      ['above the charm\'s worth', { money: '12.30' }, `${WITHDRAW_MSG.short}，最多可提现12.29元`],
      ['no name', { realname: ' ' }, WITHDRAW_MSG.realname],
      ['digits for a name', { realname: '12345' }, WITHDRAW_MSG.realname],
      ['no bank', { bank_number: '' }, WITHDRAW_MSG.bank],
      ['a number for the bank', { bank_number: '6222021234567890' }, WITHDRAW_MSG.bank],
      ['no card', { bank_account: '' }, WITHDRAW_MSG.card],
      ['a short card', { bank_account: '6222 0212 345' }, WITHDRAW_MSG.card],
      ['a long card', { bank_account: '6222 0212 3456 7890 1234' }, WITHDRAW_MSG.card],
      ['letters in the card', { bank_account: '6222 0212 3456 78AB' }, WITHDRAW_MSG.card],
    ]
    for (const [name, over, msg] of cases) {
      expect((await withdraw(who, over)).body, name).toEqual({ code: 0, msg })
    }
    // After sixteen refusals the balance is untouched, the ledger holds just the opening gift, and
    // no request exists.
    expect([await charmOf(who.id), (await charmLedger(who.id)).length, await requests(who.id)]).toEqual([1229, 1, 0])

    // Plenty of charm and a valid form, so the missing tasks are the only reason left to refuse.
    const idle = await newUser({ charm: 5000 })
    expect((await withdraw(idle)).body).toEqual({ code: 0, msg: WITHDRAW_MSG.tasks })
    await setConfig(db(), 'min_withdraw', 50)
    try {
      // At the usual minimum of 10 this request could be paid, as it asks for exactly what 1229
      // charm is worth. The refusal and its text therefore come from the new config value.
      expect((await withdraw(who, { money: '12.29' })).body).toEqual({ code: 0, msg: '满50元可提现' })
    } finally {
      await setConfig(db(), 'min_withdraw', 10)
    }
  })

  it('holds the charm with the request, one a day, at the rate of the config', async () => {
    // 1000 charm at 100:1 is worth the minimum of 10 yuan; 900 is not
    const poor = await newUser({ charm: 900, tasks: true })
    expect((await withdraw(poor)).body).toEqual({ code: 0, msg: `${WITHDRAW_MSG.short}，最多可提现9.00元` })
    const who = await newUser({ charm: 1000, tasks: true })
    // The amount as a number and the card without spaces must work as well as the text forms used
    // elsewhere.
    const r = await withdraw(who, { money: 10, bank_account: '6222021234567890' })
    expect(r.body).toMatchObject({ code: 1 })
    expect(await charmOf(who.id)).toBe(0)
    // The charm leaves the balance when the request is made, not when it is paid, so it cannot be
    // spent while the request waits.
    expect((await charmLedger(who.id)).at(-1)).toEqual({ delta: -1000, kind: 'withdraw_hold', note: '提现冻结', balance: 0 })
    // Status 0 is a request awaiting review; the later cases show 1 for paid and 2 for refused.
    expect((await latestRequest(who.id)).status).toBe(0)

    // New charm, so that the refusal that follows can only be about the day and not about the
    // balance.
    await creditCharm(db(), { userId: who.id, amount: 2000, kind: 'gift', note: '收到礼物', now: h.clock.now() })
    expect((await withdraw(who)).body).toEqual({ code: 0, msg: WITHDRAW_MSG.daily })
    // the day is China's: 00:00:01 there is still the day before in UTC
    toNextChinaDay('00:00:01')
    expect((await withdraw(who, { money: '15.5' })).body.code).toBe(1)
    // 15.5 yuan takes 1550 of the 2000 charm.
    expect(await charmOf(who.id)).toBe(450)

    // at 30 charm a yuan, 10.01 yuan takes 300.3 charm, rounded up
    const other = await newUser({ charm: 400, tasks: true })
    await setConfig(db(), 'withdrawal_ratio', 30)
    try {
      expect((await withdraw(other, { money: '10.01' })).body.code).toBe(1)
      // 301 charm is taken from 400. Rounding down would leave 100 and let the user have a
      // fraction of a yuan unpaid for.
      expect(await charmOf(other.id)).toBe(99)
    } finally {
      // The server is shared, so a ratio left at 30 would change the sums of the cases after this
      // one.
      await setConfig(db(), 'withdrawal_ratio', 100)
    }
  })

  it('is paid out or refused once; a refusal gives the held charm back', async () => {
    const who = await newUser({ charm: 3000, tasks: true })
    expect((await withdraw(who, { money: '12.34' })).body.code).toBe(1)
    const first = (await latestRequest(who.id)).id
    const now = h.clock.now()
    const review = (id: number, approve: boolean) => reviewPayout(db(), 'charm', id, approve, { reason: '', staffId: null }, now)
    await review(first, false)
    expect(await charmOf(who.id)).toBe(3000)
    // A refusal adds a row of its own rather than deleting the hold: 3000 - 1234 = 1766, then back
    // to 3000. With the gift that makes three rows.
    expect((await charmLedger(who.id)).slice(-2).map((e) => [e.delta, e.kind, e.balance])).toEqual([[-1234, 'withdraw_hold', 1766], [1234, 'withdraw_refund', 3000]])
    // a second review of the same request changes nothing, either way
    await expect(review(first, false)).rejects.toThrow('该提现申请已处理')
    // Approving after a refusal must fail too, or the money would be paid although the charm has
    // already gone back. A second refund would have shown as 4234.
    await expect(review(first, true)).rejects.toThrow('该提现申请已处理')
    expect([await charmOf(who.id), (await charmLedger(who.id)).length]).toEqual([3000, 3])

    // A new day, because only one request a day is accepted.
    h.clock.advance(DAY)
    expect((await withdraw(who, { money: '20' })).body.code).toBe(1)
    const second = (await latestRequest(who.id)).id
    await review(second, true)
    await expect(review(second, false)).rejects.toThrow('该提现申请已处理')
    // Approval itself writes no ledger row, since the charm was taken with the hold. The four rows
    // are gift, hold, refund and the second hold of 2000.
    expect([await charmOf(who.id), (await charmLedger(who.id)).length]).toEqual([1000, 4])

    const list = ok<{ total: number; list: Record<string, unknown>[] }>(await h.get('user/getWithdrawList', {}, who.token))
    expect(list.total).toBe(2)
    // Newest first, the amount as text with two decimals, and of the card only its last four
    // digits.
    expect(list.list.map((r) => [r.money, r.status, r.bank_account])).toEqual([['20.00', 1, '**** 7890'], ['12.34', 2, '**** 7890']])
    expect(list.list[0]!.submit_time_text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it('pages the records by 15, newest first', async () => {
    const who = await newUser()
    // Inserted directly, as the endpoint would take just one request a day. Each row gets its own
    // amount and day value, so its place in the pages can be told.
    const put = (fen: number, day: string, at: number) => db().run(`INSERT INTO charm_withdrawals (user_id, money_fen, charm, realname, bank, card_last4, day, status, created_at)
      VALUES (?, ?, 1, '张三', '银行', '0000', ?, 0, ?)`, who.id, fen, day, at)
    // created_at is in seconds, while Date.parse answers milliseconds.
    const t0 = Math.floor(Date.parse('2026-01-01T08:05:00+08:00') / 1000)
    for (let i = 0; i < 17; i++) await put(1000 + i, `d${i}`, t0 + i * 86400)
    const p1 = ok<{ total: number; list: { money: string; submit_time_text: string }[] }>(await h.get('user/getWithdrawList', {}, who.token))
    const p2 = ok<{ list: { money: string }[] }>(await h.get('user/getWithdrawList', { page: 2 }, who.token))
    expect([p1.total, p1.list.length, p2.list.length]).toEqual([17, 15, 2])
    // The newest row has i = 16, so 1016 fen or 10.16 yuan; the oldest, 1000 fen, closes page two.
    expect([p1.list[0]!.money, p2.list.at(-1)!.money]).toEqual(['10.16', '10.00'])
    // Page one runs from i = 16 down to i = 2, and i = 2 lies two days after 1 January.
    expect(p1.list.at(-1)!.submit_time_text).toBe('2026-01-03 08:05')
  })
})

describe('bank card numbers', () => {
  it('appear in no log line and in no column in the clear, yet the operator can read them for the payout', async () => {
    const lines: string[] = []
    // Debug level makes the server log as much as it can, and the stream collects the lines in
    // memory for the search below.
    const l = await start({ logLevel: 'debug', logStream: { write: (line) => { lines.push(line) } } })
    try {
      const who = await l.login('13800000003') // 海风: charm and tasks for one withdrawal
      const card = '6217 8563 9042 1175 38'
      const digits = card.replaceAll(' ', '')
      const body = { ...form({ money: '12', bank_account: card }), source: 2, client: 2 }
      // Goes to the app directly instead of through the helper, so that the exact spelling of the
      // URL is in the test's hands.
      const post = (url: string, payload: object = body) => l.server.app.inject({ method: 'POST', url, headers: { token: who.token }, payload })
      expect(JSON.parse((await post('/api/user/applyCharmWithdraw')).body).code).toBe(1)
      // and the ways a card number could reach the request log: a query string, another spelling of the path
      await post(`/api/user/applyCharmWithdraw?bank_account=${digits}`, { ...body, money: 'x' })
      await l.server.app.inject({ method: 'GET', url: `/api/User/applyCharmWithdraw?bank_account=${digits}` })
      // %57 is the URL encoding of W, so this names the same path without matching it letter by
      // letter.
      await l.server.app.inject({ method: 'GET', url: `/api/user/applyCharm%57ithdraw?bank_account=${digits}` })
      await post('/api/user/applyCharmWithdraw', { ...body, bank_account: `${digits}0000` })

      // Without a floor on the number of lines, a logger that wrote nothing would pass the next
      // check.
      expect(lines.length).toBeGreaterThan(4)
      // The first twelve digits are searched for as well, so a line that hides only the end of the
      // number still counts as a leak.
      expect(lines.filter((line) => line.includes(digits) || line.includes(card) || line.includes(digits.slice(0, 12)))).toEqual([])
      const ldb = l.server.services.db
      const tables = (await ldb.column(ldb.sql.tableNames)) as string[]
      const clear: string[] = []
      // Whole tables are turned into JSON and searched, so a column added later is covered without
      // changing the test. The last four digits are stored on purpose and do not match this
      // prefix.
      for (const t of tables) if (JSON.stringify(await ldb.all(`SELECT * FROM "${t}"`)).includes(digits.slice(0, 12))) clear.push(t)
      expect(clear).toEqual([])

      const id = (await ldb.value('SELECT id FROM charm_withdrawals WHERE user_id = ? AND status = 0', who.id)) as number
      const key = payoutKey(l.server.services.settings)
      // The key comes from the server's settings; with it the stored value opens to the digits
      // without their spaces.
      expect((await payeeCard(ldb, key, 'charm', id))).toBe(digits)
      // kept only for the payout: gone once the request is reviewed
      await reviewPayout(ldb, 'charm', id, true, { reason: '', staffId: null }, l.clock.now())
      expect((await payeeCard(ldb, key, 'charm', id))).toBe(null)
      expect((await ldb.value('SELECT card_sealed FROM charm_withdrawals WHERE id = ?', id))).toBe('')
    } finally {
      await l.close()
    }
  })

  it('stay readable for the payout across restarts: the generated key is kept, for its owner only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sorvel-payout-'))
    // The folder belongs to the test, not to the server: it must survive the first close so that
    // the second start finds the same database and key, and the finally block removes it.
    const settings = { dataDir, dbFile: join(dataDir, 'sorvel.db'), removeDataDirOnClose: false }
    try {
      let s = await start(settings)
      const who = await s.login('13800000003')
      expect((await s.post('user/applyCharmWithdraw', form({ money: '12' }), who.token)).body.code).toBe(1)
      await s.close()
      // The mask keeps the permission bits of group and others. A mode of 0600 gives 0, while 0644
      // would give 0o44 and fail.
      expect(statSync(join(dataDir, 'payout-key')).mode & 0o077).toBe(0)
      s = await start(settings)
      const id = (await s.server.services.db.value('SELECT id FROM charm_withdrawals WHERE user_id = ? AND status = 0', who.id)) as number
      // The card was sealed by the first server and is opened with the second one's key, which
      // works only if both use the same key.
      expect((await payeeCard(s.server.services.db, payoutKey(s.server.services.settings), 'charm', id))).toBe('6222021234567890')
      await s.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('a withdrawal through customer service', () => {
  it('is noted once a day', async () => {
    const who = await newUser()
    expect((await h.post('user/apply', {}, who.token)).body).toMatchObject({ code: 1 })
    expect((await h.post('user/apply', {}, who.token)).body).toEqual({ code: 0, msg: '今日已申请，请联系客服微信：sorvel_kefu' })
    h.clock.advance(DAY)
    expect((await h.post('user/apply', {}, who.token)).body).toMatchObject({ code: 1 })
    // Three calls but two rows: the one refused on the first day is not noted.
    expect(await h.count('SELECT COUNT(*) AS n FROM withdraw_wishes WHERE user_id = ?', who.id)).toBe(2)
  })

  it('names the partner plan\'s official account', async () => {
    const who = await newUser()
    expect(ok(await h.get('agent/agentGzhName', {}, who.token))).toEqual({ agent_gzh_name: 'Sorvel合伙人' })
  })
})

describe('sign-in', () => {
  const sign = (who: LoggedIn) => h.get('user/getSign', {}, who.token).then((r) => ok<{ sumsign: number; successions: number; signin: number }>(r))

  it('is once a day, even when sent many times at once', async () => {
    const who = await newUser()
    const coins = await coinsOf(who.id)
    // Sent together rather than in turn, so that a check for an earlier sign-in made apart from
    // the write would let several through.
    const replies = await Promise.all(Array.from({ length: 8 }, () => h.post('user/dosign', {}, who.token)))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.body.code !== 1).map((r) => r.body)).toEqual(Array(7).fill({ code: 0, msg: SIGNED_TODAY }))
    expect(await h.count('SELECT COUNT(*) AS n FROM signins WHERE user_id = ?', who.id)).toBe(1)
    // The first day of a streak pays nothing, so even the one that succeeded leaves the coins as
    // they were.
    expect(await coinsOf(who.id)).toBe(coins)
    expect(await sign(who)).toMatchObject({ sumsign: 1, successions: 1, signin: 1 })
  })

  it('counts the streak by China days and pays days 2 and 7 of every week of it', async () => {
    const who = await newUser()
    // start just before midnight in China, which is the afternoon in UTC
    toNextChinaDay('23:59:30')
    const table = ok<{ signinscore: Record<string, number> }>(await h.get('user/getSign', {}, who.token)).signinscore
    expect(table).toEqual({ s1: 0, s2: 5, s3: 0, s4: 0, s5: 0, s6: 0, s7: 20 })
    expect(await sign(who)).toMatchObject({ sumsign: 0, successions: 0, signin: 0 })

    // [time moved on before signing in, streak shown before, streak after, coins credited]
    const steps: [number, number, number, number][] = [
      [0, 0, 1, 0],
      [60_000, 1, 2, 5], // the next day in China, the same day in UTC
      [DAY, 2, 3, 0],
      [2 * DAY, 0, 1, 0], // a day missed
      [DAY, 1, 2, 5],
      ...[3, 4, 5, 6].map((d): [number, number, number, number] => [DAY, d - 1, d, 0]),
      [DAY, 6, 7, 20],
      [DAY, 7, 8, 0],
      [DAY, 8, 9, 5],
    ]
    // The streak goes on counting past 7 while the rewards repeat by week: day 8 pays like day 1
    // and day 9 like day 2. Before signing in, the streak up to yesterday is still shown, and it
    // drops to 0 once a whole day was missed.
    for (const [wait, before, after, reward] of steps) {
      h.clock.advance(wait)
      const coins = await coinsOf(who.id)
      expect(await sign(who), `before day ${after}`).toMatchObject({ successions: before, signin: 0 })
      const r = await h.post('user/dosign', {}, who.token)
      const msg = reward > 0 ? `签到成功，获得${reward}Sorvel币` : '签到成功'
      expect(r.body, `day ${after}`).toEqual({ code: 1, msg, data: { msg } })
      expect(await coinsOf(who.id)).toBe(coins + reward)
      expect(await sign(who)).toMatchObject({ successions: after, signin: 1 })
    }
    // All twelve sign-ins count here; unlike the streak, this sum is not reset by the missed day.
    expect((await sign(who)).sumsign).toBe(steps.length)
    const paid = (await db().column("SELECT delta FROM coin_ledger WHERE user_id = ? AND kind = 'signin' ORDER BY id", who.id))
    // Paid on day 2, on day 2 again after the missed day, on day 7 and on day 9. Days without a
    // reward leave no ledger row.
    expect(paid).toEqual([5, 5, 20, 5])
    // two days later the streak is gone
    h.clock.advance(2 * DAY)
    expect(await sign(who)).toMatchObject({ successions: 0, signin: 0 })
  })
})

describe('tasks', () => {
  it('count the user\'s own letters and thread replies against the config', async () => {
    const who = await newUser()
    const other = await newUser()
    const circle = String((await db().value('SELECT id FROM circles ORDER BY id LIMIT 1')))
    const write = (who: LoggedIn, content: string) =>
      h.post('index/addLetter', { content, circle_id: circle, object_ids: 1, file: '', images: '', loctions: false }, who.token)
    const tasks = () => h.get('user/getTaskList', {}, who.token).then((r) => ok<Record<string, number>>(r))
    // A config number of 0 makes a task finished from the start, which is why posts and tree hole
    // are done for an account that did nothing.
    expect(await tasks()).toEqual({
      post_nums: 0, reply_nums: 1, tree_hole_nums: 0, letter_nums: 1,
      is_finish_post: 1, is_finish_reply: 0, is_finish_tree_hole: 1, is_finish_letter: 0,
    })
    // another user's activity counts for nobody else
    expect((await write(other, '别人的信')).body.code).toBe(1)
    expect((await tasks()).is_finish_letter).toBe(0)

    expect((await write(who, '海上的第一封信')).body.code).toBe(1)
    const theirs = (await db().value('SELECT id FROM letters WHERE user_id = ?', other.id)) as number
    await db().run('INSERT INTO letterbox (user_id, letter_id, created_at) VALUES (?, ?, 0)', who.id, theirs)
    expect((await h.post('index/set_letter_comment', { letter_id: theirs, comment_content: '你好呀' }, who.token)).body.code).toBe(1)
    expect(await tasks()).toMatchObject({ is_finish_post: 1, is_finish_reply: 1, is_finish_tree_hole: 1, is_finish_letter: 1 })

    await setConfig(db(), 'letter_nums', 2)
    await setConfig(db(), 'tree_hole_nums', 1)
    try {
      // Finished is worked out against the present config: one letter no longer meets 2, and a
      // tree hole count of 0 no longer meets 1.
      expect(await tasks()).toMatchObject({ letter_nums: 2, is_finish_letter: 0, tree_hole_nums: 1, is_finish_tree_hole: 0 })
    } finally {
      await setConfig(db(), 'letter_nums', 1)
      await setConfig(db(), 'tree_hole_nums', 0)
    }
  })
})

describe('the demo growth data', () => {
  it('lets 海风 withdraw and 小鲸鱼 sign in today, with a record of each state', async () => {
    // a server of its own, seeded at the time its clock starts
    const d = await start()
    try {
      const charm = (id: number) => d.count('SELECT charm_nums AS n FROM users WHERE id = ?', id)
      const wind = await d.login('13800000003')
      // 1000 charm is the smallest amount that can be withdrawn, worth 10 yuan at 100:1.
      expect(await charm(wind.id)).toBeGreaterThanOrEqual(1000)
      // Relies on the order of keys in the answer: the four numbers needed come first, the four
      // finished flags after them.
      expect(Object.values(ok<Record<string, number>>(await d.get('user/getTaskList', {}, wind.token))).slice(4)).toEqual([1, 1, 1, 1])

      const whale = await d.login('13800000001')
      // Five sign-ins in all but a streak of 1 with today still open, so the last was yesterday
      // and the day before it was missed.
      expect(ok(await d.get('user/getSign', {}, whale.token))).toMatchObject({ sumsign: 5, successions: 1, signin: 0 })
      expect((await d.post('user/dosign', {}, whale.token)).body.code).toBe(1)
      const list = ok<{ list: { status: number }[] }>(await d.get('user/getWithdrawList', {}, whale.token)).list
      // Newest first: one waiting, one refused, one paid.
      expect(list.map((r) => r.status)).toEqual([0, 2, 1])
      // what her withdrawals hold or paid out: the refused one came back
      const moved = (await d.server.services.db.value("SELECT SUM(delta) FROM charm_ledger WHERE user_id = ? AND kind LIKE 'withdraw%'", whale.id))
      // The refused request adds nothing, as its hold and refund cancel out, so the 2000 charm
      // belong to the waiting and the paid one together.
      expect(moved).toBe(-2000)
    } finally {
      await d.close()
    }
  })
})
