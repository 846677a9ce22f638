/*
 * Drives the letter reader without a view: a fake context answers the service requests, the tests
 * call the page hooks and screen methods themselves, then read the reactive state, the router
 * calls and the request log. `setup` gives standing answers for an ordinary opening, and a test
 * that needs something else queues one-off answers with `http.on`, which are used up in order
 * before the standing ones. `open` then runs the hooks as the platform would and lets the chained
 * requests finish. Timers are faked around each test, so a delayed step happens when the test
 * moves the clock. Request counts matter as much as state here, because several rules are about
 * what must not be sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LetterComment, LetterReply } from '@contract'
import { callsTo, fakeContext, reply, settle, TEST_ORIGIN, toastTitles } from '@/testing/context'
import { BACK_AFTER_MS, create, SEEK_AFTER_MS } from './msgletter'

/**
 * The three ids are the three roles the screen tells apart: 7 is the signed-in reader, 1 wrote the
 * letter, 8 is neither. They differ so that a mix-up of reader and author shows in an assertion.
 */
const ME = 7
const AUTHOR = 1
const OTHER = 8
const me = { id: ME, user_id: ME, nickname: '我', stamp_nums: 5, valid_time: '' }
/**
 * Media paths are relative and `images` is a single comma-joined string, so the loading test can
 * show that the pictures are split and that avatar, pictures and voice are resolved against the
 * service's origin.
 */
const letter = {
  id: 42, user_id: AUTHOR, username: '作者', avatar: '/u/a.png', gender: 2, is_verify: 1, valid_time: '', age: 24, level: 2,
  content: '你好', images: '/p/1.jpg,/p/2.jpg', file: '/v/1.m4a', province: '浙江省', city: '杭州市', circle_name: ['音乐', '电影'],
  createtime: '2026-03-01 10:00',
}
/**
 * `pid` is the id of the comment that starts the thread; 0 marks a comment that starts one itself.
 * The sending tests depend on this difference when they expect a parent id.
 */
const row = (id: number, user_id: number, username: string, text: string, pid = 0): LetterReply => ({
  id, user_id, username, avatar: '', gender: 1, is_verify: 0, valid_time: '', level: 1, comment_content: text, comment_pid: pid, time: 't',
})
const top = (id: number, user_id: number, username: string, text: string, children: LetterReply[] = []): LetterComment =>
  ({ ...row(id, user_id, username, text), children })
const friend = (user_id: number) => ({ user_id, username: 'u' + user_id, avatar: '', gender: 1, age: '', level: 1, is_verify: 0, valid_time: '', jointime: 'j', logintime: 'l' })

/**
 * The total defaults to the length of the list, which makes a single page. The paging tests pass
 * 45 with 20 rows, so the screen has to work out 3 pages from the total and not from what it
 * received.
 */
function commentPage(comment_list: LetterComment[], comment_total = comment_list.length) {
  return reply(1, { letter_lst: letter, comment_list, comment_total, read_letter_users: [] })
}

/**
 * `isReply` is the author-has-answered flag the service reports, 0 unless a test says otherwise,
 * and `list` is the first page of comments. The screen is created here but no hook has run yet,
 * which leaves room to queue answers before `open`.
 */
function setup(opts: { isReply?: number; list?: LetterComment[] } = {}) {
  const f = fakeContext()
  const { http } = f.platform
  http.always('index/getLetterRue', reply(1, { wx_background_image: '/bg.png', sex_switch: 0, content: '' }))
  // A hanging answer keeps this request pending for the whole test, so nothing that waits for it
  // can run in between.
  http.always('index/chat', { hang: true })
  http.always('index/get_mailbox_detail', reply(1, letter))
  http.always('index/getUserInfo', reply(1, me))
  http.always('index/is_reply', reply(1, { is_reply: opts.isReply ?? 0 }))
  http.always('index/getLetterCommentList', commentPage(opts.list ?? []))
  http.always('user/is_pull_blcak', reply(1, { is_status: 1, msg: '' }))
  const screen = create(f.ctx)
  return { ...f, screen, s: screen.state }
}

