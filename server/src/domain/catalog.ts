// What the service sells, as the operator keeps it: the top-up options and the gifts. A change
// shows on the next call (nothing keeps them in memory). One that records point at (a top-up
// order at an option, a gift's unused permit) is taken off sale rather than deleted, so those
// records keep what they name; one nothing points at is deleted.
import type { Static } from 'typebox'
import type { ChargeOptionRow, GiftRow } from '../../../contract/admin'
import type { Engine as Db } from '../db/engine'
import { NO_GIFT } from './chat'
import { yuanToFen } from './payoutCard'
import { Refusal } from './refusal'
import { nameFault } from './text'
import { seconds } from './time'
import { TOPUP_MSG } from './topup'

export type ChargeOption = Static<typeof ChargeOptionRow>
export type GiftItem = Static<typeof GiftRow>

export const CATALOG_MSG = {
  price: '价格须为0.01到100000元之间的金额，最多两位小数',
  giftName: '礼物名称须包含可显示的文字',
  giftImage: '请先上传礼物图片',
} as const

const MAX_PRICE_FEN = 100_000_00

/** what a change was, for the audit log: null before a new row, null after a deleted one */
export interface Change<T> {
  id: number
  before: T | null
  after: T | null
}

/* ------------------------------------------------------------------ top-up options */

const OPTION_SQL = `SELECT id, card_name, give_num, card_valid, price_fen, sort
  FROM charge_options WHERE removed_at IS NULL`

type OptionRow = Omit<ChargeOption, 'price'> & { price_fen: number }
const optionOf = ({ price_fen, ...o }: OptionRow): ChargeOption => ({ ...o, price: (price_fen / 100).toFixed(2) })

/** the options on sale, in their order */
export async function liveChargeOptions(db: Db): Promise<ChargeOption[]> {
  return ((await db.all(`${OPTION_SQL} ORDER BY sort, id`)) as OptionRow[]).map(optionOf)
}

async function liveOption(db: Db, id: number): Promise<ChargeOption> {
  const row = (await db.one(`${OPTION_SQL} AND id = ?`, id)) as OptionRow | undefined
  if (!row) throw new Refusal(TOPUP_MSG.noOption)
  return optionOf(row)
}

function priceFen(price: string): number {
  const fen = yuanToFen(price)
  if (typeof fen !== 'number' || fen <= 0 || fen > MAX_PRICE_FEN) throw new Refusal(CATALOG_MSG.price)
  return fen
}

export interface OptionInput {
  id?: number
  card_name: number
  give_num: number
  card_valid: number
  price: string
  sort: number
}

/** adds an option, or changes one on sale (orders already paid keep the price they paid) */
export async function saveChargeOption(db: Db, o: OptionInput): Promise<Change<ChargeOption>> {
  const fen = priceFen(o.price)
  const values = [o.card_name, o.give_num, o.card_valid, fen, o.sort]
  if (o.id === undefined) {
    const id = Number((await db.insert('INSERT INTO charge_options (card_name, give_num, card_valid, price_fen, sort) VALUES (?, ?, ?, ?, ?)', ...values)))
    return { id, before: null, after: (await liveOption(db, id)) }
  }
  const before = (await liveOption(db, o.id))
  await db.run('UPDATE charge_options SET card_name = ?, give_num = ?, card_valid = ?, price_fen = ?, sort = ? WHERE id = ?', ...values, o.id)
  return { id: o.id, before, after: (await liveOption(db, o.id)) }
}

/**
 * Takes an item off sale: deleted, or kept hidden (removed_at) while a record of `namedBy`
 * points at it, so that record keeps what it bought.
 */
async function takeOffSale(db: Db, table: 'charge_options' | 'gifts', id: number, namedBy: { table: string; column: string }, now: number): Promise<void> {
  const named = (await db.one(`SELECT 1 FROM ${namedBy.table} WHERE ${namedBy.column} = ? LIMIT 1`, id)) !== undefined
  if (named) await db.run(`UPDATE ${table} SET removed_at = ? WHERE id = ?`, seconds(now), id)
  else await db.run(`DELETE FROM ${table} WHERE id = ?`, id)
}

/** takes an option off sale: deleted, or kept hidden while an order names it */
export async function removeChargeOption(db: Db, id: number, now: number): Promise<Change<ChargeOption>> {
  const before = (await liveOption(db, id))
  await takeOffSale(db, 'charge_options', id, { table: 'topup_orders', column: 'option_id' }, now)
  return { id, before, after: null }
}

/* ------------------------------------------------------------------ gifts */

const GIFT_SQL = 'SELECT id, name, image, price, sort FROM gifts WHERE removed_at IS NULL'

/** the gifts on sale, in their order */
export async function liveGifts(db: Db): Promise<GiftItem[]> {
  return (await db.all(`${GIFT_SQL} ORDER BY sort, id`)) as GiftItem[]
}

async function liveGift(db: Db, id: number): Promise<GiftItem> {
  const row = (await db.one(`${GIFT_SQL} AND id = ?`, id)) as GiftItem | undefined
  if (!row) throw new Refusal(NO_GIFT)
  return row
}

/**
 * A gift's picture is one the console uploaded (a picture upload without a user) or one a gift
 * already shows (the demo's own pictures have no upload row); never a user's file or an address
 * elsewhere.
 */
async function isGiftPicture(db: Db, image: string): Promise<boolean> {
  return (await db.one("SELECT 1 FROM uploads WHERE path = ? AND user_id IS NULL AND mime LIKE 'image/%'", image)) !== undefined
    || (await db.one('SELECT 1 FROM gifts WHERE image = ? LIMIT 1', image)) !== undefined
}

export interface GiftInput {
  id?: number
  name: string
  image: string
  price: number
  sort: number
}

/** adds a gift, or changes one on sale */
export async function saveGift(db: Db, g: GiftInput): Promise<Change<GiftItem>> {
  const name = g.name.trim()
  if (nameFault(name) !== null) throw new Refusal(CATALOG_MSG.giftName)
  if (!(await isGiftPicture(db, g.image))) throw new Refusal(CATALOG_MSG.giftImage)
  const values = [name, g.image, g.price, g.sort]
  if (g.id === undefined) {
    const id = Number((await db.insert('INSERT INTO gifts (name, image, price, sort) VALUES (?, ?, ?, ?)', ...values)))
    return { id, before: null, after: (await liveGift(db, id)) }
  }
  const before = (await liveGift(db, g.id))
  await db.run('UPDATE gifts SET name = ?, image = ?, price = ?, sort = ? WHERE id = ?', ...values, g.id)
  return { id: g.id, before, after: (await liveGift(db, g.id)) }
}

/** takes a gift off sale: deleted, or kept hidden while a permit names it */
export async function removeGift(db: Db, id: number, now: number): Promise<Change<GiftItem>> {
  const before = (await liveGift(db, id))
  await takeOffSale(db, 'gifts', id, { table: 'chat_permits', column: 'gift_id' }, now)
  return { id, before, after: null }
}
