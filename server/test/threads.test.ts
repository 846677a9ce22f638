/*
 * Runs the letter comment endpoints against a served instance as one author, two readers and a
 * stranger. Tests create a new letter through letter(), write to it with comment(), and read the
 * result back with page(), because what a row shows depends on who asks. Each reader has a single
 * thread with the author on a letter, and other readers get only a masked outline of it. The
 * logins are made once and shared, so letter tips are compared with a value taken beforehand,
 * while comment lists start empty with each new letter.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { COMMENT_MAX, EMPTY_COMMENT, LONG_COMMENT, NO_COMMENT, NO_LETTER, NOT_YOUR_THREAD, NOT_YOURS } from '../src/domain/threads'
import { serve, type LoggedIn } from './helpers'

/**
 * A top-level row stands for a thread and holds its further comments in children. A masked row
 * keeps this shape but has its text and avatar emptied, its children removed, and its username
 * turned into asterisks.
 */
interface Row {
  id: number
  user_id: number
  username: string
  avatar: string
  comment_content: string
  comment_pid: number
  children: Row[]
}
interface PageData { comment_list: Row[]; comment_total: number; read_letter_users: { id: number }[]; letter_lst: { id: number; circle_name: string[] } }

const h = serve()
let author: LoggedIn
let reader1: LoggedIn
let reader2: LoggedIn
let stranger: LoggedIn

/** a letter by the author with one circle, fished by the given readers */
async function letter(readers: { id: number }[] = [reader1, reader2]): Promise<number> {
  const db = h.server.services.db
  // Inserted directly, so each call gives a letter without comments and later checks can expect
  // exact list lengths.
  const id = Number((await db.insert("INSERT INTO letters (user_id, content, province, city, createtime) VALUES (?, '海上来信', '浙江省', '杭州市', 0)", author.id)))
  await db.run('INSERT INTO letter_circles (letter_id, circle_id, position) SELECT ?, id, 0 FROM circles ORDER BY id LIMIT 1', id)
  // The letterbox row is what makes someone a reader of the letter. An account without one, such
  // as stranger, is refused both reading and commenting.
  for (const r of readers) await db.run('INSERT INTO letterbox (user_id, letter_id, created_at) VALUES (?, ?, 0)', r.id, id)
  return id
}

/**
 * Returns the response without checking it. Where a test ignores the result, a failed comment only
 * shows in the later assertions on the page.
 */
const comment = (who: { token: string }, letter_id: number, comment_content: string, extra: Record<string, number> = {}) =>
  h.post('index/set_letter_comment', { letter_id, comment_content, ...extra }, who.token)

/**
 * Expects success, so it cannot be used for a read that should be refused; those tests call h.get
 * themselves. The limit of 20 is what the paging test's sizes depend on.
 */
async function page(who: { token: string }, letter_id: number, p = 1): Promise<PageData> {
  const r = await h.get('index/getLetterCommentList', { letter_id, page: p, limit: 20 }, who.token)
  expect(r.body.code, r.body.msg).toBe(1)
  return r.body.data as PageData
}

const tips = async (who: { token: string }) => ((await h.get('index/getLetterTips', {}, who.token)).body.data as { count: number }).count
const isReply = async (who: { token: string }, letter_id: number, p_user_id: number) =>
  (await h.get('index/is_reply', { letter_id, p_user_id }, who.token)).body

beforeAll(async () => {
  author = await h.login('13800000001')
  reader1 = await h.login('13800000003')
  reader2 = await h.login('13800000004')
  stranger = await h.login('13900000009')
})

