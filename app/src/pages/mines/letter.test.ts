/*
 * Exercises the author's letter thread through its screen object, with a fake platform in place of
 * network, router, clock and dialogs. `setup` installs standing replies for one letter with one
 * comment thread, and `open` runs the load and show hooks until the replies have arrived. A test
 * that needs another outcome scripts its own reply before the action that will ask for it. Results
 * are read from the state, the derived rows and card flags, and the recorded calls and dialogs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LetterComment, LetterReply } from '@contract'
import { callsTo, fakeContext, reply, settle, TEST_ORIGIN, toastTitles } from '@/testing/context'
import { create, TOP_OFFSET } from './letter'

/**
 * The signed-in user is also the letter's author. Reader and commenter have ids of their own, so
 * an assertion shows whose id was passed on.
 */
const ME = 1
const READER = 8
const COMMENTER = 9
const me = { id: ME, user_id: ME, nickname: '作者', stamp_nums: 35, valid_time: '' }
const letter = {
  id: 42, user_id: ME, username: '作者', avatar: '/u/a.png', gender: 2, is_verify: 1, valid_time: '', age: 24, level: 2,
  content: '你好', images: '/p/1.jpg,/p/2.jpg,/p/3.jpg', file: '', province: '浙江省', city: '杭州市', circle_name: ['音乐'],
  createtime: '2026-03-01 10:00',
}
/**
 * A `pid` of 0 makes a top-level comment; the replies below carry the id of the comment they
 * belong to.
 */
const row = (id: number, user_id: number, username: string, text: string, pid = 0): LetterReply => ({
  id, user_id, username, avatar: '', gender: 1, is_verify: 0, valid_time: '', level: 1, comment_content: text, comment_pid: pid, time: 't',
})
/**
 * The thread holds one reply by the author and one by the commenter, because only the latter may
 * be answered by the signed-in user.
 */
const answer = row(2, ME, '作者', '谢谢你', 1)
const again = row(3, COMMENTER, '读者', '不客气', 1)
const thread: LetterComment[] = [{ ...row(1, COMMENTER, '读者', '写得真好'), children: [answer, again] }]
const friend = (user_id: number) => ({ user_id, username: 'u' + user_id, avatar: '', gender: 1, age: '', level: 1, is_verify: 0, valid_time: '', jointime: 'j', logintime: 'l' })

/**
 * `extra` is spread last, so a test can replace the letter, the readers or the total while keeping
 * the rest.
 */
const page = (comment_list: LetterComment[], extra: Record<string, unknown> = {}) => reply(1, {
  letter_lst: letter, comment_list, comment_total: comment_list.length, read_letter_users: [{ id: READER, avatar: '/u/r.png' }], ...extra,
})

function setup(opts: { list?: LetterComment[]; user?: Record<string, unknown> } = {}) {
  const f = fakeContext()
  const { http } = f.platform
  http.always('index/getLetterRue', reply(1, { wx_background_image: '/bg.png', sex_switch: 0, content: '' }))
  // This request is never answered in these tests, so whatever waits for it stays waiting.
  http.always('index/chat', { hang: true })
  http.always('index/getUserInfo', reply(1, { ...me, ...opts.user }))
  http.always('index/getConfig', reply(1, { chat: 20, user_stamp_nums: 35 }))
  http.always('index/getLetterCommentList', page(opts.list ?? thread))
  http.always('index/getFriendDetail', reply(1, friend(READER)))
  // Status 1 lets the contact go ahead; the blocked case below answers 0 with a message.
  http.always('user/is_pull_blcak', reply(1, { is_status: 1, msg: '' }))
  const screen = create(f.ctx)
  return { ...f, screen, s: screen.state }
}

