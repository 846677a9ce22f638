/*
 * Drives the messages screen through its hooks and methods against a fake platform, router and IM
 * client, then checks its state, its requests, its toasts and the pages it opens. `setup` stores
 * the user and registers the replies before it creates the screen; `open` runs the load and show
 * hooks and lets the answers settle. Section 1 holds the chats, 2 the letter replies and 3 the
 * system notices. Tests that need a moment in mid-request hold a reply back and release it by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Compile } from 'typebox/compile'
import { paths, type LetterReplyNotice } from '@contract'
import { callsTo, fakeContext, reply, settle, toastTitles } from '@/testing/context'
import { IM_EVENT } from '@/platform/im'
import { fakeConversation } from '@/platform/im/fake'
import { create } from './bottle'

const me = { id: 7, user_id: 7, nickname: '我', valid_time: '' }
/**
 * The offsets keep the three ids apart: notice 1 comes from user 101 about letter 901, so an
 * assertion shows which id the screen used.
 */
const notice = (id: number, over: Partial<LetterReplyNotice> = {}): LetterReplyNotice => ({
  id, user_id: 100 + id, username: 'u' + id, avatar: '', gender: 1, level: 1, valid_time: '',
  letter_id: 900 + id, is_letter: 0, comment_content: '你好', time: '03-01 10:00', ...over,
})
/**
 * The ids run from `from` upwards, and `total` is given separately from `n`, so a page can claim
 * more rows than it carries: replies(21, 11, 31) holds ids 21 to 31 of 31.
 */
const replies = (from: number, n: number, total: number) => reply(1, { list: Array.from({ length: n }, (_, i) => notice(from + i)), total })

function setup(opts: { tips?: number; system?: { msg: string; num: number }; replies?: ReturnType<typeof reply>[] } = {}) {
  const f = fakeContext()
  const { http } = f.platform
  f.platform.store.set('userInfo', me)
  http.always('index/getLetterRue', reply(1, { wx_background_image: '/bg.png', sex_switch: 0, content: '' }))
  http.always('index/chat', reply(1, { userID: '7', userSig: 'sig' }))
  http.always('index/get_online', reply(1, { is_online: 1 }))
  http.always('index/getUserInfo', reply(1, me))
  http.always('index/getLetterTips', reply(1, { count: opts.tips ?? 0 }))
  http.always('index/update_login_time', reply(1, null))
  // the badge takes the reply whatever its code
  http.always('index/systemMsgNum', reply(2, opts.system ?? { msg: '系统消息', num: 0 }))
  // One reply for each page asked, in order; tests that give none get the empty list below.
  if (opts.replies) http.on('index/getLetterMsg', ...opts.replies)
  http.always('index/getLetterMsg', replies(1, 0, 0))
  http.always('index/getNotice', reply(1, { list: [], total: 0 }))
  http.always('user/is_pull_blcak', reply(1, { is_status: 1, msg: '' }))
  // Created last, so that the stored user and the replies are in place whatever the screen asks
  // for first.
  const screen = create(f.ctx)
  return { ...f, screen, s: screen.state }
}

async function open(t: ReturnType<typeof setup>) {
  t.screen.hooks.onLoad?.()
  t.screen.hooks.onShow?.()
  await settle(30)
}

/**
 * Calls without a url are listed by their operation, so an empty result means no navigation of any
 * kind.
 */
const opened = (t: ReturnType<typeof setup>) => t.router.calls.map((c) => ('url' in c ? c.url : c.op))
/**
 * A call without a body still yields an entry, so the length counts every request to the path.
 */
