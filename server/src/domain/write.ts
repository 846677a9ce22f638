// Writing a letter: what it may carry, what it costs, and putting it into the sea.
import type { Engine as Db } from '../db/engine'
import { findUser } from './accounts'
import { charge } from './coins'
import { configNumber } from './config'
import { LOGIN_REQUIRED, Refusal } from './refusal'
import { letterAdded, MAX_CIRCLES } from './sea'
import { ownsUpload } from './uploads'
import { assertMaySay } from './speech'
import { seconds } from './time'
import { textFault } from './text'

/** the longest letter, in characters */
export const MAX_LETTER_CHARS = 1000
export const MAX_PICTURES = 9

export const WRITE_MSG = {
  noCircle: '圈子不能为空',
  tooManyCircles: `最多选择${MAX_CIRCLES}个圈子`,
  unknownCircle: '圈子不存在',
  empty: '内容不能为空',
  hidden: '内容含有不支持的字符',
  tooLong: `内容不能超过${MAX_LETTER_CHARS}字`,
  tooManyPictures: `最多上传${MAX_PICTURES}张图片`,
  badPicture: '图片无效，请重新上传',
  badVoice: '语音无效，请重新录制',
  unknownObject: '信件对象不存在',
  noCity: '请先完善个人资料',
  coinsShort: 'Sorvel币不足',
  noUser: LOGIN_REQUIRED,
} as const

export interface LetterObject { id: number; name: string }

export async function letterObjects(db: Db): Promise<LetterObject[]> {
  return (await db.all('SELECT id, name FROM letter_objects ORDER BY sort, id')) as LetterObject[]
}

export interface NewLetter {
  content: string
  /** circle ids joined by "," */
  circleIds: string
  /** the object's id; '' or 0 for none */
  objectId: number | string | undefined
  /** the clip's media path, '' for none */
  file: string
  /** picture media paths joined by ",", '' for none */
  images: string
  withPlace: boolean
}

/** the media paths of a ","-joined list, empty parts dropped */
const listOf = (joined: string): string[] => joined.split(',').map((p) => p.trim()).filter((p) => p !== '')

async function mimeOf(db: Db, url: string): Promise<string> {
  const row = (await db.one('SELECT mime FROM uploads WHERE path = ?', url)) as { mime: string } | undefined
  return row?.mime ?? ''
}

/** an upload of this user's that is a picture (or, for a clip, a recording) */
async function ownMedia(db: Db, userId: number, url: string, kind: 'picture' | 'clip'): Promise<boolean> {
  if (!(await ownsUpload(db, userId, url))) return false
  const mime = (await mimeOf(db, url))
  // recordings are stored by their container: audio/*, or a WebM/MP4 holding only sound
  return kind === 'picture' ? mime.startsWith('image/') : /^(audio\/|video\/(webm|mp4)$)/.test(mime)
}

/**
 * The circles, all known and at most MAX_CIRCLES, in the writer's order; or why not. A letter
 * needs one; a rant may have none (`required` false).
 */
export async function readCircles(db: Db, joined: string, required = true): Promise<number[] | string> {
  const parts = joined.split(',').map((p) => p.trim()).filter((p) => p !== '')
  if (parts.length === 0) return required ? WRITE_MSG.noCircle : []
  if (!parts.every((p) => /^\d{1,9}$/.test(p))) return WRITE_MSG.unknownCircle
  const ids = [...new Set(parts.map(Number))]
  if (ids.length > MAX_CIRCLES) return WRITE_MSG.tooManyCircles

  for (const id of ids) if ((await db.one('SELECT id FROM circles WHERE id = ?', id)) === undefined) return WRITE_MSG.unknownCircle
  return ids
}

/** an object of index/getObject's list, null for none; or why not (`unknown`: its message) */
export async function readObject(db: Db, value: NewLetter['objectId'], unknown: string = WRITE_MSG.unknownObject): Promise<number | null | string> {
  if (value === undefined || value === '' || value === 0 || value === '0') return null
  const id = typeof value === 'number' ? value : /^\d{1,9}$/.test(value) ? Number(value) : NaN
  if (!Number.isInteger(id)) return unknown
  return (await db.one('SELECT 1 FROM letter_objects WHERE id = ?', id)) === undefined ? unknown : id
}

/**
 * Checks a new letter, charges the writing price and stores the letter with its circles, all
 * in one transaction; then puts it into the sea and answers its id. Nothing is written or
 * charged on a refusal.
 *
 * The writer needs at least `stamps` coins and pays `post_rate`.
 */
export async function writeLetter(db: Db, userId: number, letter: NewLetter, now: number): Promise<number> {
  const me = (await findUser(db, userId))
  if (!me) throw new Refusal(WRITE_MSG.noUser)

  const circles = (await readCircles(db, letter.circleIds))
  if (typeof circles === 'string') throw new Refusal(circles)
  const fault = textFault(letter.content)
  if (fault !== null) throw new Refusal(fault === 'empty' ? WRITE_MSG.empty : WRITE_MSG.hidden)
  if ([...letter.content].length > MAX_LETTER_CHARS) throw new Refusal(WRITE_MSG.tooLong)

  const pictures = listOf(letter.images)
  if (pictures.length > MAX_PICTURES) throw new Refusal(WRITE_MSG.tooManyPictures)
  for (const p of pictures) if (!(await ownMedia(db, userId, p, 'picture'))) throw new Refusal(WRITE_MSG.badPicture)
  const clip = letter.file.trim()
  if (clip !== '' && !(await ownMedia(db, userId, clip, 'clip'))) throw new Refusal(WRITE_MSG.badVoice)

  const objectId = (await readObject(db, letter.objectId))
  if (typeof objectId === 'string') throw new Refusal(objectId)
  if (letter.withPlace && me.city === '') throw new Refusal(WRITE_MSG.noCity)
  await assertMaySay(db, userId, [letter.content], now)

  const needed = (await configNumber(db, 'stamps'))
  const price = (await configNumber(db, 'post_rate'))
  const id = (await db.tx(async (): Promise<number> => {
    const { stamp_nums } = (await db.one('SELECT stamp_nums FROM users WHERE id = ?', userId)) as { stamp_nums: number }
    if (stamp_nums < needed) throw new Refusal(WRITE_MSG.coinsShort)
    if (price > 0 && !(await charge(db, { userId, amount: price, kind: 'post_letter', note: '写信', now }))) throw new Refusal(WRITE_MSG.coinsShort)
    const id = Number((await db.insert(`INSERT INTO letters (user_id, content, images, file, object_id, province, city, createtime)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, userId, letter.content, pictures.join(','), clip, objectId, letter.withPlace ? me.provice : '', letter.withPlace ? me.city : '', seconds(now))))

    circles.forEach(async (c, i) => (((db.run('INSERT INTO letter_circles (letter_id, circle_id, position) VALUES (?, ?, ?)', id, c, i)))))
    return id
  }))
  // only once committed, so a pick never draws a letter that is not in the table
  await letterAdded(db, id)
  return id
}
