/*
 * Drives the comment endpoints of rants with three logged-in users: one writes the rants, one
 * comments, and one mostly stands outside the thread. Rants go straight into the database, while
 * comments go through the endpoint, and the ids needed for answers and removals are taken from the
 * message lists. `messages` marks what it lists as read, so `tips` has to be asked first wherever
 * the unread count matters. The lists of these users grow from test to test, so the exact
 * comparisons in the first test hold only while it runs first.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import {
  EMPTY_POST_COMMENT, NO_POST, NO_POST_COMMENT, NOT_YOUR_UPLOAD, OWN_POST,
} from '../src/domain/postComments'
import { SEED_VOICE } from '../src/demo/postCommentSeed'
import { ok, serve, tinyPng, type LoggedIn } from './helpers'

/**
 * A row of the message list as the client gets it. Missing text, pictures or voice come as empty
 * strings and a missing duration as 0, not as null.
 */
interface Notice {
  id: number
  post_id: number
  user_id: number
  username: string
  comment_content: string
  comment_images: string
  comment_file: string
  file_duration: number
  is_reply: number
  /**
   * A number for a comment made directly on the rant, an empty string for an answer inside a
   * thread.
   */
  floor: number | ''
  comment_author: string
  post_result: { username: string; title: string }
}

const h = serve()
let author: LoggedIn
let commenter: LoggedIn
let other: LoggedIn

const rant = async (who: LoggedIn, content = '今天的雨下得好大，心情也跟着湿了') => Number((await h.server.services.db.insert('INSERT INTO tree_holes (user_id, content, created_at) VALUES (?, ?, 0)', who.id, content)))

/**
 * Returns the raw response, not the unwrapped data, so that refusals can be checked as well.
 */
const comment = (who: LoggedIn, params: Record<string, unknown>) => h.post('index/commentPost', params, who.token)
const messages = async (who: LoggedIn, page = 1) => ok<{ list: Notice[]; total: number }>(await h.get('index/getPostMsg', { page }, who.token))
const tips = async (who: LoggedIn) => ok<{ count: number }>(await h.get('index/getPostMsgTips', {}, who.token)).count

beforeAll(async () => {
  author = await h.login('13900000101')
  commenter = await h.login('13900000102')
  other = await h.login('13900000103')
})

