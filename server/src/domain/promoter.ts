// The promoter programme: a promoter's channels, the share page's visits, the income a new
// account brings its promoter, and the income list with its filters. Every promoter money
// move goes through promoterMoney.ts.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { PromoterBill } from '../../../contract/records'
import type { Engine as Db } from '../db/engine'
import { configNumber } from './config'
import { wasRetired } from './deletion'
import { inWriteTransaction } from './positions'
import { creditPromoter } from './promoterMoney'
import { Refusal } from './refusal'
import { displayName } from './standing'
import { nameFault } from './text'
import { chinaDate, formatMinute, seconds } from './time'

/**
 * The promotion types, by index as the income filter sends them: 0 every entry, 1 the plain
 * share link (no channel), 2 one of the promoter's channels.
 */
export const SPREAD_TYPES = ['全部', '链接邀请', '渠道邀请'] as const

export const CHANNEL_MSG = {
  empty: '请填写渠道名称',
  hidden: '渠道名称含有不支持的字符',
  long: '渠道名称最多20个字',
  taken: '该渠道名称已存在',
  full: '最多可添加50个渠道',
} as const
export const CHANNEL_NAME_MAX = 20
export const CHANNELS_MAX = 50

/** the ledger kind of income booked for a new account */
export const INCOME_KIND = 'income'

export interface ChannelRow { id: number; user_id: number; name: string }

export async function channelsOf(db: Db, userId: number): Promise<ChannelRow[]> {
  return (await db.all('SELECT id, user_id, name FROM promoter_channels WHERE user_id = ? ORDER BY id', userId)) as ChannelRow[]
}

export async function findChannel(db: Db, id: number): Promise<ChannelRow | undefined> {
  return (await db.one('SELECT id, user_id, name FROM promoter_channels WHERE id = ?', id)) as ChannelRow | undefined
}

/** adds a channel; answers its id */
export async function addChannel(db: Db, userId: number, typed: string, now: number): Promise<number> {
  const name = typed.trim().replace(/\s+/g, ' ')
  // the name shows on the channel cards and in the income list: nothing hidden in it
  const fault = nameFault(name)
  if (fault !== null) throw new Refusal(CHANNEL_MSG[fault])
  if ([...name].length > CHANNEL_NAME_MAX) throw new Refusal(CHANNEL_MSG.long)
  return (((db.tx(async () => {
    const have = (await db.value('SELECT COUNT(*) FROM promoter_channels WHERE user_id = ?', userId)) as number
    if (have >= CHANNELS_MAX) throw new Refusal(CHANNEL_MSG.full)
    if ((await db.one('SELECT 1 FROM promoter_channels WHERE user_id = ? AND name = ?', userId, name)) !== undefined) throw new Refusal(CHANNEL_MSG.taken)
    return db.insert('INSERT INTO promoter_channels (user_id, name, created_at) VALUES (?, ?, ?)', userId, name, seconds(now))
  }))))
}

// --- the share page and who it brings -------------------------------------------------

export const PROMOTER_COOKIE = 'sorvel_promoter'
/** how long a browser remembers the promoter whose page it opened */
export const PROMOTER_COOKIE_SECONDS = 30 * 24 * 3600

const mac = (secret: Buffer, promoterId: number, channelId: number) =>
  createHmac('sha256', secret).update(`promoter\n${promoterId}\n${channelId}`).digest('base64url')

/** the cookie's value for a promoter and channel (0: none) */
export function promoterToken(secret: Buffer, promoterId: number, channelId: number): string {
  return `${promoterId}.${channelId}.${mac(secret, promoterId, channelId)}`
}

/** the promoter and channel of a cookie value, or null when it is not one we signed */
export function promoterOf(secret: Buffer, value: string | undefined): { promoterId: number; channelId: number } | null {
  const m = /^([1-9]\d{0,9})\.(0|[1-9]\d{0,9})\.([A-Za-z0-9_-]{43})$/.exec(value ?? '')
  if (!m) return null
  const promoterId = Number(m[1])
  const channelId = Number(m[2])
  const given = Buffer.from(m[3]!)
  const want = Buffer.from(mac(secret, promoterId, channelId))
  return given.length === want.length && timingSafeEqual(given, want) ? { promoterId, channelId } : null
}

export interface ShareVisit {
  promoterId: number
  /** the promoter's name as the page shows it */
  name: string
  /** the channel of the link, 0 when the link names none (or one that is not the promoter's) */
  channelId: number
}

