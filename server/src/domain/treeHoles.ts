// The tree hole: rants, short texts aimed at one of the objects of index/getObject and tagged
// with up to five circles. A rant carries no attachments and costs nothing.
import type { Engine as Db } from '../db/engine'
import { findUser } from './accounts'
import { Refusal } from './refusal'
import { assertMaySay } from './speech'
import { letterObjects, readCircles, readObject, WRITE_MSG } from './write'
import { seconds } from './time'
import { textFault } from './text'

/** the longest rant, in characters: a rant is short */
export const MAX_RANT_CHARS = 500

export const RANT_MSG = {
  empty: '吐槽内容不能为空',
  hidden: WRITE_MSG.hidden,
  tooLong: `吐槽内容不能超过${MAX_RANT_CHARS}字`,
  noObject: '请选择吐槽对象',
  unknownObject: '吐槽对象不存在',
  noUser: WRITE_MSG.noUser,
} as const

export interface NewRant {
  content: string
  /** circle ids joined by ","; '' for none */
  circleIds: string
  /** the object's id; '' or 0 for none */
  objectId: number | string | undefined
}

/**
 * Checks a rant and stores it; answers its id. The object is required while the service has
 * objects to choose from (a rant is aimed at someone); with an empty list it goes without.
 */
export async function addTreeHole(db: Db, userId: number, rant: NewRant, now: number): Promise<number> {
  if (!(await findUser(db, userId))) throw new Refusal(RANT_MSG.noUser)
  const fault = textFault(rant.content)
  if (fault !== null) throw new Refusal(fault === 'empty' ? RANT_MSG.empty : RANT_MSG.hidden)
  if ([...rant.content].length > MAX_RANT_CHARS) throw new Refusal(RANT_MSG.tooLong)

  const circles = (await readCircles(db, rant.circleIds, false))
  if (typeof circles === 'string') throw new Refusal(circles)
  const objectId = (await readObject(db, rant.objectId, RANT_MSG.unknownObject))
  if (typeof objectId === 'string') throw new Refusal(objectId)
  if (objectId === null && (await letterObjects(db)).length > 0) throw new Refusal(RANT_MSG.noObject)
  await assertMaySay(db, userId, [rant.content], now)

  return Number((await db.insert(`INSERT INTO tree_holes (user_id, content, circle_ids, object_id, created_at)
    VALUES (?, ?, ?, ?, ?)`, userId, rant.content, circles.join(','), objectId, seconds(now))))
}

/** the rants a user has written, deleted ones included: the rant task asks for the activity */
export const rantsWritten = async (db: Db, userId: number): Promise<number> =>
  (await db.value('SELECT COUNT(*) FROM tree_holes WHERE user_id = ?', userId)) as number
