/*
 * Drives the server through its HTTP routes as two users and a moderator, and checks takedowns,
 * the content feed and the word list, both in the replies and in the tables. The accounts and one
 * circle are made once, and every test shares the same database and a clock that the tests move by
 * hand. Later tests therefore see the rows earlier ones left: the feed is compared with whatever
 * the tables hold by then, and the reader's own list needs comments written further up. Run alone,
 * some of these tests would lack their data.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { seaOf } from '../src/domain/sea'
import { addWord } from '../src/domain/words'
import { ok, serve, tinyPng, type LoggedIn } from './helpers'
import { staffAgent, type StaffAgent } from './staffHelpers'

interface Row {
  kind: string
  id: number
  user: { id: number
    mobile: string
    nickname: string }
  content: string
  images: string[]
  file: string
  created_at: number
  hits: string[]
  removed: number
}
interface Page { list: Row[]; next: string | null }

const h = serve()
/**
 * A function rather than a constant, so the engine is looked up at each use and not while the
 * module loads.
 */
const db = () => h.server.services.db
let writer: LoggedIn
let reader: LoggedIn
let moderator: StaffAgent
let circle: number

/**
 * The clock runs in milliseconds and the created_at columns hold whole seconds, so 1500 ms becomes
 * 1.
 */
const at = () => Math.floor(h.clock.now() / 1000)
const writeLetter = async (content: string, images = '') => ok<{ id: number }>(await h.post('index/addLetter', {
  content, circle_id: String(circle), object_ids: 1, file: '', images, loctions: false,
}, writer.token)).id
/**
 * Each call moves the shared clock by five seconds. Asking for the circle made in beforeAll keeps
 * letters of other circles out of the pick, so a test can expect one exact id. The raw response
 * comes back, because some callers expect a refusal.
 */
const fish = async (who: LoggedIn) => {
  h.clock.advance(5000) // past the repeated-pick window
  return h.get('index/getLetter', { circle_id: String(circle) }, who.token)
}
/**
 * Returns the raw response so that a test can check a refusal as well as a success. The moderator
 * is filled in by beforeAll, so this works only inside tests.
 */
const takeDown = (kind: string, id: number) => moderator.post('content/takedown', { kind, id, reason: '违规内容' })
/**
 * Asks for the file without a token and looks at the status alone: 200 while it is there, 404 once
 * it is gone.
 */
const served = async (path: string) => (await h.server.app.inject({ method: 'GET', url: path })).statusCode

beforeAll(async () => {
  writer = await h.login('13800000001')
  reader = await h.login('13900000301')
  moderator = await staffAgent(h, 'moderator')
  circle = Number((await db().insert("INSERT INTO circles (name, sort) VALUES ('下架测试', 99)")))
})