/**
 * The hooks run in platform order: `onLoad` takes the letter id from the query, and `onShow`
 * fetches the user, whose id the permission request needs. The longer settle covers the chains,
 * such as user then permission, and first page then mailbox detail.
 */
async function open(t: ReturnType<typeof setup>, query: Record<string, string> = { id: '42' }) {
  t.screen.hooks.onLoad?.(query)
  t.screen.hooks.onShow?.()
  await settle(12)
}

/**
 * A call without a body gives undefined and is not dropped, so the length of the result still
 * equals the number of calls. Comparing with a one-element array therefore also proves that the
 * call was made once.
 */
const bodyOf = (t: ReturnType<typeof setup>, path: string) => callsTo(t.platform, path).map((c) => ('body' in c ? c.body : undefined))

// Faking starts before the screen is created, so the timers it sets through the scope are under
// the test's control; the real clock is put back afterwards so that it does not leak into the next
// test.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('loading', () => {
  it('no comment yet: the comments say so; one comment: they do not', async () => {
    const t = setup({ list: [] })
    await open(t)
    expect(t.screen.noComments).toBe(true)
    const u = setup({ list: [top(5, ME, '我', '一')] })
    await open(u)
    expect(u.screen.noComments).toBe(false)
  })
  it('loads the first page, then the letter with its avatar made absolute, and the reply permission', async () => {
    const t = setup({ isReply: 1 })
    await open(t)
    const list = callsTo(t.platform, 'index/getLetterCommentList')[0]
    // The id arrives as the string '42' in the query and is sent as the number 42.
    expect(list && 'query' in list ? list.query : null).toMatchObject({ letter_id: 42, page: 1, limit: 20 })
    // This avatar comes from the mailbox detail, which is requested after the first page is in; on
    // page 1 the screen does not take the letter that came along with the comments.
    expect(t.s.msg?.avatar).toBe(TEST_ORIGIN + '/u/a.png')
    expect([t.s.is_reply, t.s.user?.id, t.s.bgimg]).toEqual([1, ME, TEST_ORIGIN + '/bg.png'])
    expect(t.screen.pictures).toEqual([TEST_ORIGIN + '/p/1.jpg', TEST_ORIGIN + '/p/2.jpg'])
    expect([t.screen.place, t.screen.circles, t.screen.voice]).toEqual(['浙江省杭州市', '音乐,电影', TEST_ORIGIN + '/v/1.m4a'])
    // This request belongs to an opening with a `sid`, as from a notification; the query here has
    // only the id, so it must not be made.
    expect(callsTo(t.platform, 'index/is_letter')).toEqual([])
    expect(t.platform.ads.banners.map((b) => b.adUnitId)).toEqual([t.ctx.config.adUnitBanner])
  })

  it('a letter that cannot be opened shows the message and goes back after 1000 ms', async () => {
    const t = setup()
    // The refusal is queued, so it is used in place of the standing empty page when the first page
    // is asked for.
    t.platform.http.on('index/getLetterCommentList', reply(0, undefined, '你还没有捞到这封信，无法查看'))
    await open(t)
    // The letter stays null although the mailbox would have answered: its detail is requested in
    // `onFirst`, which a refused first page does not reach.
    expect(t.s.msg).toBeNull()
    expect(toastTitles(t.platform)).toContain('你还没有捞到这封信，无法查看')
    // Stopping one millisecond short shows that the toast can be read for the full delay; the last
    // millisecond then triggers a single step back.
    vi.advanceTimersByTime(BACK_AFTER_MS - 1)
    expect(t.router.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.router.calls).toEqual([{ op: 'back' }])
  })

  it.each([
    ['the notified comment is drawn: the list scrolls to it 200 ms after the first page', 333, 333],
    ['it is not drawn: the list stays at the top', null, 0],
  ])('%s', async (_, found, want) => {
    const t = setup({ list: [top(5, ME, '我', '一')] })
    const asked: string[] = []
    // The measurer stands in for the view and records which element it was asked for. With 333 the
    // scroll position becomes 333; with null the screen leaves `s_top` at its initial 0 and does
    // not scroll to a guessed place.
    t.screen.setMeasurer((id) => { asked.push(id); return found })
    await open(t, { id: '42', sid: '5' })
    expect(bodyOf(t, 'index/is_letter')).toEqual([expect.objectContaining({ id: 5 })])
    vi.advanceTimersByTime(SEEK_AFTER_MS - 1)
    // Measuring must wait for the delay, since a row can be found only once the view has drawn it.
    // The element id is 'id' plus the `sid`, hence 'id5'.
    expect(asked).toEqual([])
    vi.advanceTimersByTime(1)
    expect([asked, t.s.s_top]).toEqual([['id5'], want])
  })

  it('on ready the top row is measured and the scrolling area fills the rest of the screen', async () => {
    const t = setup()
    t.platform.system.setScreen(390, 844)
    // `onReady` works without `onLoad` here, because the measures come from the system alone. The
    // top row must be measured first, as the scrolling height is the screen's 844 less that row's
    // top and height.
    t.screen.hooks.onReady?.()
    const rect = t.platform.system.menuButtonRect()
    expect(t.s.chrome).toEqual({ top: rect.top, height: rect.height })
    expect(t.s.heights).toBe(844 - rect.top - rect.height)
  })
})

