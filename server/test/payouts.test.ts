// Payouts in the console: the review of both kinds (the reason, the money given back, once), the
// card reveal and its audit, who may do what, the one queue and the top-up orders paged by
// cursor along their indexes, and the reason in the users' own records.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Params, Queryable } from '../src/db/engine'
import { creditCharm } from '../src/domain/charm'
import { setConfig } from '../src/domain/config'
import { payoutKey } from '../src/domain/payoutCard'
import { creditPromoter } from '../src/domain/promoterMoney'
import { applyPromoterWithdraw } from '../src/domain/promoterWithdraw'
import { openOrder, payOrder } from '../src/domain/topup'
import { applyWithdraw } from '../src/domain/withdraw'
import { ok, serve, type LoggedIn } from './helpers'
import { onPostgres } from './pgDatabase'
import { staffAgent, type StaffAgent } from './staffHelpers'

const h = serve()
const db = () => h.server.services.db
/**
 * The queue test expects the last four digits, 7890, behind its mask, and the audit test searches
 * for the first twelve, so a new number must be matched there.
 */
const CARD = '6222021234567890'
let finance: StaffAgent
let moderator: StaffAgent

beforeAll(async () => {
  finance = await staffAgent(h, 'finance')
  moderator = await staffAgent(h, 'moderator')
  // the tasks before a charm withdrawal are not what these tests are about
  for (const key of ['reply_nums', 'letter_nums'] as const) await setConfig(db(), key, 0)
})

/**
 * Shared by all tests, so no two requesters get the same mobile: the first is 13910000001, the
 * second 13910000002. The top-up buyer's 13910009999 stays clear of them for as long as fewer than
 * 9999 are made.
 */
let fresh = 0
/** a new user with a charm request (1000 charm, 10 yuan) and a promoter request (20 yuan) under review */
async function requester(): Promise<{ who: LoggedIn; charm: number; promoter: number }> {
  const who = await h.login(`1391000${String(++fresh).padStart(4, '0')}`)
  const { settings } = h.server.services
  const now = h.clock.now()
  // Both balances start above what is requested, so that a hold and a refund show as different
  // numbers: 3000 charm less 1000 leaves 2000, and 5000 fen less 2000 leaves 3000.
  await creditCharm(db(), { userId: who.id, amount: 3000, kind: 'gift', note: '收到礼物', now })
  await creditPromoter(db(), { userId: who.id, fen: 5000, kind: 'income', note: '邀请新用户注册', now })
  // The two requests use the same field names the other way round. For charm, bank_number carries
  // the branch and bank_account the card; for the promoter, bank_account carries the branch and
  // bank_number the card.
  const payee = { realname: '张三', bank_number: '中国银行杭州分行', bank_account: CARD }
  await applyWithdraw(db(), who.id, { money: '10', ...payee }, payoutKey(settings), now)
  await applyPromoterWithdraw(db(), who.id, { money: '20', real_name: '张三', bank_account: '中国银行杭州分行', bank_number: CARD, mobile: '13912345678' },
    payoutKey(settings), now)
  // The user is new and has made one request of each kind, so the highest id in each table is that
  // request.
  const idOf = async (table: string) => (await db().value(`SELECT MAX(id) FROM ${table} WHERE user_id = ?`, who.id)) as number
  return { who, charm: (await idOf('charm_withdrawals')), promoter: (await idOf('promoter_withdrawals')) }
}

/**
 * These names are put into the SQL text as they are, so they must stay fixed constants and never
 * come from input.
 */
const BALANCES = {
  charm: { column: 'charm_nums', ledger: 'charm_ledger' },
  promoter: { column: 'promoter_fen', ledger: 'promoter_ledger' },
} as const

/**
 * Reads the same money twice, as the balance on the user's row and as the sum of the ledger, so
 * that a change made to only one of them shows up. `last` holds the two newest ledger rows, newest
 * first, which leaves out the opening credit once a hold and a refund exist.
 */
async function balance(kind: keyof typeof BALANCES, userId: number) {
  const b = BALANCES[kind]
  return {
    held: (await db().value(`SELECT ${b.column} FROM users WHERE id = ?`, userId)) as number,
    ledger: (await db().value(`SELECT SUM(delta) FROM ${b.ledger} WHERE user_id = ?`, userId)) as number,
    last: (await db().all(`SELECT delta, kind FROM ${b.ledger} WHERE user_id = ? ORDER BY id DESC LIMIT 2`, userId)),
  }
}

/**
 * The target is the singular kind and the id, such as `charm_withdrawal:7`, unlike the plural
 * table names.
 */
