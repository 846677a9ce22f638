// Payouts and top-ups in the console: the one queue of both withdrawal kinds, the full card
// number for making a transfer (each reveal audited, never the number itself), the review, and
// the top-up orders. Lists merge a few streams, each read newest first along its own index and
// cut at the cursor, so a deep page costs what the first does.
import type { FastifyInstance } from 'fastify'
import type { Static } from 'typebox'
import { WITHDRAWAL_KINDS, type OrderRow, type WithdrawalKind, type WithdrawalRow } from '../../../contract/admin'
import type { Engine as Db } from '../db/engine'
import { maskCard, payoutKey } from '../domain/payoutCard'
import { PAYOUT_MSG, PAYOUT_STATUS, payeeCard, payoutTable, reviewPayout } from '../domain/payoutReview'
import { Refusal } from '../domain/refusal'
import type { Services } from '../services'
import { briefsOf } from './briefs'
import { limitOf, mergeNewest, pageOf, streamBound, timeIdCursor, type StreamMark } from './paging'
import { adminRoute } from './route'

export const PAYOUTS_MSG = {
  reason: '请填写驳回原因',
  noCard: '该提现申请未保存卡号',
} as const

type Withdrawal = Static<typeof WithdrawalRow>
type Order = Static<typeof OrderRow>

/** the audit target of a request */
const targetOf = (kind: WithdrawalKind, id: number) => `${kind}_withdrawal:${id}`

/**
 * Fen to a yuan string with two decimals: 1234 gives "12.34", 5 gives "0.05".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)

/**
 * A bound above the times and ids the cursors accept (at most 15 digits), so a first page can run
 * the same SQL as later ones.
 */
const BEYOND = Number.MAX_SAFE_INTEGER

// ---- withdrawals ----

/** "time:kind:id" of the last row shown */
function queueCursor(cursor: string | undefined): StreamMark | null {
  if (cursor === undefined || cursor === '') return null
  // The two kinds are spelled out in the pattern, so indexOf below finds a rank and not -1; a kind
  // added to WITHDRAWAL_KINDS has to be added here too. Fifteen digits also stay below the largest
  // safe integer.
  const m = /^(\d{1,15}):(charm|promoter):(\d{1,15})$/.exec(cursor)
  if (!m) throw new Refusal('参数错误：cursor')
  return { time: Number(m[1]), rank: WITHDRAWAL_KINDS.indexOf(m[2] as WithdrawalKind), id: Number(m[3]) }
}

/**
 * Each row carries its own time, rank and id, so it can be handed to mergeNewest as its own mark.
 */
interface QueueRow extends StreamMark {
  kind: WithdrawalKind
  user_id: number
  money_fen: number
  status: number
  realname: string
  bank: string
  card_last4: string
  mobile: string
  created_at: number
  reviewed_at: number | null
  review_reason: string
}

/**
 * Brings both tables to the same column names, so one query text and one row type serve them;
 * charm rows answer an empty mobile.
 */
const PAYEE_COLUMNS: Record<WithdrawalKind, string> = {
  charm: "realname, '' AS mobile",
  promoter: 'real_name AS realname, mobile',
}

/**
 * Reads one kind in one state, at most n rows below the cursor. For a mark of time 1000, rank 1,
 * id 7, the rank 1 stream goes on below (1000, 7), and the rank 0 stream still yields its rows of
 * time 1000, because at equal times the higher rank is listed first.
 */
async function queueStream(db: Db, kind: WithdrawalKind, status: number, c: StreamMark | null, n: number): Promise<QueueRow[]> {
  const rank = WITHDRAWAL_KINDS.indexOf(kind)
  const [t, id] = streamBound(rank, c)
  const rows = (await db.all(`SELECT id, user_id, money_fen, status, ${PAYEE_COLUMNS[kind]}, bank, card_last4, created_at,
    reviewed_at, review_reason FROM ${payoutTable(kind)}
    WHERE status = ? AND (created_at, id) < (?, ?) ORDER BY created_at DESC, id DESC LIMIT ?`, status, t, id, n)) as Omit<QueueRow, 'kind' | 'time' | 'rank'>[]
  // The rank must be the same WITHDRAWAL_KINDS index the cursor is parsed into, or pages would
  // repeat or lose rows that share a time.
  return rows.map((r) => ({ ...r, kind, time: r.created_at, rank }))
}