const posted = (t: ReturnType<typeof setup>, path: string) => callsTo(t.platform, path).map((c) => ('body' in c ? c.body : undefined))

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('the sections', () => {
  // The badges stand in box order: replies, chats, system. In the first case the chats' 2 unread
  // are the only thing that lights the dot.
  it.each([
    ['the system badge shows nothing while its number is 0, whatever the text', { tips: 0, system: { msg: '3', num: 0 } }, [null, '2', null]],
    ['with number 2 it shows the text; counts above 99 read 99+', { tips: 120, system: { msg: '新', num: 2 } }, ['99+', '2', '新']],
  ])('%s', async (_name, opts, badges) => {
    const t = setup(opts)
    t.im.conversations = [fakeConversation('2', { unreadCount: 2 }), fakeConversation('3')]
    await open(t)
    expect(t.s.section).toBe(2)
    // The boxes are shown in the order 2, 1, 3, so a section number is not a position in the list.
    expect(t.screen.boxes.map((b) => [b.name, b.section])).toEqual([['评论消息', 2], ['私聊消息', 1], ['系统消息', 3]])
    expect(t.screen.boxes.map((b) => b.badge)).toEqual(badges)
    expect(t.screen.dot).toBe(true)
    // each conversation's record is fetched again after the list
    expect(new Set(t.im.callsOf('getConversationProfile').map((c) => c.args[0]))).toEqual(new Set(['C2C2', 'C2C3']))
  })

  it('an empty section says so once it is known to be empty: replies, chats, notices', async () => {
    const t = setup()
    // The held request keeps the section undecided: until it answers, the list may still have
    // rows, so the empty text must stay blank.
    t.platform.http.on('index/getLetterMsg', { hang: true })
    t.screen.hooks.onLoad?.()
    t.screen.hooks.onShow?.()
    expect(t.screen.emptyText).toBe('')
    t.platform.http.pending.find((p) => p.call.url.includes('getLetterMsg'))!.reply({ data: { code: 1, msg: '', data: { list: [], total: 0 } } })
    await settle(30)
    expect(t.screen.emptyText).toBe('暂无评论消息')
    t.screen.select(1)
    await settle(30)
    expect(t.screen.emptyText).toBe('暂无私聊消息')
    t.screen.select(3)
    await settle(30)
    expect(t.screen.emptyText).toBe('暂无系统消息')
  })

  it('a section with rows has no empty line', async () => {
    const t = setup({ replies: [replies(1, 2, 2)] })
    t.im.conversations = [fakeConversation('2')]
    await open(t)
    expect(t.screen.emptyText).toBe('')
    t.screen.select(1)
    await settle(30)
    expect(t.screen.emptyText).toBe('')
  })

  it('the dot is off with nothing unread; choosing a section leaves batch-delete mode', async () => {
    const t = setup()
    await open(t)
    expect(t.screen.dot).toBe(false)
    t.screen.toggleBatch()
    t.screen.selection.toggle(3)
    t.screen.select(3)
    // `allS` is the batch mode and `arrs` the selected ids. Both must be reset, or ids picked in
    // one section would be applied to another.
    expect([t.s.section, t.s.allS, t.s.arrs]).toEqual([3, false, []])
    expect(callsTo(t.platform, 'index/getNotice').map((c) => ('query' in c ? c.query?.page : null))).toEqual([1])
  })

  // The page count divides by 15 although 20 rows are asked for: 31 / 15 rounds up to 3, while 20
  // a page would fill only 2. That is why a third, empty page is requested before the end is
  // announced.
  it('31 replies, 20 a page, counted by 15: three pages, the third empty, then the end says so', async () => {
    const t = setup({ replies: [replies(1, 20, 31), replies(21, 11, 31), replies(32, 0, 31)] })
    await open(t)
    expect([t.s.replies.list.length, t.s.replies.totalPage]).toEqual([20, 3])
    t.screen.lower()
    await settle()
    // The slice starts at the last row of page 1, so a gap or a duplicate where the pages join
    // would show.
    expect(t.s.replies.list.map((r) => r.id).slice(19)).toEqual([20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31])
    t.screen.lower()
    await settle()
    expect([t.s.replies.page, t.s.replies.list.length]).toEqual([3, 31])
    // Page 3 of 3 is already loaded, so this call shows the toast and sends nothing; the request
    // list below stops at three.
    t.screen.lower()
    await settle()
    expect(toastTitles(t.platform)).toEqual(['暂无更多数据'])
    expect(callsTo(t.platform, 'index/getLetterMsg').map((c) => ('query' in c ? [c.query?.page, c.query?.limit] : null)))
      .toEqual([[1, 20], [2, 20], [3, 20]])
  })
})