describe('taking a letter down', () => {
  it('takes it out of the sea, letterboxes, sent letters, the messages tab and the reader; its picture goes', async () => {
    const picture = await h.upload(writer.token, tinyPng)
    const id = await writeLetter('今晚的月亮很圆', picture)
    // The pick has to come first: it puts the letter in the reader's letterbox, and the comment
    // and mailbox checks below build on that.
    expect(ok<{ id: number }>(await fish(reader)).id).toBe(id)
    ok(await h.post('index/set_letter_comment', { letter_id: id, comment_content: '我也看到了' }, reader.token))
    expect(await served(picture)).toBe(200)
    // Counted after the pick and right before the takedown, so the difference of one below can
    // only come from the takedown.
    const inSea = (await seaOf(db())).count

    expect((await takeDown('letter', id)).body.code).toBe(1)

    expect((await seaOf(db())).count).toBe(inSea - 1)
    // A new user who never picked this letter. With the reader, an empty sea could just mean that
    // the letter had already been fished.
    const other = await h.login('13900000302')
    expect((await fish(other)).body).toEqual({ code: 2, msg: '没有新的信件了稍后再试吧' })
    const box = ok<{ list: { id: number }[] }>(await h.get('index/get_mailbox_lst', { page: 1 }, reader.token))
    expect(box.list.map((l) => l.id)).not.toContain(id)
    // The reply says the sender deleted the letter, so the reader does not learn that staff
    // removed it.
    expect((await h.get('index/get_mailbox_detail', { letter_id: id }, reader.token)).body)
      .toEqual({ code: 0, msg: '这封信已被寄信人删除' })
    const mine = ok<{ list: { id: number }[] }>(await h.get('user/getMyLetter', {}, writer.token))
    expect(mine.list.map((l) => l.id)).not.toContain(id)
    const tab = ok<{ list: { letter_id: number }[] }>(await h.get('index/getLetterMsg', { page: 1 }, writer.token))
    expect(tab.list.map((n) => n.letter_id)).not.toContain(id)
    expect(await served(picture)).toBe(404)
    // The file and its row in uploads must go together; a row left behind would point at nothing.
    expect(await h.count('SELECT COUNT(*) AS n FROM uploads WHERE path = ?', picture)).toBe(0)

    // the author's record and the audit log, which keeps what it said
    const step = (await db().all('SELECT user_id, kind, target, reason, staff_id FROM moderation_actions WHERE target = ?', `letter:${id}`))
    // toEqual on the whole list also proves there is exactly one record, under the writer's id and
    // not the moderator's.
    expect(step).toEqual([{ user_id: writer.id, kind: 'takedown', target: `letter:${id}`, reason: '违规内容', staff_id: moderator.id }])
    const audit = (await db().one('SELECT before, after FROM audit_log WHERE action = ? AND target = ?', 'content.takedown', `letter:${id}`)) as { before: string; after: string }
    // The takedown blanks the text and pictures, so the audit row's before value is where they can
    // still be read.
    expect(JSON.parse(audit.before)).toMatchObject({ content: '今晚的月亮很圆', images: [picture] })
    expect(JSON.parse(audit.after)).toMatchObject({ content: '', images: [] })

    // twice is harmless
    expect((await takeDown('letter', id)).body.code).toBe(1)
    // The repeated call answers 1 like the first but must not add a second record against the
    // writer.
    expect(await h.count('SELECT COUNT(*) AS n FROM moderation_actions WHERE target = ?', `letter:${id}`)).toBe(1)
  })

  it('keeps a picture another letter still shows', async () => {
    const picture = await h.upload(writer.token, tinyPng)
    const first = await writeLetter('第一封', picture)
    // Both letters name the same upload path, so removing the first must check for other users of
    // the file before deleting it.
    await writeLetter('第二封', picture)
    ok(await takeDown('letter', first))
    expect(await served(picture)).toBe(200)
  })

  it('refuses what does not exist', async () => {
    expect((await takeDown('letter', 999999)).body).toEqual({ code: 0, msg: '内容不存在' })
  })
})