export interface QueueFilter { status?: number; kind?: WithdrawalKind }

/** both kinds in one queue, newest first; each (kind, state) is one stream along its index */
export async function withdrawalQueue(db: Db, f: QueueFilter, cursor: string | undefined, limit: number, now: number) {
  const c = queueCursor(cursor)
  const kinds = f.kind ? [f.kind] : WITHDRAWAL_KINDS
  // Without a status, every state in PAYOUT_STATUS gets a stream of its own, so a state left out
  // of that table would not be listed.
  const states = f.status !== undefined ? [f.status] : Object.values(PAYOUT_STATUS)
  // Each stream reads limit + 1 rows because the whole page, and the extra row that proves there
  // is a next one, may come from a single stream. States of one kind share a rank; ids within its
  // table settle their ties.
  const rows = mergeNewest(await Promise.all(kinds.flatMap((k) => states.map((s) => queueStream(db, k, s, c, limit + 1)))), limit + 1, (r) => r)
  // Users are looked up in one call for the merged rows instead of row by row; the `!` below
  // relies on an entry for each id asked.
  const users = (await briefsOf(db, rows.map((r) => r.user_id), now))
  // The cursor travels with the shaped row because pageOf sees just this list, where time and rank
  // are gone. It must keep the form queueCursor parses.
  const list = rows.map((r): Withdrawal & { cursor: string } => ({
    kind: r.kind, id: r.id, user: users.get(r.user_id)!, money: yuan(r.money_fen), status: r.status, realname: r.realname,
    bank: r.bank, card: maskCard(r.card_last4), mobile: r.mobile, created_at: r.created_at, reviewed_at: r.reviewed_at,
    reason: r.review_reason, cursor: `${r.created_at}:${r.kind}:${r.id}`,
  }))
  const page = pageOf(list, limit, (r) => r.cursor)
  // Takes the helper cursor off again, so rows leave in the contract's shape.
  return { list: page.list.map(({ cursor: _, ...row }) => row), next: page.next }
}

/** the state of a request, or a refusal when there is none */
async function statusOf(db: Db, kind: WithdrawalKind, id: number): Promise<number> {
  const status = (await db.value(`SELECT status FROM ${payoutTable(kind)} WHERE id = ?`, id)) as number | undefined
  if (status === undefined) throw new Refusal(PAYOUT_MSG.missing)
  return status
}

/** the full card number of a request under review */
async function revealCard(db: Db, key: Buffer, kind: WithdrawalKind, id: number): Promise<string> {
  // The state is checked before the card is read, so a request that has left review gives a
  // refusal instead of a number. A missing request is refused inside statusOf.
  if ((await statusOf(db, kind, id)) !== PAYOUT_STATUS.review) throw new Refusal(PAYOUT_MSG.handled)
  const card = (await payeeCard(db, key, kind, id))
  if (card === null) throw new Refusal(PAYOUTS_MSG.noCard)
  return card
}

// ---- top-up orders ----

interface OrderQueryRow extends StreamMark {
  /**
   * The order's own id is text from the table's `id`; the `id` inherited from StreamMark is the
   * numeric `n`, used for order and cursor.
   */
  order_id: string
  user_id: number | null
  created_at: number
  paid_at: number | null
  card_name: number | null
  price_fen: number | null
}

/**
 * Paid and open orders are separate streams of one table. The LEFT JOIN keeps an order whose
 * option has no row; its card_name is then null.
 */