/** a visit of the share page: counted for the promoter and channel it names, when the promoter exists */
export async function visitSharePage(db: Db, userId: number, channelId: number, now: number): Promise<ShareVisit | null> {
  const promoter = (await db.one('SELECT id, nickname, username FROM users WHERE id = ? AND deleted_at IS NULL', userId)) as { id: number; nickname: string; username: string } | undefined
  if (!promoter) return null
  const channel = channelId > 0 ? (await findChannel(db, channelId)) : undefined
  const kept = channel?.user_id === promoter.id ? channel.id : 0
  await db.run(`INSERT INTO promoter_share_visits (promoter_id, channel_id, day, visits) VALUES (?, ?, ?, 1)
    ON CONFLICT(promoter_id, channel_id, day) DO UPDATE SET visits = promoter_share_visits.visits + 1`, promoter.id, kept, chinaDate(now))
  return { promoterId: promoter.id, name: displayName(promoter), channelId: kept }
}

export interface PromoterArrival {
  promoterId: number
  channelId: number
  inviteeId: number
  identity: { kind: 'mobile' | 'wechat'; value: string }
  now: number
}

/**
 * Books the promoter's income for an account just created through the share page, when the
 * rules allow: never for the promoter's own account, never for a number or WeChat account that
 * had an account before, once per account. Answers whether it did. Call inside the
 * transaction that created the account.
 */
export async function creditArrival(db: Db, secret: Buffer, a: PromoterArrival): Promise<boolean> {
  if (a.promoterId === a.inviteeId) return false
  const fen = Math.round((await configNumber(db, 'promoter_reward')) * 100)
  if (!(fen > 0)) return false
  if ((await db.one('SELECT 1 FROM users WHERE id = ? AND deleted_at IS NULL', a.promoterId)) === undefined) return false
  if ((await wasRetired(db, secret, a.identity.kind, a.identity.value))) return false
  // a channel deleted with its promoter's account, or someone else's, counts as none
  const channel = a.channelId > 0 ? (await findChannel(db, a.channelId)) : undefined
  const channelId = channel?.user_id === a.promoterId ? channel.id : null
  const added = (await db.run(`INSERT OR IGNORE INTO promoter_attributions (invitee_id, promoter_id, channel_id, fen, created_at)
    VALUES (?, ?, ?, ?, ?)`, a.inviteeId, a.promoterId, channelId, fen, seconds(a.now))).changes
  if (added === 0) return false
  return creditPromoter(db, {
    userId: a.promoterId, fen, kind: INCOME_KIND, now: a.now, invitedId: a.inviteeId, channelId,
    note: channel && channelId !== null ? `渠道「${channel.name}」邀请新用户` : '邀请新用户注册',
  })
}

// --- the income list ------------------------------------------------------------------

export interface BillFilter {
  page: number
  limit?: number
  type?: number
  channel_id?: number
  promoter_type?: number
  starttime?: number
  endtime?: number
}

export const BILL_PAGE_SIZE = 10

const yuan = (fen: number) => (fen / 100).toFixed(2)

interface BillRow { id: number; delta: number; note: string; created_at: number; avatar: string | null; nickname: string | null; username: string | null }

const BILL_COLS = 'l.id, l.delta, l.note, l.created_at, u.avatar, u.nickname, u.username'

/** the conditions a filter puts on the income rows, beyond the user's own; none for the whole list */
function billWhere(f: BillFilter): { where: string[]; args: Record<string, number> } {
  const where: string[] = []
  const args: Record<string, number> = {}
  const channel = f.channel_id ?? 0
  if (channel > 0) {
    where.push('l.channel_id = @channel')
    args.channel = channel
  }
  if (f.type !== 2) {
    if (f.promoter_type === 1) where.push('l.channel_id IS NULL')
    if (f.promoter_type === 2) where.push('l.channel_id IS NOT NULL')
    // an unknown type matches nothing rather than everything
    if (f.promoter_type !== undefined && f.promoter_type >= SPREAD_TYPES.length) where.push('0 = 1')
    if ((f.starttime ?? 0) > 0) {
      where.push('l.created_at >= @start')
      args.start = f.starttime!
    }
    if ((f.endtime ?? 0) > 0) {
      // the end is a day as the date picker gives it: the whole of that day counts
      where.push('l.created_at < @end')
      args.end = endOfDay(f.endtime!)
    }
  }
  return { where, args }
}

interface BillSlice { rows: BillRow[]; n: number; users: number; fen: number }

/** a page of a filtered view: counted and summed over the rows the filter matches */
async function filteredBills(db: Db, userId: number, where: string[], args: Record<string, number>, limit: number, offset: number): Promise<BillSlice> {
  const sql = ['l.user_id = @user', `l.kind = '${INCOME_KIND}'`, ...where].join(' AND ')
  const all = { ...args, user: userId }
  const totals = (await db.one(`SELECT COUNT(*) AS n, COUNT(DISTINCT l.invited_id) AS users, coalesce(SUM(l.delta), 0) AS fen
    FROM promoter_ledger l WHERE ${sql}`, all)) as { n: number; users: number; fen: number }
  const rows = (await db.all(`SELECT ${BILL_COLS} FROM promoter_ledger l LEFT JOIN users u ON u.id = l.invited_id
    WHERE ${sql} ORDER BY l.id DESC LIMIT @limit OFFSET @offset`, { ...all, limit, offset })) as BillRow[]
  return { rows, ...totals }
}