const auditOf = async (target: string) => (await db().all('SELECT staff_id, action, before, after, reason FROM audit_log WHERE target = ? ORDER BY id', target)) as { staff_id: number; action: string; before: string | null; after: string | null; reason: string }[]

describe('reviewing a withdrawal', () => {
  // Each row gives the kind, the endpoint of the user's own records, the balance before the
  // request, and the two newest ledger rows expected after a refusal.
  it.each([
    ['charm', 'user/getWithdrawList', 3000, [{ delta: 1000, kind: 'withdraw_refund' }, { delta: -1000, kind: 'withdraw_hold' }]],
    ['promoter', 'promoter/withdrawList', 5000, [{ delta: 2000, kind: 'withdraw_refund' }, { delta: -2000, kind: 'withdraw_hold' }]],
  ] as const)('%s: a refusal needs a reason, gives the held amount back with its ledger row, and is made once', async (kind, records, whole, last) => {
    const r = await requester()
    const id = r[kind]
    const review = (approve: boolean, reason: string) => finance.post('withdrawals/review', { kind, id, approve, reason })

    // A reason of nothing but spaces counts as missing.
    expect((await review(false, '  ')).body).toEqual({ code: 0, msg: '请填写驳回原因' })
    // The failed attempt must leave the amount held: 3000 - 1000 = 2000 charm, or 5000 - 2000 =
    // 3000 fen.
    expect((await balance(kind, r.who.id)).held).toBe(whole - last[0].delta)
    ok(await review(false, '卡号与户名不符'))
    // The refund is a row of its own and the hold stays in the ledger: for charm, 3000 - 1000 +
    // 1000 = 3000.
    expect((await balance(kind, r.who.id))).toEqual({ held: whole, ledger: whole, last })
    // Once decided, a request can be neither refused again nor approved. A second refund would
    // lift the charm ledger to 4000, which the sum after this loop would catch.
    for (const again of [false, true]) {
      expect((await review(again, '再审')).body).toEqual({ code: 0, msg: '该提现申请已处理' })
    }
    expect((await balance(kind, r.who.id)).ledger).toBe(whole)

    const target = `${kind}_withdrawal:${id}`
    // Exactly one row is expected, so the blank attempt and the two repeats must have left no
    // audit entry.
    expect((await auditOf(target))).toEqual([{
      staff_id: finance.id, action: 'withdrawal.review', before: '{"status":0}', after: '{"status":2}', reason: '卡号与户名不符',
    }])
    const table = `${kind}_withdrawals`
    // The decision also empties card_sealed, so the stored card does not outlive the review.
    expect((await db().one(`SELECT review_reason, reviewed_by, card_sealed FROM ${table} WHERE id = ?`, id)))
      .toEqual({ review_reason: '卡号与户名不符', reviewed_by: finance.id, card_sealed: '' })
    // the user's own records say why
    const mine = ok<{ list: { id: number; status: number; reason: string }[] }>(await h.get(records, {}, r.who.token)).list
    expect(mine.find((x) => x.id === id)).toMatchObject({ status: 2, reason: '卡号与户名不符' })
  })

  it('paid out: the amount stays taken, the user sees no reason', async () => {
    const r = await requester()
    ok(await finance.post('withdrawals/review', { kind: 'charm', id: r.charm, approve: true, reason: '已转账' }))
    // The hold row itself becomes the final deduction, and approval adds nothing to the ledger:
    // 3000 - 1000 = 2000 both ways.
    expect((await balance('charm', r.who.id))).toMatchObject({ held: 2000, ledger: 2000 })
    const mine = ok<{ list: { id: number; status: number; reason: string }[] }>(await h.get('user/getWithdrawList', {}, r.who.token)).list
    // The reviewer did enter a reason, yet the user's record must carry an empty one for a paid
    // request.
    expect(mine.find((x) => x.id === r.charm)).toMatchObject({ status: 1, reason: '' })
    expect((await finance.post('withdrawals/review', { kind: 'charm', id: 999999, approve: true, reason: '' })).body.msg).toBe('该提现申请不存在')
  })
})