describe('who sees what', () => {
  // The masked comments arrive with an empty text and get the placeholder, while their masked
  // names are shown as sent. The child's text gains the prefix '回复:'. Of the three rows, the
  // author's is the one that offers a reply link.
  it('own thread in full with the author\'s answers; other readers and the author\'s own comments masked', async () => {
    const t = setup({
      list: [
        top(1, ME, '我自己', '我的', [row(2, AUTHOR, '作者', '作者答', 1)]),
        top(3, 0, '****', ''),
        top(4, AUTHOR, '**', ''),
      ],
    })
    await open(t)
    expect(t.screen.rows.map((r) => [r.name, r.text, r.replyLink, r.children.map((k) => k.text)])).toEqual([
      ['我自己', '我的', false, ['回复:作者答']],
      ['****', '此评论仅寄信人可见', false, []],
      ['**', '此评论仅寄信人可见', true, []],
    ])
  })
})

describe('paging by 20', () => {
  it('45 comments come as 20, 20 and 5; a further end brings nothing and no toast', async () => {
    const t = setup()
    const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => top(from + i, OTHER, '某', ''))
    // Three answers are queued for ids 1 to 20, 21 to 40 and 41 to 45, and 45 divided by 20 rounds
    // up to 3 pages. The id check further down would catch a page that is lost, repeated or put in
    // the wrong order.
    t.platform.http.on('index/getLetterCommentList', commentPage(rows(1, 20), 45), commentPage(rows(21, 20), 45), commentPage(rows(41, 5), 45))
    await open(t)
    expect([t.s.list.length, t.s.totalPage]).toEqual([20, 3])
    t.screen.lower()
    await settle()
    t.screen.lower()
    await settle()
    expect(t.s.list.map((c) => c.id)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1))
    // The log length is taken before the extra `lower`. A fourth request would be met by the
    // standing empty page and leave the list unchanged, so only the count can show that no request
    // went out.
    const before = t.platform.http.calls.length
    t.screen.lower()
    await settle()
    expect(t.platform.http.calls.length).toBe(before)
    expect(toastTitles(t.platform)).toEqual([])
    expect(callsTo(t.platform, 'index/getLetterCommentList').map((c) => ('query' in c ? c.query?.page : 0))).toEqual([1, 2, 3])
  })

  it('a refused second page is asked again at the next end, so its comments are not skipped', async () => {
    const t = setup()
    const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => top(from + i, OTHER, '某', ''))
    t.platform.http.on('index/getLetterCommentList', commentPage(rows(1, 20), 45), reply(0, undefined, '请稍后再试'), commentPage(rows(21, 20), 45))
    await open(t)
    t.screen.lower()
    await settle()
    // The page number moves on only with a page that arrived. After the refusal it is still 1, so
    // the next `lower` asks for 1 + 1 = 2 again; had it become 2, comments 21 to 40 would be
    // skipped.
    expect([t.s.page, t.s.list.length]).toEqual([1, 20])
    t.screen.lower()
    await settle()
    expect([t.s.page, t.s.list.map((c) => c.id).at(-1)]).toEqual([2, 40])
    expect(callsTo(t.platform, 'index/getLetterCommentList').map((c) => ('query' in c ? c.query?.page : 0))).toEqual([1, 2, 2])
    expect(t.router.calls).toEqual([])
  })
})

