/*
 * Posts rants through index/addTreeHole and checks both the reply and the stored rows, then checks
 * the rants that come with the demo data. The tests share one server and its tables, so a test
 * that changes a setting or empties a table puts it back in a finally block. Row counts are
 * compared before and after a call, because demo rants are already present.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { setConfig } from '../src/domain/config'
import { MAX_RANT_CHARS, RANT_MSG } from '../src/domain/treeHoles'
import { WRITE_MSG } from '../src/domain/write'
import { demoRants, seedTreeHoles } from '../src/demo/treeSeed'
import { ok, serve, type LoggedIn } from './helpers'

const h = serve()
const db = () => h.server.services.db
let writer: LoggedIn

/**
 * A valid rant by default; each refusal case overrides a single field, so the expected message can
 * only be about that field.
 */
const rant = (over: Record<string, unknown> = {}) => ({ content: '楼上又在装修了', circle_id: '', object_ids: 1, ...over })
const rants = () => h.count('SELECT COUNT(*) AS n FROM tree_holes')

beforeAll(async () => { writer = await h.login('13800000001') })

describe('index/addTreeHole', () => {
  // The spaces-only text includes a full-width space, and the long text is over by exactly one
  // character. The circle list 1,99999 is refused as a whole although it starts with 1.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['empty text', rant({ content: '' }), RANT_MSG.empty],
    ['spaces only', rant({ content: ' \n　' }), RANT_MSG.empty],
    ['a control character', rant({ content: '吐槽\u0007' }), RANT_MSG.hidden],
    ['text over the limit', rant({ content: '吵'.repeat(MAX_RANT_CHARS + 1) }), RANT_MSG.tooLong],
    ['an unknown circle', rant({ circle_id: '1,99999' }), WRITE_MSG.unknownCircle],
    ['six circles', rant({ circle_id: '1,2,3,4,5,6' }), WRITE_MSG.tooManyCircles],
    ['an object not in index/getObject', rant({ object_ids: 77 }), RANT_MSG.unknownObject],
    ['an object that is not an id', rant({ object_ids: '1 OR 1' }), RANT_MSG.unknownObject],
    ['no object while there are objects', rant({ object_ids: '' }), RANT_MSG.noObject],
  ]
  it.each(cases)('refuses %s in Chinese and stores nothing', async (_name, body, msg) => {
    const before = await rants()
    const r = await h.post('index/addTreeHole', body, writer.token)
    expect(r.body).toEqual({ code: 0, msg })
    expect(await rants()).toBe(before)
  })

  it('stores a rant without circles, or with its circles in order, and counts it for the rant task', async () => {
    // A separate account, because the writer already owns two demo rants, which could meet the
    // goal of 2 before anything is posted.
    const who = await h.login('13900000123')
    const task = async () => ok<{ is_finish_tree_hole: number }>(await h.get('user/getTaskList', {}, who.token)).is_finish_tree_hole
    await setConfig(db(), 'tree_hole_nums', 2)
    try {
      expect(await task()).toBe(0)
      const first = ok<{ id: number }>(await h.post('index/addTreeHole', rant({ content: '  只有空格开头也算 ' }), who.token))
      const second = ok<{ id: number }>(await h.post('index/addTreeHole', rant({ circle_id: '3,1', object_ids: '2' }), who.token))
      const row = (id: number) => db().one('SELECT user_id, content, circle_ids, object_id FROM tree_holes WHERE id = ?', id)
      // The outer spaces are stored as sent: blank text is refused, but accepted text is not
      // trimmed.
      expect(await row(first.id)).toEqual({ user_id: who.id, content: '  只有空格开头也算 ', circle_ids: '', object_id: 1 })
      // The circles keep the order 3,1 in which they were given, and the object id sent as the
      // string '2' is stored as a number.
      expect(await row(second.id)).toMatchObject({ circle_ids: '3,1', object_id: 2 })
      expect(await task()).toBe(1)
    } finally {
      await setConfig(db(), 'tree_hole_nums', 0)
    }
  })

  it('goes without an object only while the service has none to offer', async () => {
    const objects = (await db().all('SELECT id, name, sort FROM letter_objects'))
    // With the table empty, the same rant without an object that is refused above must be
    // accepted.
    await db().run('DELETE FROM letter_objects')
    try {
      expect((await h.post('index/addTreeHole', rant({ object_ids: '' }), writer.token)).body.code).toBe(1)
    } finally {
      // Reinserted with their original ids, since rant() names object 1 by default and would be
      // refused if the rows came back under new ones.
      for (const o of objects) await db().run('INSERT INTO letter_objects (id, name, sort) VALUES (@id, @name, @sort)', o)
    }
  })
})

describe('the demo rants', () => {
  it('each demo account with a profile has a few, and seeding again adds none', async () => {
    // the file's other tests post rants of their own: count the seed's texts
    const texts = demoRants.map((r) => r.text)
    // One placeholder is made per seed text. The inner join leaves out accounts without such a
    // rant, so an account missing its demo rants shows up as a missing row.
    const per = (await db().all(`SELECT u.mobile, COUNT(t.id) AS n FROM users u JOIN tree_holes t ON t.user_id = u.id
      WHERE t.content IN (${texts.map(() => '?').join(',')}) GROUP BY u.mobile ORDER BY u.mobile`, ...texts))
    expect(per).toEqual([
      { mobile: '13800000001', n: 2 }, { mobile: '13800000003', n: 2 }, { mobile: '13800000004', n: 2 },
    ])
    const before = await rants()
    await seedTreeHoles(db())
    expect(await rants()).toBe(before)
    // Counted in code points, so an emoji made of one code point takes one place of the limit, not
    // two.
    expect(demoRants.every((r) => [...r.text].length <= MAX_RANT_CHARS)).toBe(true)
  })
})