describe('privacy between readers', () => {
  it('a second reader never receives the first reader\'s text, name or avatar, nor the author\'s answer to them', async () => {
    const id = (await letter())
    expect((await comment(reader1, id, '只给作者看的秘密AAA')).body.code).toBe(1)
    const top = (await page(author, id)).comment_list[0]!
    expect((await comment(author, id, '作者的私下回答BBB', { comment_pid: top.id, p_user_id: reader1.id })).body.code).toBe(1)
    expect((await comment(reader2, id, '第二位读者')).body.code).toBe(1)

    // Searching the whole serialized body catches a leak in any field, including ones that Row
    // does not declare.
    const raw = JSON.stringify((await h.get('index/getLetterCommentList', { letter_id: id, page: 1, limit: 20 }, reader2.token)).body)
    expect(raw).not.toContain('AAA')
    expect(raw).not.toContain('BBB')
    // reader1's own view supplies the unmasked username, which is then looked for in what reader2
    // received.
    const r1 = (await page(reader1, id)).comment_list
    expect(raw).not.toContain(r1[0]!.username)

    const seen = (await page(reader2, id)).comment_list
    // the reader's own thread leads; the other is masked to its shape
    expect(seen[0]!.comment_content).toBe('第二位读者')
    const other = seen[1]!
    expect(other).toMatchObject({ comment_content: '', avatar: '', children: [], user_id: 0 })
    // Spreading counts code points, so a name like 海风🐳 is masked with three asterisks although its
    // length property is 4.
    expect(other.username).toBe('*'.repeat([...r1[0]!.username].length))
    // the readers strip is the author's alone
    expect((await page(reader2, id)).read_letter_users).toEqual([])
    // Both sides are sorted the same way, so the order in which the readers are listed does not
    // matter.
    expect((await page(author, id)).read_letter_users.map((u) => u.id).sort()).toEqual([reader1.id, reader2.id].sort())
  })

  it('the author sees every thread in full, and a reader their own with the author\'s answers', async () => {
    const id = (await letter())
    await comment(reader1, id, '一')
    await comment(reader2, id, '二')
    const all = (await page(author, id)).comment_list
    expect(all.map((c) => c.comment_content)).toEqual(['一', '二'])
    // Sent without p_user_id: the parent comment alone is enough to place the answer in the first
    // reader's thread.
    await comment(author, id, '答一', { comment_pid: all[0]!.id })
    const mine = (await page(reader1, id)).comment_list[0]!
    expect(mine.children.map((c) => [c.comment_content, c.user_id, c.comment_pid])).toEqual([['答一', author.id, mine.id]])
  })

  it('the author\'s own top-level comments reach readers masked, with the author\'s id for the reply link', async () => {
    const id = (await letter())
    await comment(author, id, '作者的公开留言CCC')
    const raw = JSON.stringify((await h.get('index/getLetterCommentList', { letter_id: id, page: 1 }, reader1.token)).body)
    expect(raw).not.toContain('CCC')
    const row = (await page(reader1, id)).comment_list[0]!
    // Unlike another reader's masked row, which has user_id 0, the author's masked row keeps the
    // real id while its text is still emptied.
    expect(row).toMatchObject({ user_id: author.id, comment_content: '' })
  })
})