describe('the full card number', () => {
  it('is shown under review only, and every reveal is audited without the number', async () => {
    const r = await requester()
    for (const kind of ['charm', 'promoter'] as const) {
      expect(ok(await finance.post('withdrawals/card', { kind, id: r[kind] }))).toEqual({ card: CARD })
      // The user's request is new, so the reveal is its only audit row so far. This must be
      // checked before the approval below, which is an audited action too.
      expect((await auditOf(`${kind}_withdrawal:${r[kind]}`))).toEqual([{ staff_id: finance.id, action: 'withdrawal.card', before: null, after: null, reason: '' }])
      // Approval passes with an empty reason; only a refusal demands one.
      ok(await finance.post('withdrawals/review', { kind, id: r[kind], approve: true, reason: '' }))
      expect((await finance.post('withdrawals/card', { kind, id: r[kind] })).body).toEqual({ code: 0, msg: '该提现申请已处理' })
    }
    const everything = JSON.stringify((await db().all('SELECT * FROM audit_log')))
    // Searching for the first twelve digits also catches a number stored in part, while a mask
    // that keeps the last four would still pass.
    expect(everything).not.toContain(CARD.slice(0, 12))
  })

  it('and the review are refused to 审核员 and allowed to 财务, as is the queue', async () => {
    const r = await requester()
    // The order matters, because finance really carries these calls out on one request: the card
    // has to be revealed before the review closes it.
    const calls: [string, 'get' | 'post', Record<string, unknown>][] = [
      ['withdrawals/list', 'get', {}],
      ['withdrawals/card', 'post', { kind: 'charm', id: r.charm }],
      ['withdrawals/review', 'post', { kind: 'charm', id: r.charm, approve: false, reason: '不符' }],
    ]
    for (const [path, method, params] of calls) {
      const send = (a: StaffAgent) => (method === 'get' ? a.get(path, params as Record<string, string>) : a.post(path, params))
      // The moderator goes first, while the request is still open, so the 403 can only be about
      // the role and not about a request already handled.
      expect(await send(moderator)).toEqual({ status: 403, body: { code: 0, msg: '没有权限' } })
      expect((await send(finance)).body.code, path).toBe(1)
    }
  })
})

type Queue = { list: { kind: string; id: number; status: number; created_at: number; user: { id: number; mobile: string }; card: string; mobile: string; reason: string }[]; next: string | null }

/** every page of a console list, following `next` */
async function walk(a: StaffAgent, path: string, params: Record<string, string | number>) {
  const rows: Queue['list'] = []
  // The empty string means no cursor yet and is left out of the first request; null from the
  // server means the last page was read.
  let cursor: string | null = ''
  let pages = 0
  while (cursor !== null) {
    const page: Queue = ok<Queue>(await a.get(path, { ...params, ...(cursor ? { cursor } : {}) }))
    rows.push(...page.list)
    cursor = page.next
    // A cursor that kept pointing at the same place would loop for good, so the walk gives up on
    // its 101st page.
    if (++pages > 100) throw new Error('the cursor never ends')
  }
  return rows
}

describe('the queue', () => {
  it('lists both kinds newest first by state and kind, pages without repeats or gaps, even within one second', async () => {
    // several requests of both kinds in the same second, and a later pair
    for (let i = 0; i < 3; i++) await requester()
    h.clock.advance(5000)
    const late = await requester()
    // With two rows a page, page borders fall between rows of the same second, where a cursor made
    // of the time alone would repeat or skip some.
    const rows = await walk(finance, 'withdrawals/list', { status: 0, limit: 2 })
    const expected = [
      ...(await db().all('SELECT created_at, id, \'charm\' AS kind FROM charm_withdrawals WHERE status = 0')),
      ...(await db().all('SELECT created_at, id, \'promoter\' AS kind FROM promoter_withdrawals WHERE status = 0')),
    ] as { created_at: number; id: number; kind: string }[]
    // Newest second first; within one second promoter requests come before charm ones, and within
    // one kind the higher id comes first. The late pair shares its second, so it reads promoter,
    // then charm.
    expected.sort((a, b) => b.created_at - a.created_at || (a.kind === b.kind ? b.id - a.id : a.kind === 'promoter' ? -1 : 1))
    // The two tables number their rows separately, so an id identifies a request only together
    // with its kind.
    expect(rows.map((r) => `${r.kind}:${r.id}`)).toEqual(expected.map((r) => `${r.kind}:${r.id}`))
    expect(rows.slice(0, 2).map((r) => `${r.kind}:${r.id}`)).toEqual([`promoter:${late.promoter}`, `charm:${late.charm}`])
    // The card and the account's mobile are masked, while the mobile typed into the promoter
    // request is shown whole.
    expect(rows[0]).toMatchObject({ status: 0, card: '**** 7890', mobile: '13912345678', user: { id: late.who.id, mobile: expect.stringMatching(/^139\*{4}\d{4}$/) } })

    const charmOnly = await walk(finance, 'withdrawals/list', { kind: 'charm', limit: 3 })
    expect(new Set(charmOnly.map((r) => r.kind))).toEqual(new Set(['charm']))
    // No status was sent, so requests in every state must be listed, including those decided by
    // earlier tests.
    expect(charmOnly).toHaveLength(await h.count('SELECT COUNT(*) AS n FROM charm_withdrawals'))
    // A cursor reads as time, kind and id, such as `2000000000:promoter:5`, so one whose time is
    // not a number is refused.
    expect((await finance.get('withdrawals/list', { cursor: 'x:charm:1' })).body).toEqual({ code: 0, msg: '参数错误：cursor' })
  })

  // the plans are SQLite's (EXPLAIN QUERY PLAN); PostgreSQL's planner scans tables this small whatever the indexes
  it.skipIf(onPostgres())('reads each page along an index, never sorting or scanning a table', async () => {
    await requester()
    const order = (await openOrder(db(), h.clock.now()))
    await payOrder(db(), { orderId: order, userId: 10001, optionId: 1, now: h.clock.now() })
    await openOrder(db(), h.clock.now())
    // Recording starts after the setup, so reads made while preparing the rows are not judged.
    const seen = recordQueries()
    try {
      await finance.get('withdrawals/list', {})
      await finance.get('withdrawals/list', { status: 1, kind: 'promoter', cursor: `${2e9}:promoter:5` })
      await finance.get('orders/list', {})
      await finance.get('orders/list', { paid: 0, cursor: `${2e9}:5` })
    } finally {
      seen.stop()
    }
    const lists = seen.queries.filter((q) => /FROM (charm_withdrawals|promoter_withdrawals|topup_orders)/.test(q.sql))
    // The sum follows the four calls: both kinds in three states, one kind in one state, paid and
    // unpaid orders, unpaid orders alone. Without this minimum, an empty recording would pass the
    // loop below unnoticed.
    expect(lists.length).toBeGreaterThanOrEqual(6 + 1 + 2 + 1)
    for (const q of lists) {
      const plan = ((await db().all(`EXPLAIN QUERY PLAN ${q.sql}`, ...q.args)) as { detail: string }[]).map((p) => p.detail)
      // SQLite reports a sort as TEMP B-TREE and a walk over a whole table or index as SCAN,
      // whereas a lookup within an index reads SEARCH. The lone `o` is an alias, since plans name
      // a table by its alias.
      expect(plan.join('\n'), q.sql).not.toMatch(/TEMP B-TREE|SCAN (charm_withdrawals|promoter_withdrawals|o\b|topup_orders)/)
    }
  })
})