describe('taking down comments and rants', () => {
  const thread = async (letter: number, who: LoggedIn) =>
    ok<{ comment_list: { id: number; children: { id: number }[] }[] }>(
      await h.get('index/getLetterCommentList', { letter_id: letter, page: 1 }, who.token)).comment_list
  const postMessages = async (who: LoggedIn) => ok<{ list: { id: number }[] }>(await h.get('index/getPostMsg', { page: 1 }, who.token)).list
  // Reads the stored counter from the user's row, so the check does not depend on how a route
  // shows it.
  const tips = (who: LoggedIn) => h.count('SELECT letter_tips AS n FROM users WHERE id = ?', who.id)

  it('a letter comment leaves its thread, the messages tab and the tips; the reader may write on', async () => {
    const letter = await writeLetter('评论下架')
    // Puts the letter in the reader's letterbox directly. Fishing could return another one, since
    // the second letter of the picture test is still in the same circle.
    await db().run('INSERT INTO letterbox (user_id, letter_id, created_at) VALUES (?, ?, ?)', reader.id, letter, at())
    ok(await h.post('index/set_letter_comment', { letter_id: letter, comment_content: '不好的话' }, reader.token))
    const [comment] = await thread(letter, writer)
    // Read after the comment, so it already includes that comment's tip; the takedown must give
    // back exactly one.
    const tipsBefore = await tips(writer)

    ok(await takeDown('comment', comment!.id))
    expect(await thread(letter, writer)).toEqual([])
    expect(await thread(letter, reader)).toEqual([])
    const tab = ok<{ list: { id: number }[] }>(await h.get('index/getLetterMsg', { page: 1 }, writer.token))
    expect(tab.list.map((n) => n.id)).not.toContain(comment!.id)
    expect(await tips(writer)).toBe(tipsBefore - 1)

    // A removed comment must not block its author. The thread then has length 1, the new comment
    // alone.
    ok(await h.post('index/set_letter_comment', { letter_id: letter, comment_content: '重新说一句' }, reader.token))
    expect((await thread(letter, writer)).length).toBe(1)
  })

  it('a rant leaves with its comments; a rant comment leaves the post messages', async () => {
    const rant = ok<{ id: number }>(await h.post('index/addTreeHole', { content: '吐槽一下', circle_id: '', object_ids: 1 }, writer.token)).id
    ok(await h.post('index/commentPost', { id: rant, content: '第一条' }, reader.token))
    ok(await h.post('index/commentPost', { id: rant, content: '第二条' }, reader.token))
    // The messages come newest first, so the later comment is the first element.
    const [second, first] = await postMessages(writer)

    ok(await takeDown('post_comment', second!.id))
    expect((await postMessages(writer)).map((c) => c.id)).not.toContain(second!.id)
    expect((await h.post('index/commentPost', { id: rant, content: '回复', comment_pid: second!.id, p_user_id: reader.id }, writer.token)).body)
      .toEqual({ code: 0, msg: '评论不存在' })

    ok(await takeDown('tree_hole', rant))
    // This comment was never taken down itself; it disappears because its rant did.
    expect((await postMessages(writer)).map((c) => c.id)).not.toContain(first!.id)
    expect((await h.post('index/commentPost', { id: rant, content: '还在吗' }, reader.token)).body)
      .toEqual({ code: 0, msg: '贴子不存在' })
  })
})

describe('the content feed', () => {
  // Follows next from page to page and counts the requests. Only null ends the loop, so an empty
  // page in the middle is passed over, which the hits test below relies on.
  const all = async (params: Record<string, string | number>) => {
    const rows: Row[] = []
    let cursor: string | null = ''
    let pages = 0
    while (cursor !== null) {
      const page: Page = ok<Page>(await moderator.get('content/feed', { ...params, ...(cursor ? { cursor } : {}) }))
      rows.push(...page.list)
      cursor = page.next
      pages++
    }
    return { rows, pages }
  }
  // Each kind has its own table and so its own ids; letter:5 and tree_hole:5 are different rows.
  const key = (r: Row) => `${r.kind}:${r.id}`

  it('pages every row of the four kinds once, newest first, marking hits and removals', async () => {
    // A minute later than everything before, so the next letter must be the first row of the feed.
    h.clock.advance(60_000)
    const hit = await writeLetter('想认识的话约 饭 局')
    // listed after it was written
    await addWord(db(), '约饭局')
    const { rows, pages } = await all({ limit: 37 })
    let total = 0
    // Counts the tables without any filter, so removed rows have to appear in the feed too.
    for (const t of ['letters', 'tree_holes', 'letter_comments', 'tree_hole_comments']) total += await h.count(`SELECT COUNT(*) AS n FROM ${t}`)
    expect(rows.length).toBe(total)
    expect(new Set(rows.map(key)).size).toBe(total)
    // With 75 rows this is 3 pages, with 74 it is 2: a full last page must already carry a null
    // cursor, or one request too many would be made.
    expect(pages).toBe(Math.ceil(total / 37))
    const times = rows.map((r) => r.created_at)
    // Sorts a copy, because sort works in place and would otherwise change the list it is compared
    // with.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    // The word was listed later and the letter has spaces inside it, yet it is a hit, so matching
    // is done on reading and ignores spaces. The mobile keeps its first three and last four
    // digits.
    expect(rows[0]).toMatchObject({ kind: 'letter', id: hit, hits: ['约饭局'], removed: 0, user: { id: writer.id, mobile: '138****0001' } })
    expect(rows.some((r) => r.removed === 2)).toBe(true)

    const letters = await all({ kind: 'letter', limit: 50 })
    expect(letters.rows.every((r) => r.kind === 'letter')).toBe(true)
    expect(letters.rows.length).toBe(await h.count('SELECT COUNT(*) AS n FROM letters'))
  })

  it('with hits=1 lists only rows with a listed word, reading a bounded number of rows a page', async () => {
    await addWord(db(), '暗号')
    const old = ok<{ id: number }>(await h.post('index/addTreeHole', { content: '今天天气好', circle_id: '', object_ids: 1 }, writer.token)).id
    // Posting a listed word is refused, so clean text is posted and then changed in the table. The
    // time of 1 puts the row at the very end of a newest-first list.
    await db().run("UPDATE tree_holes SET content = '暗号是月亮', created_at = 1 WHERE id = ?", old)
    const put = (createdAt: number) => db().run("INSERT INTO tree_holes (user_id, content, created_at) VALUES (?, '平常的一天', ?)", writer.id, createdAt)
    // Each row is a second newer than the last and all are later than now, so 2500 rows without a
    // hit stand before the old one. One transaction spares a commit for each insert.
    await db().tx(async () => { for (let i = 0; i < 2500; i++) await put(at() + 100 + i) })

    const first = ok<Page>(await moderator.get('content/feed', { kind: 'tree_hole', hits: 1, limit: 10 }))
    // The page stops at its reading bound before it reaches the match. An empty list with a cursor
    // means "go on", not "nothing found".
    expect(first.list).toEqual([])
    expect(first.next).not.toBeNull()
    const { rows } = await all({ kind: 'tree_hole', hits: 1, limit: 10 })
    expect(rows.map(key)).toContain(`tree_hole:${old}`)
    expect(rows.every((r) => r.hits.length > 0)).toBe(true)
  })

  it("lists one user's content, and refuses roles without moderation", async () => {
    // Needs at least four rows by the reader, three for this page and one more for a cursor; the
    // comments of the tests above supply them.
    const page = ok<Page>(await moderator.get('users/content', { id: reader.id, limit: 3 }))
    expect(page.list.length).toBe(3)
    expect(page.list.every((r) => r.user.id === reader.id)).toBe(true)
    const rest = ok<Page>(await moderator.get('users/content', { id: reader.id, limit: 100, cursor: page.next! }))
    // The last row of the first page is the one a cursor that includes its own position would
    // repeat.
    expect(rest.list.map(key)).not.toContain(key(page.list[2]!))

    const finance = await staffAgent(h, 'finance')
    expect((await finance.get('content/feed', {})).body).toEqual({ code: 0, msg: '没有权限' })
    expect((await finance.post('content/takedown', { kind: 'letter', id: 1, reason: 'x' })).body).toEqual({ code: 0, msg: '没有权限' })
  })
})