describe('sending', () => {
  // The author's answer has id 2 and parent 1, so a reply to it shows whether the screen sends the
  // target's own id or the id of its thread.
  const answer = row(2, AUTHOR, '作者', '作者答', 1)
  const thread = [top(1, ME, '我', '我的', [answer])]

  it('with is_reply 1 and no target: "点击回复" and nothing is sent', async () => {
    const t = setup({ isReply: 1, list: thread })
    await open(t)
    t.screen.setText('再说')
    await t.screen.send()
    expect(toastTitles(t.platform)).toEqual(['点击回复'])
    expect(callsTo(t.platform, 'index/set_letter_comment')).toEqual([])
    // The block relation with the author is asked even though nothing is sent; the missing target
    // is what ends the attempt, when `address` returns null after its toast.
    expect(bodyOf(t, 'user/is_pull_blcak')).toEqual([expect.objectContaining({ friend_id: AUTHOR })])
  })

  // The parent id depends on the permission. With 1, the target's `comment_pid` is sent, so
  // answering comment 2 gives 1 and stays in that thread. With 0, the target's own id is sent, so
  // comment 9 gives 9 although its `comment_pid` is 0. Without a target and with 0, neither parent
  // nor recipient is sent.
  it.each([
    ['is_reply 1, answering the author inside one\'s own thread keeps the thread', 1, answer, { comment_pid: 1, p_user_id: AUTHOR }],
    ['is_reply 0, no target: a new top-level comment', 0, null, {}],
    ['is_reply 0, a target: it becomes the parent', 0, row(9, AUTHOR, '**', '', 0), { comment_pid: 9, p_user_id: AUTHOR }],
  ] as const)('%s', async (_, isReply, target, extra) => {
    const t = setup({ isReply, list: thread })
    t.platform.http.on('index/set_letter_comment', reply(1))
    await open(t)
    if (target) t.screen.chooseReply(target)
    t.screen.setText('好的')
    await t.screen.send()
    const sent = bodyOf(t, 'index/set_letter_comment')[0] as Record<string, unknown>
    // The whole body is compared, so a stray parent id would fail the top-level case. `source` and
    // `client` are not part of what `address` returns; other tests match bodies loosely to leave
    // them out.
    expect(sent).toEqual({ letter_id: 42, comment_content: '好的', ...extra, source: 2, client: 2 })
  })

  it('a sent reply reloads the first page and the permission, asks for consent, and clears the text and target', async () => {
    const t = setup({ isReply: 1, list: thread })
    t.platform.http.on('index/set_letter_comment', reply(1))
    t.platform.wechat.setting = undefined
    t.platform.wechat.queueSubscribe({})
    await open(t)
    t.screen.chooseReply(answer)
    expect([t.s.tip, t.s.focus]).toEqual(['回复: 作者', true])
    t.screen.setText('好的')
    // Opening the screen has already asked for the list and the permission, so both counts are
    // taken just before sending and each must grow by exactly one.
    const lists = callsTo(t.platform, 'index/getLetterCommentList').length
    const perms = callsTo(t.platform, 'index/is_reply').length
    await t.screen.send()
    await settle(10)
    expect(t.platform.ui.events).toContainEqual({ type: 'loading', title: '', mask: true })
    expect(callsTo(t.platform, 'index/getLetterCommentList').length).toBe(lists + 1)
    expect(callsTo(t.platform, 'index/is_reply').length).toBe(perms + 1)
    expect(t.platform.wechat.subscribeRequests).toHaveLength(1)
    // The text and target are cleared, but the hint keeps naming the last person answered; `tip`
    // is separate state and does not follow `other`.
    expect([t.s.text, t.s.other, t.s.tip]).toEqual(['', null, '回复: 作者'])
  })

  it('a refused comment keeps the text and the target; a blocked peer stops before sending', async () => {
    const t = setup({ isReply: 1, list: thread })
    t.platform.http.on('index/set_letter_comment', reply(0, undefined, '评论内容不能超过500字'))
    await open(t)
    t.screen.chooseReply(answer)
    t.screen.setText('太长')
    await t.screen.send()
    // Keeping the text and the target lets the user shorten the comment and send again without
    // choosing the reply a second time.
    expect([t.s.text, t.s.other?.id]).toEqual(['太长', 2])
    expect(t.platform.ui.events.filter((e) => e.type === 'toast').at(-1)).toMatchObject({ title: '评论内容不能超过500字', duration: 2000 })

    t.platform.http.on('user/is_pull_blcak', reply(1, { is_status: 0, msg: '对方已将你拉黑' }))
    await t.screen.send()
    expect(toastTitles(t.platform).at(-1)).toBe('对方已将你拉黑')
    // The one call is the refused attempt above. With `is_status` 0 the second send ends at the
    // relation check, with the service's message as the toast.
    expect(callsTo(t.platform, 'index/set_letter_comment')).toHaveLength(1)
  })
})