describe('threads', () => {
  it('a reader\'s further comments continue their one thread; the author answers into it', async () => {
    const id = (await letter())
    await comment(reader1, id, '第一句')
    await comment(reader1, id, '第二句')
    let rows = (await page(author, id)).comment_list
    expect(rows).toHaveLength(1)
    // The second comment carried no comment_pid, yet it became a child of the first instead of
    // opening a second thread.
    expect(rows[0]!.children.map((c) => c.comment_content)).toEqual(['第二句'])
    // answering a reply lands under the thread's top-level comment
    await comment(author, id, '回答', { comment_pid: rows[0]!.children[0]!.id })
    rows = (await page(author, id)).comment_list
    // The answer was sent with the id of 第二句, a child, but is stored with the id of the top-level
    // comment. Threads therefore stay one level deep, whatever row was answered.
    expect(rows[0]!.children.map((c) => [c.comment_content, c.comment_pid])).toEqual([['第二句', rows[0]!.id], ['回答', rows[0]!.id]])
    // a reader answering the author's comment inside their thread stays in it
    await comment(reader1, id, '再说', { comment_pid: rows[0]!.id, p_user_id: author.id })
    expect((await page(author, id)).comment_list[0]!.children).toHaveLength(3)
  })

  it('a reader may not write into another reader\'s thread', async () => {
    const id = (await letter())
    await comment(reader1, id, '甲')
    const top = (await page(author, id)).comment_list[0]!
    const r = await comment(reader2, id, '插话', { comment_pid: top.id, p_user_id: reader1.id })
    expect(r.body).toMatchObject({ code: 0, msg: NOT_YOUR_THREAD })
    // The refused comment must not open a thread of reader2's own either, so the list still has
    // one row.
    expect((await page(author, id)).comment_list).toHaveLength(1)
  })

  it('is_reply turns 1 for a reader once the author answered them, and only them', async () => {
    const id = (await letter())
    await comment(reader1, id, '甲')
    await comment(reader2, id, '乙')
    expect((await isReply(reader1, id, reader1.id)).data).toEqual({ is_reply: 0 })
    // Picked by text because both readers have a thread here, and answering the wrong one would
    // flip the result for reader2 instead.
    const top = (await page(author, id)).comment_list.find((c) => c.comment_content === '甲')!
    await comment(author, id, '答甲', { comment_pid: top.id })
    expect((await isReply(reader1, id, reader1.id)).data).toEqual({ is_reply: 1 })
    expect((await isReply(reader2, id, reader2.id)).data).toEqual({ is_reply: 0 })
    // The author may ask about any reader of the letter by passing that reader's id; a reader may
    // only pass their own.
    expect((await isReply(author, id, reader1.id)).data).toEqual({ is_reply: 1 })
    // a reader asking about someone else's thread is refused
    expect(await isReply(reader2, id, reader1.id)).toMatchObject({ code: 0, msg: NOT_YOUR_THREAD })
  })

  it('a new answer raises the other side\'s letter tips; opening its notice lowers them once', async () => {
    const id = (await letter())
    // The accounts are shared with the other tests, whose comments also raise tips, so only the
    // difference from these starting values is meaningful.
    const a0 = await tips(author)
    const r0 = await tips(reader1)
    await comment(reader1, id, '甲')
    expect(await tips(author)).toBe(a0 + 1)
    expect(await tips(reader1)).toBe(r0)
    const top = (await page(author, id)).comment_list[0]!
    await comment(author, id, '答', { comment_pid: top.id })
    expect(await tips(reader1)).toBe(r0 + 1)
    // The notice is opened by the id of the answer itself, which is the first child in the
    // reader's thread, not by the letter or the top-level comment.
    const answer = (await page(reader1, id)).comment_list[0]!.children[0]!
    // someone else opening it changes nothing; the addressee's first open counts, the second not
    await h.post('index/is_letter', { id: answer.id }, reader2.token)
    expect(await tips(reader1)).toBe(r0 + 1)
    await h.post('index/is_letter', { id: answer.id }, reader1.token)
    await h.post('index/is_letter', { id: answer.id }, reader1.token)
    // Back to r0 and not r0 - 1: the second opening of the same answer must not lower the count
    // again.
    expect(await tips(reader1)).toBe(r0)
  })

  it('a block between the two sides stops the comment', async () => {
    const id = (await letter())
    // Nothing here lifts the block afterwards, so a later test that comments as reader2 to this
    // author could run into it.
    await h.post('user/pull_black', { friend_id: reader2.id }, author.token)
    const r = await comment(reader2, id, '被拉黑了')
    expect(r.body.code).toBe(0)
    expect((await page(author, id)).comment_total).toBe(0)
  })
})

describe('who may read a letter', () => {
  it('the author and readers who fished it; anyone else is refused', async () => {
    const id = (await letter([reader1]))
    for (const who of [author, reader1]) {
      expect((await h.get('index/get_mailbox_detail', { letter_id: id }, who.token)).body.code).toBe(1)
    }
    for (const call of [
      () => h.get('index/get_mailbox_detail', { letter_id: id }, stranger.token),
      () => h.get('index/getLetterCommentList', { letter_id: id, page: 1 }, stranger.token),
      () => comment(stranger, id, '路过'),
    ]) {
      // Reading the letter, listing its comments and commenting on it all give the same refusal,
      // so the access rule has to hold in each of the three.
      expect((await call()).body).toMatchObject({ code: 0, msg: NOT_YOURS })
    }
    const view = (await h.get('index/get_mailbox_detail', { letter_id: id }, reader1.token)).body.data as Record<string, unknown>
    expect(view).toMatchObject({ id, user_id: author.id, city: '杭州市', province: '浙江省', images: '', file: '' })
    expect((view.circle_name as string[]).length).toBe(1)
  })
})

