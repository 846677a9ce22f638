/*
 * Compares the dashboard's figures with counts made a second way, in plain SQL over the tables,
 * and then follows how single actions move them. The setup adds orders and withdrawals around
 * China midnights. The dashboard tests share that data and a clock moved by hand, so what "today"
 * holds depends on the tests run before. The last block needs no server: it steps an in-memory
 * database of its own through the migrations.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { AdminDataOf } from '../../contract/admin'
import { openDb } from '../src/db/open'
import { migrate } from '../src/db/schema'
import { REPEAT_PICK_MS } from '../src/domain/letters'
import { openOrder, payOrder } from '../src/domain/topup'
import { changesSoFar } from './changes'
import { ok, serve, type LoggedIn } from './helpers'
import { staffAgent, type StaffAgent } from './staffHelpers'

const h = serve()
const db = () => h.server.services.db
let staff: StaffAgent
let whale: LoggedIn

type Board = AdminDataOf<'dashboard/figures'>
type Figures = Board['today']
/**
 * Reads staff at the time of the call, so a test can log in again and go on using this.
 */
const board = async () => ok<Board>(await staff.get('dashboard/figures'))

const HOUR = 3600
/** seconds of a China wall-clock time */
const at = (text: string) => Date.parse(`${text}+08:00`) / 1000

/** the 30 China days up to the clock's, oldest first */
function lastDays(now: number): string[] {
  // Index 0 is 29 days back and index 29 is today. toISOString prints UTC, so eight hours are
  // added first: 2026-03-09T17:00Z becomes 01:00 on the 10th, the China day.
  return Array.from({ length: 30 }, (_, i) => new Date(now + 8 * HOUR * 1000 - (29 - i) * 86_400_000).toISOString().slice(0, 10))
}

/** what the dashboard should say, counted straight from the tables */
async function counted(days: string[]): Promise<(Figures & { day: string })[]> {
  // The rows come as arrays of day and count, which is just what a Map is built from.
  const perDay = async (sql: string) => new Map((await db().rows(sql)) as [string, number][])
  // Builds the SQL that turns a column of seconds into a China day. Both dialects add eight hours
  // and then cut the date in UTC, so the database's own zone plays no part.
  const day = (column: string) => db().dialect === 'postgres'
    ? `to_char(to_timestamp(${column} + 8 * 3600) AT TIME ZONE 'UTC', 'YYYY-MM-DD')`
    : `date(${column}, 'unixepoch', '+8 hours')`
  const sums = async (sql: string) => {
    const m = new Map<string, number>()
    // Several payments can fall on one day, so each amount is added to what the day already has.
    for (const [d, fen] of (await db().rows(sql)) as [string, number][]) m.set(d, (m.get(d) ?? 0) + fen)
    return m
  }
  const users = (await perDay(`SELECT ${day('jointime')}, COUNT(*) FROM users GROUP BY 1`))
  // This table stores the day as text already, so there is nothing to convert.
  const active = (await perDay('SELECT day, COUNT(*) FROM activity_days GROUP BY day'))
  const letters = (await perDay(`SELECT ${day('createtime')}, COUNT(*) FROM letters GROUP BY 1`))
  const fished = (await perDay(`SELECT ${day('created_at')}, COUNT(*) FROM letterbox GROUP BY 1`))
  const messages = (await perDay(`SELECT ${day('time')}, COUNT(*) FROM im_messages GROUP BY 1`))
  // Orders still open have no paid_at and belong to no day.
  const topups = (await sums(`SELECT ${day('paid_at')}, price_fen FROM topup_orders WHERE paid_at IS NOT NULL`))
  // Money counts on the day of the review, not of the request, and only with status 1. UNION ALL
  // matters: a plain UNION would merge two payouts of the same amount on the same day into one.
  const paidOut = (await sums(`SELECT ${day('reviewed_at')}, money_fen FROM charm_withdrawals WHERE status = 1
    UNION ALL SELECT ${day('reviewed_at')}, money_fen FROM promoter_withdrawals WHERE status = 1`))
  // A day without money gives undefined, which the default turns into "0.00". 5050 fen becomes
  // "50.50".
  const yuan = (fen = 0) => (fen / 100).toFixed(2)
  return days.map((d) => ({
    day: d,
    new_users: users.get(d) ?? 0,
    active_users: active.get(d) ?? 0,
    letters_written: letters.get(d) ?? 0,
    letters_fished: fished.get(d) ?? 0,
    messages: messages.get(d) ?? 0,
    topup_revenue: yuan(topups.get(d)),
    withdrawals_paid: yuan(paidOut.get(d)),
  }))
}