describe('the profile card', () => {
  // Blocking is offered for anyone but the reader, and chatting needs the card's user to be the
  // letter's author as well. So 7 gets neither button, 1 gets both, and 8 gets only the block.
  it.each([
    ['one\'s own card: no buttons', ME, { block: false, chat: false }],
    ['the author\'s card: 拉黑 and 私聊', AUTHOR, { block: true, chat: true }],
    ['another reader\'s card: 拉黑 only', OTHER, { block: true, chat: false }],
  ])('%s', async (_, userId, buttons) => {
    const t = setup()
    t.platform.http.on('index/getFriendDetail', reply(1, friend(userId)))
    await open(t)
    await t.screen.openProfile(userId)
    expect([t.s.state2, t.s.umsg?.user_id, t.screen.cardButtons]).toEqual([true, userId, buttons])
  })

  it('"拉黑" asks "是否拉黑", blocks on the service, then on IM, and closes the card', async () => {
    const t = setup()
    t.platform.http.on('index/getFriendDetail', reply(1, friend(AUTHOR)))
    t.platform.http.on('user/pull_black', reply(1))
    await open(t)
    await t.screen.openProfile(AUTHOR)
    // The promise is kept and not awaited yet, because `block` waits for the dialog; awaiting it
    // here would stall the test before the dialog could be answered.
    const done = t.screen.block()
    await settle()
    expect(t.platform.ui.events.at(-1)).toMatchObject({ type: 'modal', title: '是否拉黑' })
    t.platform.ui.answerModal(true)
    await done
    await settle()
    expect(bodyOf(t, 'user/pull_black')).toEqual([expect.objectContaining({ friend_id: AUTHOR })])
    // The IM side takes ids as strings, so the number 1 that the service received becomes '1'
    // here.
    expect(t.im.callsOf('addToBlacklist').map((c) => c.args[0])).toEqual([{ userIDList: [String(AUTHOR)] }])
    expect(t.s.state2).toBe(false)
  })
})