describe('opening a row', () => {
  it('a blocked relation shows the service\'s reason and opens nothing, for a chat and for a reply', async () => {
    const t = setup({ replies: [replies(1, 1, 1)] })
    // Takes the place of the allowing answer from `setup`; status 0 refuses.
    t.platform.http.always('user/is_pull_blcak', reply(1, { is_status: 0, msg: '对方已将你拉黑' }))
    await open(t)
    await t.screen.openChat('2')
    await t.screen.openReply(t.s.replies.list[0]!)
    expect(toastTitles(t.platform)).toEqual(['对方已将你拉黑', '对方已将你拉黑'])
    expect(opened(t)).toEqual([])
    // A refused chat is not marked read either, since the check comes before both steps.
    expect(t.im.callsOf('setMessageRead')).toEqual([])
  })

  it('an allowed chat is marked read and opened; a reply opens the thread or the reader with its id', async () => {
    const t = setup({ replies: [reply(1, { list: [notice(1, { is_letter: 1 }), notice(2)], total: 2 })] })
    await open(t)
    await t.screen.openChat('2')
    await t.screen.openReply(t.s.replies.list[0]!)
    await t.screen.openReply(t.s.replies.list[1]!)
    // The check takes the other user's id as a number: the chat's '2' becomes 2, and the replies
    // send their `user_id`, not the notice or letter id.
    expect(posted(t, 'user/is_pull_blcak')).toEqual([
      expect.objectContaining({ friend_id: 2 }), expect.objectContaining({ friend_id: 101 }), expect.objectContaining({ friend_id: 102 }),
    ])
    expect(t.im.callsOf('setMessageRead').map((c) => c.args[0])).toEqual([{ conversationID: 'C2C2' }])
    // `is_letter` picks the page: 1 opens letter, 0 opens msgletter. In both, `id` is the letter's
    // id and `sid` the notice's own, as in 901 and 1.
    expect(opened(t)).toEqual(['/pages/index/chat?id=2', '/pages/mines/letter?id=901&sid=1', '/pages/mines/msgletter?id=902&sid=2'])
  })

  it('"拉黑" blocks without asking and the conversation leaves the list; "举报" opens the report', async () => {
    const t = setup()
    t.platform.http.always('user/pull_black', reply(1, null))
    t.im.conversations = [fakeConversation('2'), fakeConversation('3')]
    await open(t)
    t.screen.select(1)
    await settle(20)
    // Kept as a promise because it waits for the action sheet; awaiting it before the answer below
    // would block the test. Answer 1 is "拉黑" and 0 is "举报".
    const sheet = t.screen.chatMore('2')
    t.platform.ui.answerActionSheet(1)
    await sheet
    await settle(20)
    expect(t.platform.ui.events.filter((e) => e.type === 'modal' && e.title === '是否拉黑')).toEqual([])
    expect(t.im.callsOf('addToBlacklist').map((c) => c.args[0])).toEqual([{ userIDList: ['2'] }])
    expect(t.s.list2.map((c) => c.conversationID)).toEqual(['C2C3'])
    expect(toastTitles(t.platform)).toContain('拉黑成功')
    const again = t.screen.chatMore('3')
    t.platform.ui.answerActionSheet(0)
    await again
    expect(opened(t)).toEqual(['/pages/mines/report?user_id=3'])
  })
})