beforeAll(async () => {
  staff = await staffAgent(h, 'finance')
  whale = await h.login('13800000001')
  // money on both sides of a China midnight, and rows that must not count
  const order = (id: string, created: number, fen: number, paid: number) =>
    db().run('INSERT INTO topup_orders (id, created_at, user_id, option_id, price_fen, paid_at) VALUES (?, ?, ?, 1, ?, ?)', id, created, whale.id, fen, paid)
  // Paid in the last second of the 8th, while the next order is paid one second later on the 9th.
  // A day cut in the wrong zone would put both on the same day.
  await order('late', at('2026-03-08T23:00:00'), 600, at('2026-03-08T23:59:59'))
  await order('early', at('2026-03-09T00:00:00'), 3000, at('2026-03-09T00:00:00'))
  // 35 days before the 8th of March, so a 30-day window that holds the 8th cannot reach it.
  await order('long-ago', at('2026-02-01T12:00:00'), 12800, at('2026-02-01T12:00:00'))
  await db().run('INSERT INTO topup_orders (id, created_at) VALUES (?, ?)', 'unpaid', at('2026-03-09T10:00:00'))
  const charm = (fen: number, day: string, status: number, created: number, reviewed: number) =>
    db().run(`INSERT INTO charm_withdrawals (user_id, money_fen, charm, realname, bank, card_last4, day, status, created_at, reviewed_at)
    VALUES (?, ?, 100, '张三', '招商银行', '1234', ?, ?, ?, ?)`, whale.id, fen, day, status, created, reviewed)
  // Asked for on the 1st and reviewed on the 2nd, so it must show under the 2nd.
  await charm(1050, '2026-03-01', 1, at('2026-03-01T09:00:00'), at('2026-03-02T10:00:00'))
  // It has a review time but status 2, so its 20 yuan must appear nowhere.
  await charm(2000, '2026-03-03', 2, at('2026-03-03T09:00:00'), at('2026-03-03T10:00:00'))
  await db().run(`INSERT INTO promoter_withdrawals (user_id, money_fen, real_name, bank, card_last4, mobile, day, status, created_at, reviewed_at)
    VALUES (?, 4000, '张三', '招商银行', '1234', '13800000001', '2026-03-01', 1, ?, ?)`, whale.id, at('2026-03-01T09:00:00'), at('2026-03-02T18:00:00'))
})

