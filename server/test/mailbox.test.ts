/*
 * Checks how caught letters are listed, removed and lost when the author deletes them. Letters and
 * catches are written straight into the tables by letter(), while reading and removing go through
 * the API as one of three users. The server and its rows are shared by the tests, so catches pile
 * up: the first test expects exact totals and must run first, and the later ones compare totals
 * before and after.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { LETTER_DELETED, NO_LETTER } from '../src/domain/threads'
import { DEMO_CATCHES } from '../src/demo/mailboxSeed'
import { ok, serve, type LoggedIn } from './helpers'

/**
 * id is the letter's and logs_id the letterbox row's. Two readers of one letter see the same id
 * but different logs_id, and removal goes by logs_id.
 */
interface Entry { id: number; logs_id: number; user_id: number; content: string; city: string; circle_name: string[]; createtime: string }
interface PageData { list: Entry[]; total: number }

const h = serve()
let author: LoggedIn
let reader: LoggedIn
let other: LoggedIn

/** a letter by the author with two circles, fished by each of `readers` in turn; answers the letter's id */
async function letter(readers: { id: number }[], content = '海上来信'): Promise<number> {
  const db = h.server.services.db
  const id = Number((await db.insert("INSERT INTO letters (user_id, content, province, city, createtime) VALUES (?, ?, '浙江省', '杭州市', 0)", author.id, content)))
  // Turns the circle order round: ids 1 and 2 get the positions 2 and 1. A list sorted by circle
  // id instead of position would therefore fail the first test.
  await db.run('INSERT INTO letter_circles (letter_id, circle_id, position) SELECT ?, id, 3 - id FROM circles ORDER BY id LIMIT 2', id)
  // The catches share the time 0, so only the order of insertion can tell which is the latest.
  for (const r of readers) await db.run('INSERT INTO letterbox (user_id, letter_id, created_at) VALUES (?, ?, 0)', r.id, id)
  return id
}

const page = async (who: LoggedIn, p = 1) => ok<PageData>(await h.get('index/get_mailbox_lst', { page: p }, who.token))
/**
 * Ids travel as one comma-separated text, so a repeated id arrives as "5,5".
 */
const remove = (who: LoggedIn, ids: (number | string)[]) => h.post('index/del_mailbox', { ids: ids.join(',') }, who.token)

beforeAll(async () => {
  author = await h.login('13800000001')
  reader = await h.login('13900000011')
  other = await h.login('13900000012')
})

describe('the letterbox', () => {
  it('pages the caller\'s catches by 20, the latest first, each with its letter and its own entry id', async () => {
    const ids: number[] = []
    for (let i = 0; i < 41; i++) ids.push(await letter([reader], `第${i}封`))
    // Another reader's catch, which must not add to the 41 below.
    await letter([other])
    const [p1, p2, p3] = [await page(reader, 1), await page(reader, 2), await page(reader, 3)]
    expect([p1.list.length, p2.list.length, p3.list.length, p1.total]).toEqual([20, 20, 1, 41])
    const listed = [...p1.list, ...p2.list, ...p3.list]
    expect(listed.map((e) => e.id)).toEqual([...ids].reverse())
    // 41 different entry ids across the three pages mean that no entry was repeated at a page
    // border.
    expect(new Set(listed.map((e) => e.logs_id)).size).toBe(41)
    const circles = (await h.server.services.db.column('SELECT name FROM circles ORDER BY id LIMIT 2')) as string[]
    expect(p1.list[0]).toMatchObject({ user_id: author.id, content: '第40封', city: '杭州市', circle_name: [circles[1], circles[0]] })
    expect(p1.list[0]!.createtime).not.toBe('')
    expect((await page(other)).total).toBe(1)
  })

  it('removes only the caller\'s own entries; foreign and unknown ids change nothing', async () => {
    const mine = (await letter([reader, other]))
    const byMe = (await page(reader)).list.find((e) => e.id === mine)!.logs_id
    const byOther = (await page(other)).list.find((e) => e.id === mine)!.logs_id
    const before = [(await page(reader)).total, (await page(other)).total]

    // Ids that are not the caller's still answer code 1, so only the unchanged totals show that
    // nothing was removed.
    expect((await remove(reader, [byOther, 999999])).body.code).toBe(1)
    expect([(await page(reader)).total, (await page(other)).total]).toEqual(before)

    // The same id twice is no error: the entry goes once and the answer is the usual one.
    expect((await remove(reader, [byMe, byMe])).body).toMatchObject({ code: 1, msg: '删除成功' })
    expect((await page(reader)).list.some((e) => e.id === mine)).toBe(false)
    expect((await page(other)).list.some((e) => e.logs_id === byOther)).toBe(true)
    // the letter itself stays readable to whoever fished it
    expect((await h.get('index/get_mailbox_detail', { letter_id: mine }, reader.token)).body.code).toBe(1)
  })

  it('drops a letter its author deleted, and the reader is told why it cannot be opened', async () => {
    const gone = (await letter([reader]))
    const total = (await page(reader)).total
    expect((await h.get('user/delMyLetter', { id: gone }, author.token)).body.code).toBe(1)
    const now = await page(reader)
    // The total must fall along with the list, or the page count would include a letter nobody can
    // open.
    expect(now.total).toBe(total - 1)
    expect(now.list.some((e) => e.id === gone)).toBe(false)

    const open = (who: LoggedIn) => h.get('index/getLetterCommentList', { letter_id: gone, page: 1, limit: 20 }, who.token)
    // The reader had fished the letter, so the answer may say it was deleted.
    expect((await open(reader)).body).toEqual({ code: 0, msg: LETTER_DELETED })
    // nobody else learns that the letter existed
    expect((await open(other)).body).toEqual({ code: 0, msg: NO_LETTER })
  })

  it('the demo member opens a full letterbox of sea letters', async () => {
    const member = await h.login('13800000003')
    const p = await page(member)
    expect([p.list.length, p.total]).toEqual([20, DEMO_CATCHES])
    // The member's own letters must not turn up among the catches.
    expect(p.list.every((e) => e.user_id !== member.id && e.content !== '')).toBe(true)
  })
})