describe('batch deletion', () => {
  it('section 2: two ids joined by ",", one post however often it is tapped, then the section afresh', async () => {
    const t = setup({ replies: [replies(1, 3, 3)], tips: 2 })
    // Holding the deletion open makes the second tap fall while the first is still running.
    t.platform.http.on('index/del_letter_comment', { hang: true })
    await open(t)
    t.screen.toggleBatch()
    t.screen.selection.toggle(3)
    t.screen.selection.toggle(1)
    void t.screen.remove()
    void t.screen.remove()
    await settle()
    // The ids go out in the order they were selected, 3 before 1, not in list order.
    expect(posted(t, 'index/del_letter_comment')).toEqual([expect.objectContaining({ ids: '3,1' })])
    // Counted before the answer is released, so the comparison below measures just what the
    // finished deletion triggers.
    const tipsBefore = callsTo(t.platform, 'index/getLetterTips').length
    t.platform.http.pending[0]!.reply({ data: { code: 1, msg: '', data: null } })
    await settle(20)
    expect(toastTitles(t.platform)).toEqual(['删除成功'])
    expect([t.s.allS, t.s.arrs, t.s.section]).toEqual([false, [], 2])
    expect(callsTo(t.platform, 'index/getLetterMsg')).toHaveLength(2)
    expect(callsTo(t.platform, 'index/getLetterTips')).toHaveLength(tipsBefore + 1)
  })

  it('section 2: "全选" over 220 replies deletes them in calls the service takes, then says "删除成功"', async () => {
    // Opening loads the first page and the ten scrolls below load the rest, 11 × 20 = 220 rows.
    // The total of 230 stays above that, so "全选" is seen to take the loaded rows and no more.
    const t = setup({ replies: Array.from({ length: 11 }, (_, i) => replies(i * 20 + 1, 20, 230)) })
    t.platform.http.always('index/del_letter_comment', reply(1, null))
    await open(t)
    for (let i = 0; i < 10; i++) {
      t.screen.lower()
      await settle(10)
    }
    t.screen.toggleBatch()
    t.screen.selection.selectAll()
    await t.screen.remove()
    await settle(20)
    const sent = posted(t, 'index/del_letter_comment').map((b) => (b as { ids: string }).ids)
    // The limit on `ids` is taken from the contract's own schema, so this test follows it if it
    // changes.
    const fits = Compile(paths['index/del_letter_comment'].params.properties.ids)
    expect(sent.filter((ids) => !fits.Check(ids))).toEqual([])
    // Joined again, the calls must give 1 to 220 in order, which rules out an id lost or sent
    // twice where the list is split.
    expect(sent.join(',')).toBe(Array.from({ length: 220 }, (_, i) => i + 1).join(','))
    expect(toastTitles(t.platform)).toEqual(['删除成功'])
  })

  it('section 1: 全选 five, one delete each; a failed one shows no toast and the mode stays', async () => {
    const t = setup()
    t.im.conversations = ['2', '3', '4', '5', '6'].map((p) => fakeConversation(p))
    await open(t)
    t.screen.select(1)
    await settle(20)
    t.screen.toggleBatch()
    t.screen.selection.selectAll()
    expect(t.s.arrs).toEqual(['C2C2', 'C2C3', 'C2C4', 'C2C5', 'C2C6'])
    // One deletion is made to fail. The other four must still be asked for, so five calls give
    // four toasts.
    t.im.fail('deleteConversation')
    await t.screen.remove()
    expect(t.im.callsOf('deleteConversation').map((c) => c.args[0])).toEqual(['C2C2', 'C2C3', 'C2C4', 'C2C5', 'C2C6'])
    expect(toastTitles(t.platform)).toEqual(['删除成功', '删除成功', '删除成功', '删除成功'])
    // After a partial failure the whole selection stays, including the four conversations already
    // deleted.
    expect([t.s.allS, t.s.arrs.length]).toEqual([true, 5])
    // 全选 again clears the selection, and "删除" with nothing selected does nothing
    t.screen.selection.selectAll()
    const before = t.im.callsOf('deleteConversation').length
    await t.screen.remove()
    expect(t.im.callsOf('deleteConversation')).toHaveLength(before)
  })

  it('a selected conversation that left the list meanwhile is not asked for', async () => {
    const t = setup()
    t.im.conversations = [fakeConversation('2'), fakeConversation('3')]
    await open(t)
    t.screen.select(1)
    await settle(20)
    t.screen.toggleBatch()
    t.screen.selection.selectAll()
    // The list changes after the selection was made, and the event makes the screen take it again.
    // C2C2 was selected but is gone by the time of the deletion, so only C2C3 is sent.
    t.im.conversations = [fakeConversation('3')]
    t.im.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, [])
    await settle(20)
    await t.screen.remove()
    expect(t.im.callsOf('deleteConversation').map((c) => c.args[0])).toEqual(['C2C3'])
  })
})

describe('hidden', () => {
  it('list updates while hidden are ignored; the next show takes the list again', async () => {
    const t = setup()
    t.im.conversations = [fakeConversation('2', { unreadCount: 1 })]
    await open(t)
    t.screen.hooks.onHide?.()
    t.im.conversations = [fakeConversation('2', { unreadCount: 1 }), fakeConversation('3', { unreadCount: 4 })]
    // Taken after hiding and before the event, so that any fetch the event caused would raise the
    // count.
    const lists = t.im.callsOf('getConversationList').length
    t.im.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, [])
    await settle(20)
    expect([t.im.callsOf('getConversationList').length, t.s.list2.length, t.s.num]).toEqual([lists, 1, 1])
    t.screen.hooks.onShow?.()
    await settle(30)
    // The unread number is the sum over the conversations, 1 + 4 = 5, and it catches up on the
    // show without another event.
    expect([t.s.list2.length, t.s.num]).toEqual([2, 5])
  })
})