describe('opening a chat', () => {
  it('is refused until the author has answered', async () => {
    const t = setup({ isReply: 0 })
    // A price of 1 against a balance of 5 keeps the coin pop-up out of the way, leaving the
    // author's missing answer as the reason for the refusal.
    t.platform.http.always('index/getConfig', reply(1, { chat: 1, user_stamp_nums: 5 }))
    t.platform.http.on('index/getFriendDetail', reply(1, friend(AUTHOR)))
    await open(t)
    t.screen.chat()
    await t.screen.openProfile(AUTHOR)
    t.screen.cardChat()
    await settle()
    // One toast comes from the letter's button and one from the card's; both routes ask the
    // service afresh, are told 0 again, and stop.
    expect(toastTitles(t.platform)).toEqual(['寄信人回复评论后才能发起私信', '寄信人回复评论后才能发起私信'])
    expect(t.router.calls).toEqual([])
  })

  it('asks again before refusing: an answer that came while the screen was open lets the chat open', async () => {
    const t = setup({ isReply: 0 })
    t.platform.http.always('index/getConfig', reply(1, { chat: 1, user_stamp_nums: 5 }))
    t.platform.http.on('index/getFriendDetail', reply(1, friend(AUTHOR)))
    await open(t)
    // The answer changes after the opening, so the screen still holds 0. The chat can open only if
    // the tap asks the service again.
    t.platform.http.always('index/is_reply', reply(1, { is_reply: 1 }))
    t.screen.chat()
    await settle(10)
    expect(toastTitles(t.platform)).toEqual([])
    expect(t.router.calls).toEqual([{ op: 'open', url: '/pages/index/chat?id=' + AUTHOR }])
    // The first tap has stored 1, so the flag is set back to 0 by hand; otherwise the card's route
    // would skip its own fresh request and prove nothing.
    t.s.is_reply = 0
    await t.screen.openProfile(AUTHOR)
    t.screen.cardChat()
    await settle(10)
    expect(t.router.calls).toHaveLength(2)
    expect(toastTitles(t.platform)).toEqual([])
  })

  it('the price check and the gate start together: the chat opens over the coin pop-up', async () => {
    const t = setup({ isReply: 1 })
    // The price request is held open, so the test can decide which comes first, the chat or the
    // price.
    t.platform.http.on('index/getConfig', { hang: true })
    await open(t)
    t.s.state2 = true
    t.screen.chat()
    // Checked before settling: with the permission already at 1, the card closes and the price
    // request goes out within the call itself.
    expect(t.s.state2).toBe(false)
    expect(callsTo(t.platform, 'index/getConfig')).toHaveLength(1)
    await settle()
    expect(t.router.calls).toEqual([{ op: 'open', url: '/pages/index/chat?id=' + AUTHOR }])
    // The price arrives after the chat has opened. 20 is more than the balance of 5, so the pop-up
    // is shown with both figures, but it does not hold the chat back or undo it.
    t.platform.http.pending.find((p) => p.call.url.includes('getConfig'))!.reply({ data: { code: 1, msg: '', data: { chat: 20, user_stamp_nums: 5 } } })
    await settle()
    expect([t.s.popShow, t.s.popType]).toEqual([true, ['chat', 20, 5]])
  })

  it('the card\'s 私聊 checks the block relation and keeps the card open', async () => {
    const t = setup({ isReply: 1 })
    t.platform.http.on('index/getFriendDetail', reply(1, friend(AUTHOR)))
    await open(t)
    await t.screen.openProfile(AUTHOR)
    t.screen.cardChat()
    await settle()
    // The card's route asks for no price, unlike the letter's button, and `state2` stays true
    // because `chatWith` does not touch the card.
    expect(callsTo(t.platform, 'index/getConfig')).toEqual([])
    expect([t.router.calls, t.s.state2]).toEqual([[{ op: 'open', url: '/pages/index/chat?id=' + AUTHOR }], true])
  })
})

it('the three dots offer "举报", which opens the report screen for the author', async () => {
  const t = setup()
  await open(t)
  expect(t.screen.mayReport).toBe(true)
  t.screen.more()
  // Index 0 picks the first and only entry of the action sheet.
  t.platform.ui.answerActionSheet(0)
  await settle()
  expect(t.platform.ui.events).toContainEqual({ type: 'actionSheet', itemList: ['举报'] })
  expect(t.router.calls).toEqual([{ op: 'open', url: '/pages/mines/report?user_id=' + AUTHOR }])
  t.screen.preview(t.screen.pictures[1]!)
  // The preview gets the tapped picture as its whole list, so the letter's other picture cannot be
  // swiped to.
  expect(t.platform.ui.events.at(-1)).toEqual({ type: 'previewImage', urls: [TEST_ORIGIN + '/p/2.jpg'], current: TEST_ORIGIN + '/p/2.jpg' })
  expect(t.s.tip).toBe('友善评论，构建和谐网络环境')
})