/** the SQL the service reads with while recording, with its arguments */
function recordQueries() {
  const d = db()
  const reads = ['one', 'all', 'value', 'column', 'row', 'rows'] as const
  // The originals are taken before any is replaced, so that `stop` can put them back. The
  // replacements sit on the db object the service itself uses, and whoever records must call
  // `stop`, even after a failure.
  const kept = reads.map((k) => [k, d[k]] as const)
  const queries: { sql: string; args: Params }[] = []
  for (const [k, read] of kept) {
    ;(d as Record<typeof k, unknown>)[k] = (sql: string, ...args: Params) => {
      queries.push({ sql, args })
      // Calling with `d` as `this` keeps the original method working as if it had been called on
      // the database directly.
      return (read as Queryable['all']).call(d, sql, ...args)
    }
  }
  return { queries, stop: () => { for (const [k, read] of kept) (d as Record<typeof k, unknown>)[k] = read } }
}

describe('top-up orders', () => {
  it('list paid and unpaid ones newest first with the option\'s coins and price, by cursor', async () => {
    const buyer = await h.login('13910009999')
    h.clock.advance(60_000)
    const paid = (await openOrder(db(), h.clock.now()))
    await payOrder(db(), { orderId: paid, userId: buyer.id, optionId: 2, now: h.clock.now() })
    // The clock has not moved since the paid order was opened, so the two share a time and the
    // later one must still come first.
    const open = (await openOrder(db(), h.clock.now()))
    type Orders = { list: { id: string; user: { id: number } | null; price: string; coins: number; paid_at: number | null }[]; next: string | null }
    const first = ok<Orders>(await finance.get('orders/list', { limit: 1 }))
    expect(first.list.map((o) => o.id)).toEqual([open])
    // The user and the option arrive only with payOrder, so an unpaid order has no buyer, price or
    // coins to show.
    expect(first.list[0]).toMatchObject({ user: null, price: '0.00', coins: 0, paid_at: null })
    const second = ok<Orders>(await finance.get('orders/list', { limit: 1, cursor: first.next! }))
    expect(second.list[0]).toMatchObject({ id: paid, user: { id: buyer.id }, price: '30.00', coins: 300 })
    const paidOnly = ok<Orders>(await finance.get('orders/list', { paid: 1, limit: 100 }))
    expect(paidOnly.list.every((o) => o.paid_at !== null)).toBe(true)
    expect(paidOnly.list.map((o) => o.id)).toContain(paid)
    expect(paidOnly.list.map((o) => o.id)).not.toContain(open)
  })
})