describe('dashboard/figures', () => {
  it('counts each of the last 30 China days as the tables do, today last', async () => {
    const b = await board()
    const want = (await counted(lastDays(h.clock.now())))
    expect(b.days).toEqual(want)
    // The today figures carry no day field, so it is taken off the last entry before comparing.
    const { day: _, ...today } = want.at(-1)!
    expect(b.today).toEqual(today)
    // the fixture's money, by the China day it was paid
    expect(want.find((d) => d.day === '2026-03-08')!.topup_revenue).toBe('6.00')
    // Fixed amounts check the counting helper itself; otherwise a mistake made both there and in
    // the dashboard would go unseen.
    expect(want.find((d) => d.day === '2026-03-09')!.topup_revenue).toBe('30.00')
    // 10.50 from the charm withdrawal and 40.00 from the promoter's, both reviewed that day.
    expect(want.find((d) => d.day === '2026-03-02')!.withdrawals_paid).toBe('50.50')
    expect(b.reports_pending).toBe(await h.count('SELECT COUNT(*) AS n FROM reports WHERE status = 0'))
    expect(b.withdrawals_pending).toBe(await h.count(`SELECT (SELECT COUNT(*) FROM charm_withdrawals WHERE status = 0)
      + (SELECT COUNT(*) FROM promoter_withdrawals WHERE status = 0) AS n`))
  })

  it('follows a login, a letter, a fish and a top-up; a paid price stays when the option changes', async () => {
    const before = (await board()).today
    const fresh = await h.login('13912349999')
    ok(await h.post('index/addLetter', { content: '今晚的月亮很圆', circle_id: '1', object_ids: 1, file: '', images: '', loctions: false }, whale.token))
    h.clock.advance(REPEAT_PICK_MS)
    ok(await h.get('index/getLetter', {}, fresh.token))
    await payOrder(db(), { orderId: (await openOrder(db(), h.clock.now())), userId: fresh.id, optionId: 2, now: h.clock.now() })
    const admin = await staffAgent(h, 'admin')
    // Changes the option's price after the payment. Revenue must still grow by the 30 yuan paid,
    // not by the new price of 1.
    ok(await admin.post('charge-options/save', { id: 2, card_name: 300, give_num: 30, card_valid: 30, price: '1', sort: 2 }))

    const after = (await board()).today
    // Fields not named here must stay as they were. Active users grow by one though two people
    // act, because the whale already counted for this day.
    expect(after).toEqual({
      ...before,
      new_users: before.new_users + 1,
      active_users: before.active_users + 1,
      letters_written: before.letters_written + 1,
      letters_fished: before.letters_fished + 1,
      topup_revenue: (Number(before.topup_revenue) + 30).toFixed(2),
    })
  })

  it('notes a user active once a day: later calls that day write nothing, the next day counts again', async () => {
    // Makes sure today's mark exists before the changes are counted, so the second call has
    // nothing left to note.
    ok(await h.get('index/getUserInfo', {}, whale.token))
    const changes = () => changesSoFar(db())
    const mark = (await changes())
    ok(await h.get('index/getUserInfo', {}, whale.token))
    expect((await changes())).toBe(mark)

    // Kept before the clock moves; tomorrow the same number must stand second to last in the list.
    const today = (await board()).today
    h.clock.advance(24 * HOUR * 1000)
    staff = await staffAgent(h, 'finance') // the console's session ran out meanwhile
    // The staff login and this very request must not count as user activity.
    expect((await board()).today.active_users).toBe(0)
    ok(await h.get('index/getUserInfo', {}, whale.token))
    const next = await board()
    expect(next.today.active_users).toBe(1)
    expect(next.days.at(-2)!.active_users).toBe(today.active_users)
    expect(await h.count('SELECT COUNT(*) AS n FROM activity_days WHERE user_id = ?', whale.id)).toBe(2)
  })

  it('is open to every role', async () => {
    // The finance role is covered by the tests above, which all read the board with it.
    for (const role of ['moderator', 'admin'] as const) ok(await (await staffAgent(h, role)).get('dashboard/figures'))
  })
})

describe('the price of a paid order', () => {
  it('orders paid before the price was kept take their option\'s', () => {
    const old = openDb(':memory:')
    // A missing column gives no row rather than an error, so this can be asked at any stage of the
    // migrations.
    const hasPrice = () => old.prepare("SELECT 1 FROM pragma_table_info('topup_orders') WHERE name = 'price_fen'").get() !== undefined
    const hasOrders = () => old.prepare("SELECT 1 FROM sqlite_master WHERE name = 'topup_orders'").get() !== undefined
    // one migration at a time, paying an order as soon as there are orders, before the price was kept
    for (let version = 1; !hasPrice(); version++) {
      // The first test guards the second, since selecting from a missing table throws. The second
      // keeps later rounds from inserting the orders again.
      if (hasOrders() && old.prepare('SELECT 1 FROM topup_orders').get() === undefined) {
        old.prepare("INSERT INTO users (mobile, jointime, logintime) VALUES ('13900000009', 0, 0)").run()
        // Names user 10001 outright, so it counts on the insert above getting that id.
        old.prepare("INSERT INTO topup_orders (id, created_at, user_id, option_id, paid_at) VALUES ('paid', 0, 10001, 3, 10)").run()
        old.prepare("INSERT INTO topup_orders (id, created_at) VALUES ('open', 0)").run()
      }
      // Runs after the inserts, so the orders are already there when the step that adds the price
      // comes.
      migrate(old, version)
    }
    // Without a version it runs the steps that remain, so the result holds for the full schema.
    migrate(old)
    // The paid order takes the price of its option 3, while the open one has no option and stays
    // null.
    expect(old.prepare('SELECT id, price_fen FROM topup_orders ORDER BY id').all()).toEqual([
      { id: 'open', price_fen: null }, { id: 'paid', price_fen: 6800 },
    ])
    old.close()
  })
})