describe('the word list in the console', () => {
  it('adds, refuses a word already listed in another form, lists and removes, each step audited', async () => {
    ok(await moderator.post('words/add', { word: '海盗船' }))
    // Spaces and hyphens do not make a new word: this reduces to the entry added just before.
    expect((await moderator.post('words/add', { word: '海 盗-船' })).body).toEqual({ code: 0, msg: '该敏感词已存在' })
    const list = ok<{ list: { id: number; word: string }[]; next: string | null }>(await moderator.get('words/list', { limit: 1 }))
    expect(list.list).toEqual([{ id: expect.any(Number), word: '海盗船' }])
    // Words added by earlier tests are still listed, so a page of one cannot be the last. The new
    // word heads it, so the newest comes first.
    expect(list.next).not.toBeNull()
    const id = list.list[0]!.id
    expect((await h.post('index/addTreeHole', { content: '坐海盗船', circle_id: '', object_ids: 1 }, writer.token)).body)
      .toEqual({ code: 0, msg: '内容包含违规词，请修改后发送' })

    ok(await moderator.post('words/remove', { id }))
    // The same text passes right after the removal, so no stale copy of the list may be used.
    expect((await h.post('index/addTreeHole', { content: '坐海盗船', circle_id: '', object_ids: 1 }, writer.token)).body.code).toBe(1)
    // Unlike a repeated takedown, a repeated removal is refused, and it leaves no third audit row
    // below.
    expect((await moderator.post('words/remove', { id })).body).toEqual({ code: 0, msg: '该敏感词不存在' })
    const steps = (await db().column('SELECT action FROM audit_log WHERE target = ? ORDER BY id', `word:${id}`))
    expect(steps).toEqual(['words.add', 'words.remove'])
  })
})
