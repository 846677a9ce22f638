// The dashboard's figures, counted from the tables and ledgers themselves (never from counters
// kept beside them): for each China day, new accounts, active users, letters written and
// fished, private messages, top-up revenue and withdrawals paid out. Each figure is one range
// read over an index on its time column for the whole span, grouped by day, so the cost
// follows the rows of the span, never the size of the table.
import type { Engine as Db } from '../db/engine'
import { CHINA_OFFSET_MS, chinaDate, chinaDayNumber, chinaMidnight, seconds } from './time'

const DAY_SECONDS = 86_400
const CHINA_OFFSET_SECONDS = CHINA_OFFSET_MS / 1000

export interface DayFigures {
  new_users: number
  active_users: number
  letters_written: number
  letters_fished: number
  messages: number
  /** yuan, two decimals */
  topup_revenue: string
  withdrawals_paid: string
}

export interface Dashboard {
  today: DayFigures
  /** oldest first, today last */
  days: (DayFigures & { day: string })[]
  reports_pending: number
  withdrawals_pending: number
}

type PerDay = Map<number, number>

/** a count or sum over a time column, by China day number, within [from, to) seconds; `only` a leading condition ("status = 1 AND") */
async function perDay(db: Db, table: string, column: string, what: string, from: number, to: number, only = ''): Promise<PerDay> {
  const sql = `SELECT (${column} + ${CHINA_OFFSET_SECONDS}) / ${DAY_SECONDS} AS d, ${what} FROM ${table}
    WHERE ${only} ${column} >= ? AND ${column} < ? GROUP BY d`
  return new Map((await db.rows(sql, from, to)) as [number, number][])
}

/** active users by day number: activity_days keys its rows by the day's text */
async function activePerDay(db: Db, first: string, last: string): Promise<PerDay> {
  const rows = (await db.rows('SELECT day, COUNT(*) FROM activity_days WHERE day >= ? AND day <= ? GROUP BY day', first, last)) as [string, number][]
  return new Map(rows.map(([day, n]) => [chinaDayNumber(chinaMidnight(day)), n]))
}

const add = (a: PerDay, b: PerDay): PerDay => {
  const sum = new Map(a)
  for (const [d, n] of b) sum.set(d, (sum.get(d) ?? 0) + n)
  return sum
}

const yuan = (fen: number) => (fen / 100).toFixed(2)

const pending = async (db: Db, sql: string) => (await db.value(sql)) as number

/** the figures of the `span` China days up to today (today last) */
export async function dashboardFigures(db: Db, now: number, span = 30): Promise<Dashboard> {
  const todayStart = seconds(chinaMidnight(chinaDate(now)))
  const from = todayStart - (span - 1) * DAY_SECONDS
  const to = todayStart + DAY_SECONDS
  const paid = 'status = 1 AND'
  const f = {
    new_users: (await perDay(db, 'users', 'jointime', 'COUNT(*)', from, to)),
    active_users: (await activePerDay(db, chinaDate(from * 1000), chinaDate(todayStart * 1000))),
    letters_written: (await perDay(db, 'letters', 'createtime', 'COUNT(*)', from, to)),
    letters_fished: (await perDay(db, 'letterbox', 'created_at', 'COUNT(*)', from, to)),
    messages: (await perDay(db, 'im_messages', 'time', 'COUNT(*)', from, to)),
    topup_fen: (await perDay(db, 'topup_orders', 'paid_at', 'SUM(price_fen)', from, to)),
    withdrawn_fen: add(
      (await perDay(db, 'charm_withdrawals', 'reviewed_at', 'SUM(money_fen)', from, to, paid)),
      (await perDay(db, 'promoter_withdrawals', 'reviewed_at', 'SUM(money_fen)', from, to, paid)),
    ),
  }
  const days = Array.from({ length: span }, (_, i) => {
    const start = from + i * DAY_SECONDS
    const d = chinaDayNumber(start * 1000)
    const n = (m: PerDay) => m.get(d) ?? 0
    return {
      day: chinaDate(start * 1000),
      new_users: n(f.new_users),
      active_users: n(f.active_users),
      letters_written: n(f.letters_written),
      letters_fished: n(f.letters_fished),
      messages: n(f.messages),
      topup_revenue: yuan(n(f.topup_fen)),
      withdrawals_paid: yuan(n(f.withdrawn_fen)),
    }
  })
  const { day: _, ...today } = days[days.length - 1]!
  return {
    today,
    days,
    reports_pending: (await pending(db, 'SELECT COUNT(*) FROM reports WHERE status = 0')),
    withdrawals_pending: (await pending(db, 'SELECT (SELECT COUNT(*) FROM charm_withdrawals WHERE status = 0) + (SELECT COUNT(*) FROM promoter_withdrawals WHERE status = 0)')),
  }
}