async function orderStream(db: Db, paid: boolean, c: { time: number; id: number } | null, n: number): Promise<OrderQueryRow[]> {
  // the price paid stays on the order; an open one shows nothing yet
  const rows = (await db.all(`SELECT o.n AS id, o.id AS order_id, o.user_id, o.created_at, o.paid_at, c.card_name, o.price_fen
    FROM topup_orders o LEFT JOIN charge_options c ON c.id = o.option_id
    WHERE (o.paid_at IS NULL) = ${paid ? 'FALSE' : 'TRUE'} AND (o.created_at, o.n) < (?, ?)
    ORDER BY o.created_at DESC, o.n DESC LIMIT ?`, c?.time ?? BEYOND, c?.id ?? BEYOND, n)) as Omit<OrderQueryRow, 'time' | 'rank'>[]
  // One rank does for both streams, since `n` numbers rows of the same table. That is why the
  // plain time and id of the cursor bound them without streamBound.
  return rows.map((r) => ({ ...r, time: r.created_at, rank: 0 }))
}

/** top-up orders, paid or not, newest first, by a "time:row" cursor */
export async function orderList(db: Db, paid: number | undefined, cursor: string | undefined, limit: number, now: number) {
  const c = timeIdCursor(cursor)
  // Undefined reads both streams, 1 the paid one, and any other number the open one.
  const which = paid === undefined ? [true, false] : [paid === 1]
  const rows = mergeNewest(await Promise.all(which.map((p) => orderStream(db, p, c, limit + 1))), limit + 1, (r) => r)
  // Orders without a user are left out of the lookup and answer `user: null` below.
  const users = (await briefsOf(db, rows.flatMap((r) => (r.user_id === null ? [] : [r.user_id])), now))
  // A missing price shows as "0.00" and missing coins as 0. The cursor uses r.id, the row number,
  // not the order_id sent as the row's id.
  const list = rows.map((r): Order & { cursor: string } => ({
    id: r.order_id, user: r.user_id === null ? null : users.get(r.user_id)!, price: yuan(r.price_fen ?? 0),
    coins: r.card_name ?? 0, created_at: r.created_at, paid_at: r.paid_at, cursor: `${r.created_at}:${r.id}`,
  }))
  const page = pageOf(list, limit, (r) => r.cursor)
  return { list: page.list.map(({ cursor: _, ...row }) => row), next: page.next }
}

export function payoutRoutes(app: FastifyInstance, svc: Services): void {
  const { db } = svc
  // Taken once at registration and shared by later card reveals.
  const key = payoutKey(svc.settings)

  adminRoute(app, svc, 'withdrawals/list', ({ params }) =>
    withdrawalQueue(db, { status: params.status, kind: params.kind }, params.cursor, limitOf(params.limit), svc.now()))

  adminRoute(app, svc, 'withdrawals/card', async ({ params, audit }) => {
    const card = (await revealCard(db, key, params.kind, params.id))
    // The audit is awaited before the card is returned: if writing it throws, the number is not
    // sent.
    await audit({ action: 'withdrawal.card', target: targetOf(params.kind, params.id) })
    return { card }
  })

  adminRoute(app, svc, 'withdrawals/review', async ({ params, staff, audit }) => {
    const reason = params.reason.trim()
    // The reason is trimmed first, so one of spaces alone can't reject a request; an approval may
    // go without one.
    if (!params.approve && reason === '') throw new Refusal(PAYOUTS_MSG.reason)
    // Runs ahead of the audit because the entry records the states it answers, before and after.
    const done = await reviewPayout(db, params.kind, params.id, params.approve, { reason, staffId: staff.id }, svc.now())
    await audit({
      action: 'withdrawal.review', target: targetOf(params.kind, params.id),
      before: { status: done.before }, after: { status: done.after }, reason,
    })
    return null
  })

  adminRoute(app, svc, 'orders/list', ({ params }) => orderList(db, params.paid, params.cursor, limitOf(params.limit), svc.now()))
}