describe('a rant\'s comment threads', () => {
  it('reach only the two people of the thread, each seeing what was addressed to them', async () => {
    const post = (await rant(author))
    expect((await comment(commenter, { id: post, content: '抱抱' })).body.code).toBe(1)
    expect((await comment(other, { id: post, content: '我也是' })).body.code).toBe(1)

    expect(await tips(author)).toBe(2)
    const inbox = await messages(author)
    // Newest first, while floors count in order of arrival: 抱抱 came first and has floor 1, 我也是 has
    // floor 2.
    expect(inbox.list.map((n) => [n.comment_content, n.floor, n.is_reply])).toEqual([['我也是', 2, 0], ['抱抱', 1, 0]])
    expect(inbox.list[1]!.post_result.title).toBe('今天的雨下得好大，心情也跟着湿了')
    // listing them reads them
    expect(await tips(author)).toBe(0)

    // the author answers the first commenter; only that commenter hears of it
    const first = inbox.list[1]!
    // An answer names the comment it replies to and that comment's writer, and the two must agree.
    // The author may write here, although a comment of their own directly on the rant is refused.
    expect((await comment(author, { id: post, content: '谢谢你', comment_pid: first.id, p_user_id: commenter.id })).body.code).toBe(1)
    expect((await messages(commenter)).list.map((n) => [n.comment_content, n.floor])).toEqual([['谢谢你', '']])
    expect((await messages(other)).list).toEqual([])
    // The author's answer turns is_reply from 0 to 1 on the comment it was given to.
    expect((await messages(author)).list.find((n) => n.id === first.id)!.is_reply).toBe(1)

    // a third person can neither answer inside the thread nor name someone else as its writer
    const answer = (await messages(commenter)).list[0]!
    // The first two attempts name the right writer but come from an outsider; the third comes from
    // the right person but names the wrong writer. All three get the same message.
    for (const [who, params] of [
      [other, { id: post, content: '插一句', comment_pid: answer.id, p_user_id: author.id }],
      [other, { id: post, content: '插一句', comment_pid: first.id, p_user_id: commenter.id }],
      [commenter, { id: post, content: '冒名', comment_pid: answer.id, p_user_id: other.id }],
    ] as const) {
      expect((await comment(who, params)).body).toMatchObject({ code: 0, msg: NO_POST_COMMENT })
    }
    // the commenter may go on inside their own thread
    expect((await comment(commenter, { id: post, content: '不客气', comment_pid: answer.id, p_user_id: author.id })).body.code).toBe(1)
  })

  it('refuses what no thread should hold', async () => {
    const post = (await rant(author))
    const theirs = await h.upload(other.token, tinyPng, 'image/png')
    // The three NOT_YOUR_UPLOAD cases differ in origin: a real upload by another user, a voice
    // clip from the demo data, and an address outside the service.
    const cases: [LoggedIn, Record<string, unknown>, string][] = [
      [author, { id: post, content: '自己顶' }, OWN_POST],
      [commenter, { id: post, content: '  ' }, EMPTY_POST_COMMENT],
      [commenter, { id: post, content: '', comment_images: theirs }, NOT_YOUR_UPLOAD],
      [commenter, { id: post, content: '', comment_file: SEED_VOICE, file_duration: 5000 }, NOT_YOUR_UPLOAD],
      [commenter, { id: post, content: '', comment_images: 'http://elsewhere.example/x.png' }, NOT_YOUR_UPLOAD],
      [commenter, { id: post + 1000, content: '你好' }, NO_POST],
    ]
    // The message doubles as the assertion's label, so a failure shows which refusal was expected.
    for (const [who, params, msg] of cases) expect((await comment(who, params)).body, msg).toMatchObject({ code: 0, msg })
    const mine = await h.upload(commenter.token, tinyPng, 'image/png')
    // Empty text is fine once a picture of the caller's own is attached. The blank duration is
    // accepted too and comes back as 0.
    expect((await comment(commenter, { id: post, content: '', comment_images: mine, comment_file: '', file_duration: '' })).body.code).toBe(1)
    expect((await messages(author)).list[0]).toMatchObject({ comment_images: mine, comment_file: '', file_duration: 0 })
  })

  it('lets a user remove only what was addressed to them, from their own list', async () => {
    const post = (await rant(author))
    await comment(commenter, { id: post, content: '路过' })
    const row = (await messages(author)).list[0]!
    // The commenter wrote this row, but it was addressed to the author, so even its writer cannot
    // remove it.
    for (const who of [commenter, other]) {
      expect((await h.post('index/delPostCommentMsg', { post_id: post, comment_id: row.id }, who.token)).body)
        .toMatchObject({ code: 0, msg: NO_POST_COMMENT })
    }
    // The right person with the wrong rant is refused too: the comment must belong to the post_id
    // sent along.
    expect((await h.post('index/delPostCommentMsg', { post_id: post + 1, comment_id: row.id }, author.token)).body.code).toBe(0)
    expect((await h.post('index/delPostCommentMsg', { post_id: post, comment_id: row.id }, author.token)).body.code).toBe(1)
    expect((await messages(author)).list.some((n) => n.id === row.id)).toBe(false)
    // the answer still reaches the author's thread partner, who wrote it
    expect((await comment(author, { id: post, content: '回你', comment_pid: row.id, p_user_id: commenter.id })).body.code).toBe(1)
  })
})

describe('the demo post messages', () => {
  it('give 小鲸鱼 a text, a picture she answered and a voice clip on her rants', async () => {
    const whale = await h.login('13800000001')
    // Only two count as unread although three are listed below; the count is taken first because
    // listing would clear it.
    expect(await tips(whale)).toBe(2)
    const list = (await messages(whale)).list
    expect(list.map((n) => [n.username, n.comment_content !== '', n.comment_images !== '', n.comment_file, n.is_reply])).toEqual([
      ['海风', false, false, SEED_VOICE, 0],
      ['月光信使', false, true, '', 1],
      ['海风', true, false, '', 0],
    ])
    expect(list.every((n) => n.post_result.username === '小鲸鱼')).toBe(true)
  })
})

describe('a deleted account', () => {
  it('leaves no comment of its own in anybody\'s post messages', async () => {
    const post = (await rant(author))
    const gone = await h.login('13900000104')
    await comment(gone, { id: post, content: '我要走了' })
    // Shows that the comment was there to begin with; otherwise its absence after the logoff would
    // prove nothing.
    expect((await messages(author)).list.map((n) => n.comment_content)).toContain('我要走了')
    expect((await h.get('user/logoff', {}, gone.token)).body.code).toBe(1)
    expect((await messages(author)).list.map((n) => n.comment_content)).not.toContain('我要走了')
    // Counts only rows that still have text, so a row may stay behind as long as its content was
    // blanked.
    expect(await h.count("SELECT COUNT(*) AS n FROM tree_hole_comments WHERE user_id = ? AND content <> ''", gone.id)).toBe(0)
  })
})