async function open(t: ReturnType<typeof setup>, query: Record<string, string> = { id: '42' }) {
  t.screen.hooks.onLoad?.(query)
  t.screen.hooks.onShow?.()
  await settle(12)
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('loading', () => {
  it.each([
    ['nobody read it: the letter says so', [], [], '还没有人读过这封信'],
    ['read, no comment: "暂无评论"', [{ id: READER, avatar: '/u/r.png' }], [], '暂无评论'],
    ['with comments: no line', [{ id: READER, avatar: '/u/r.png' }], thread, ''],
  ])('%s', async (_name, readers, list, text) => {
    const t = setup()
    // This standing reply takes the place of the one from `setup`, and must be in place before the
    // screen loads.
    t.platform.http.always('index/getLetterCommentList', page(list, { read_letter_users: readers }))
    await open(t)
    expect(t.screen.emptyText).toBe(text)
  })

  it('shows the letter, its readers and the whole thread, without the reader-only calls', async () => {
    const t = setup()
    // Read before any request is made: price and balance fall back to 0 instead of showing
    // undefined.
    expect(t.screen.cost).toBe('私聊需要消耗0Sorvel币（剩余0Sorvel币）')
    await open(t)
    expect(t.s.msg?.avatar).toBe(TEST_ORIGIN + '/u/a.png')
    expect(t.screen.readers).toEqual([{ id: READER, avatar: TEST_ORIGIN + '/u/r.png' }])
    // A reply in the thread gets the "回复:" prefix, a top-level comment does not. The author's own
    // reply is marked as theirs and has no reply link.
    expect(t.screen.rows.map((r) => [r.text, r.replyLink, r.children.map((k) => [k.text, k.mine, k.replyLink])]))
      .toEqual([['写得真好', true, [['回复:谢谢你', true, false], ['回复:不客气', false, true]]]])
    expect(t.screen.cost).toBe('私聊需要消耗20Sorvel币（剩余35Sorvel币）')
    expect([t.s.s_top, t.s.chrome]).toEqual([TOP_OFFSET, { top: 48, height: 32 }])
    for (const path of ['index/is_reply', 'index/get_mailbox_detail', 'index/is_letter']) expect(callsTo(t.platform, path)).toEqual([])
    expect(t.platform.ads.banners).toEqual([])
  })

  it('a letter nobody read has no readers and no rows', async () => {
    const t = setup({ list: [] })
    t.platform.http.on('index/getLetterCommentList', page([], { read_letter_users: [] }))
    await open(t)
    expect([t.screen.readers, t.screen.rows]).toEqual([[], []])
  })

  it('a refused letter shows the message and goes back after 1000 ms', async () => {
    const t = setup()
    t.platform.http.on('index/getLetterCommentList', reply(0, undefined, '信件不存在'))
    await open(t)
    expect(toastTitles(t.platform)).toContain('信件不存在')
    // Nothing may happen at 999 ms; the next millisecond triggers the way back.
    vi.advanceTimersByTime(999)
    expect(t.router.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.router.calls).toEqual([{ op: 'back' }])
  })

  it('from a notice: marks it read and returns to the top 200 ms after the first page', async () => {
    const t = setup()
    await open(t, { id: '42', sid: '5' })
    // The id arrives as the string '5' in the query and is sent as the number 5.
    expect(callsTo(t.platform, 'index/is_letter').map((c) => ('body' in c ? c.body : null))[0]).toMatchObject({ id: 5 })
    // The first page has already started the 200 ms timer, so this scroll comes before the reset
    // and must not outlast it.
    t.screen.scrolled(300)
    vi.advanceTimersByTime(200)
    expect(t.s.s_top).toBe(TOP_OFFSET)
  })

  it('a later page adds rows and leaves the letter as it was', async () => {
    const t = setup()
    const many = Array.from({ length: 20 }, (_, i) => ({ ...row(100 + i, COMMENTER, '读者', 'c' + i), children: [] }))
    // A total of 21 at 20 rows a page makes two pages, so reaching the end still has one to fetch.
    t.platform.http.on('index/getLetterCommentList', page(many, { comment_total: 21 }))
    await open(t)
    // The second page carries a changed letter on purpose: only page 1 may set the letter, so its
    // content has to stay '你好'.
    t.platform.http.on('index/getLetterCommentList', page(thread, { letter_lst: { ...letter, content: '变了' }, comment_total: 21 }))
    t.screen.lower()
    await settle(6)
    expect([t.s.list.length, t.s.totalPage, t.s.msg?.content]).toEqual([21, 2, '你好'])
  })
})

describe('sending', () => {
  // The second case answers reply 3, which lies under comment 1. The request carries 3, the id of
  // the row answered, and not the thread's id, together with that row's writer.
  it.each([
    ['a comment of one\'s own', null, {}],
    ['a reply to a reply', again, { comment_pid: 3, p_user_id: COMMENTER }],
  ])('%s', async (_, target, extra) => {
    const t = setup()
    t.platform.http.on('index/set_letter_comment', reply(1))
    await open(t)
    if (target) t.screen.chooseReply(target)
    t.screen.setText('好的')
    const lists = callsTo(t.platform, 'index/getLetterCommentList').length
    await t.screen.send()
    await settle(6)
    const peer = callsTo(t.platform, 'user/is_pull_blcak').map((c) => ('body' in c ? c.body : null))[0]
    // The block check asks about the person being answered, or about the letter's author when no
    // reply target is chosen.
    expect(peer).toMatchObject({ friend_id: target ? COMMENTER : ME })
    const sent = callsTo(t.platform, 'index/set_letter_comment').map((c) => ('body' in c ? c.body : null))[0]
    expect(sent).toMatchObject({ letter_id: 42, comment_content: '好的', ...extra })
    // Exactly one more list request: a sent comment reloads the thread, and both the text and the
    // target are cleared.
    expect(callsTo(t.platform, 'index/getLetterCommentList').length).toBe(lists + 1)
    expect([t.s.text, t.s.other]).toEqual(['', null])
  })

  it('a blocked peer hides the indicator and stops; a refused comment keeps the text', async () => {
    const t = setup()
    await open(t)
    t.screen.setText('太长')
    t.platform.http.on('user/is_pull_blcak', reply(1, { is_status: 0, msg: '对方已将你拉黑' }))
    await t.screen.send()
    // The indicator is already up during the block check, so the early stop has to hide it too.
    expect(t.platform.ui.events.filter((e) => e.type === 'loading' || e.type === 'hideLoading').map((e) => e.type)).toEqual(['loading', 'hideLoading'])
    expect(toastTitles(t.platform).at(-1)).toBe('对方已将你拉黑')
    expect(callsTo(t.platform, 'index/set_letter_comment')).toEqual([])

    // The blocking reply was used up by the first attempt. The second passes the check through the
    // standing reply and is refused by the comment request itself; the text typed earlier is still
    // there to send.
    t.platform.http.on('index/set_letter_comment', reply(0, undefined, '评论内容不能超过500字'))
    await t.screen.send()
    expect(t.s.text).toBe('太长')
    expect(t.platform.ui.events.filter((e) => e.type === 'toast').at(-1)).toMatchObject({ title: '评论内容不能超过500字', duration: 2000 })
  })
})

describe('the cards', () => {
  // The columns are the card, the user's membership end, the chats expected to open and whether
  // the card stays. Membership matters on the reader card only, and only that card closes on the
  // way to the chat.
  it.each([
    ['a non-member on a reader card is told and stays', 'reader', '', [], true],
    ['a member on a reader card closes it and opens the chat', 'reader', '2027-01-01', [READER], false],
    ['a non-member on a commenter card opens the chat, the card stays', 'commenter', '', [READER], true],
  ] as const)('%s', async (_, kind, valid_time, chats, stays) => {
    const t = setup({ user: { valid_time } })
    await open(t)
    // Both kinds open with the same id because the scripted profile is that of `READER`; the flag
    // and the chat rule are what differ.
    await (kind === 'reader' ? t.screen.openReader(READER) : t.screen.openCommenter(READER))
    expect(t.screen.blurred()).toBe(true)
    await (kind === 'reader' ? t.screen.readerChat() : t.screen.commenterChat())
    expect(t.router.calls).toEqual(chats.map((id) => ({ op: 'open', url: '/pages/index/chat?id=' + id })))
    expect(kind === 'reader' ? t.s.state2 : t.s.state3).toBe(stays)
    if (chats.length === 0) expect(toastTitles(t.platform).at(-1)).toBe('开通会员即可强制私聊')
  })

  it('one\'s own letter and one\'s own top-level comment carry no "举报"', async () => {
    const t = setup({ list: [...thread, { ...row(4, ME, '作者', '大家好'), children: [] }] })
    await open(t)
    expect([t.screen.mayReport, t.screen.rows.map((r) => r.report)]).toEqual([false, [true, false]])
    // Both calls are made directly, without the hidden links, to show that the actions themselves
    // refuse to open a sheet for one's own content.
    t.screen.more()
    t.screen.reportComment(ME)
    await settle(4)
    expect(t.platform.ui.events.filter((e) => e.type === 'actionSheet')).toEqual([])
  })

  it('one\'s own card offers nothing; a comment\'s three dots report its writer; a picture opens the viewer among all of them', async () => {
    const t = setup()
    t.platform.http.on('index/getFriendDetail', reply(1, friend(ME)))
    await open(t)
    await t.screen.openCommenter(ME)
    // One's own card still opens; `otherS` is what turns off the actions meant for other people.
    expect([t.s.state3, t.s.otherS]).toEqual([true, false])
    // The answer is given before the sheet opens, and index 0 is the choice that leads to the
    // report page.
    t.platform.ui.answerActionSheet(0)
    t.screen.reportComment(COMMENTER)
    await settle(4)
    expect(t.router.calls).toEqual([{ op: 'open', url: '/pages/mines/report?user_id=' + COMMENTER }])
    t.screen.preview(t.screen.pictures[1]!)
    expect(t.platform.ui.events.at(-1)).toEqual({ type: 'previewImage', urls: [TEST_ORIGIN + '/p/2.jpg'], current: TEST_ORIGIN + '/p/2.jpg' })
  })
})