/**
 * A page of the whole list, by place: the income rows never leave, and the newest carries the
 * count, the income and the users so far, so no page counts anything.
 */
async function allBills(db: Db, userId: number, limit: number, offset: number): Promise<BillSlice> {
  await placeIncome(db, userId)
  const top = (await db.one(`SELECT seq, income_fen, income_users FROM promoter_ledger
    WHERE user_id = ? AND kind = '${INCOME_KIND}' AND seq = (SELECT MAX(seq) FROM promoter_ledger WHERE user_id = ? AND kind = '${INCOME_KIND}')`, userId, userId)) as { seq: number; income_fen: number; income_users: number } | undefined
  const n = top?.seq ?? 0
  const rows = (await db.all(`SELECT ${BILL_COLS} FROM promoter_ledger l LEFT JOIN users u ON u.id = l.invited_id
    WHERE l.user_id = ? AND l.kind = '${INCOME_KIND}' AND l.seq <= ? AND l.seq > ? ORDER BY l.seq DESC`, userId, n - offset, n - offset - limit)) as BillRow[]
  return { rows, n, users: top?.income_users ?? 0, fen: top?.income_fen ?? 0 }
}

/**
 * Gives the income rows that came since the last read their places, each with the income and
 * the distinct users so far (a user counts from their first row).
 */
async function placeIncome(db: Db, userId: number): Promise<void> {
  const fresh = (await db.one(`SELECT 1 FROM promoter_ledger WHERE user_id = ? AND seq IS NULL AND kind = '${INCOME_KIND}' LIMIT 1`, userId))
  if (fresh === undefined) return
  await inWriteTransaction(db, async () => {
    const last = (await db.one(`SELECT seq, income_fen AS fen, income_users AS users FROM promoter_ledger
      WHERE user_id = ? AND kind = '${INCOME_KIND}' AND seq = (SELECT MAX(seq) FROM promoter_ledger WHERE user_id = ? AND kind = '${INCOME_KIND}')`, userId, userId)) as { seq: number; fen: number; users: number } | undefined
    await db.run(`UPDATE promoter_ledger SET seq = r.n + @seq, income_fen = r.fen + @fen, income_users = r.users + @users FROM (
        SELECT id, ROW_NUMBER() OVER w AS n, SUM(delta) OVER w AS fen, SUM(first) OVER w AS users FROM (
          SELECT p.id, p.delta, CASE WHEN p.invited_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM promoter_ledger x
            WHERE x.user_id = p.user_id AND x.kind = '${INCOME_KIND}' AND x.invited_id = p.invited_id AND x.id < p.id) THEN 1 ELSE 0 END AS first
          FROM promoter_ledger p WHERE p.user_id = @u AND p.kind = '${INCOME_KIND}' AND p.seq IS NULL
        ) i WINDOW w AS (ORDER BY id ROWS UNBOUNDED PRECEDING)
      ) r WHERE promoter_ledger.id = r.id`, { u: userId, seq: last?.seq ?? 0, fen: last?.fen ?? 0, users: last?.users ?? 0 })
  })
}

/**
 * The promoter's income entries, newest first. type 2 filters by channel alone; type 1 (and a
 * request without a type) by promotion type, the time range and a channel when one is sent.
 * start_time / end_time: the range the list covers by default, from the first entry (or the
 * day the account joined) to today.
 */
export async function billPage(db: Db, userId: number, f: BillFilter, now: number) {
  const { where, args } = billWhere(f)
  const limit = f.limit ?? BILL_PAGE_SIZE
  const offset = (f.page - 1) * limit
  const slice = where.length === 0 ? (await allBills(db, userId, limit, offset)) : (await filteredBills(db, userId, where, args, limit, offset))
  const first = (await db.value(`SELECT coalesce(MIN(l.created_at), (SELECT jointime FROM users WHERE id = ?))
    FROM promoter_ledger l WHERE l.user_id = ? AND l.kind = '${INCOME_KIND}'`, userId, userId)) as number | null
  return {
    list: slice.rows.map((r): PromoterBill => ({
      id: r.id,
      avatar: r.avatar ?? '',
      nickname: r.username === null ? '' : displayName({ nickname: r.nickname ?? '', username: r.username }),
      title: r.note,
      money: yuan(r.delta),
      createtime: formatMinute(r.created_at),
    })),
    total: slice.n,
    total_user_num: slice.users,
    total_money: yuan(slice.fen),
    start_time: chinaDate((first ?? seconds(now)) * 1000),
    end_time: chinaDate(now),
  }
}

/** the first second after the China day that holds `sec` */
function endOfDay(sec: number): number {
  const date = chinaDate(sec * 1000)
  return Math.floor(Date.parse(`${date}T00:00:00+08:00`) / 1000) + 86400
}