describe('bad input changes nothing', () => {
  // Each case builds its fields from the id of a comment on another letter, though only one uses
  // it. One character over COMMENT_MAX gets the comment's own message, while 30000 characters are
  // stopped with the general parameter message.
  it.each([
    ['unknown letter', () => ({ letter_id: 999999, comment_content: '你好' }), NO_LETTER],
    ['a comment of another letter as comment_pid', (other: number) => ({ comment_content: '你好', comment_pid: other }), NO_COMMENT],
    ['a comment id that does not exist', () => ({ comment_content: '你好', comment_pid: 99999999 }), NO_COMMENT],
    ['oversized text', () => ({ comment_content: '长'.repeat(COMMENT_MAX + 1) }), LONG_COMMENT],
    ['only spaces', () => ({ comment_content: '  \n ' }), EMPTY_COMMENT],
    ['text beyond any limit', () => ({ comment_content: 'x'.repeat(30000) }), '参数错误：comment_content'],
  ] as const)('%s', async (_, params, msg) => {
    const id = (await letter())
    const elsewhere = (await letter())
    await comment(reader1, elsewhere, '别处')
    const foreign = (await page(author, elsewhere)).comment_list[0]!.id
    // Both baselines are taken after the comment on the other letter, since that one adds a row
    // and raises the author's tips itself.
    const before = (await h.server.services.db.value('SELECT COUNT(*) FROM letter_comments')) as number
    const tipsBefore = await tips(author)
    // The case's fields are spread last, so the unknown-letter case replaces the valid letter_id
    // with 999999.
    const r = await h.post('index/set_letter_comment', { letter_id: id, ...params(foreign) }, reader1.token)
    expect(r.body).toMatchObject({ code: 0, msg })
    expect((await h.server.services.db.value('SELECT COUNT(*) FROM letter_comments'))).toBe(before)
    expect(await tips(author)).toBe(tipsBefore)
  })
})

describe('paging', () => {
  it('45 threads come as 20, 20 and 5, the caller\'s own first', async () => {
    const db = h.server.services.db
    const id = (await letter([reader1]))
    // 44 other readers' threads written straight into the tables, then the caller's own
    const insertThread = (reader: number) => db.insert('INSERT INTO letter_threads (letter_id, reader_id, created_at) VALUES (?, ?, 0)', id, reader)
    const insertComment = (thread: number, user: number) =>
      db.run("INSERT INTO letter_comments (letter_id, thread_id, user_id, content, createtime) VALUES (?, ?, ?, '旧', 0)", id, thread, user)
    // The database needs at least 44 users besides these two; with fewer, the total of 45 below is
    // not reached.
    const others = (await db.column('SELECT id FROM users WHERE id NOT IN (?, ?) ORDER BY id LIMIT 44', author.id, reader1.id)) as number[]
    for (const u of others) await insertComment(await insertThread(u), u)
    // Written last, after 44 threads, yet expected first on page 1. This shows that the caller's
    // own thread leads regardless of when it was created.
    await comment(reader1, id, '我的')
    const sizes: number[] = []
    const seen = new Set<number>()
    // Page 4 lies past the end: it must return an empty list and still report the total of 45.
    for (const p of [1, 2, 3, 4]) {
      const d = await page(reader1, id, p)
      expect(d.comment_total).toBe(45)
      sizes.push(d.comment_list.length)
      d.comment_list.forEach((c) => seen.add(c.id))
      if (p === 1) expect(d.comment_list[0]!.comment_content).toBe('我的')
    }
    expect(sizes).toEqual([20, 20, 5, 0])
    // The sizes alone would also fit a row repeated on two pages with another skipped; 45 distinct
    // ids rule that out.
    expect(seen.size).toBe(45)
  })
})
