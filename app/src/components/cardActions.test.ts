// Every card of the app that blocks or opens a chat: a double tap on an action, and a tap while
// its call is still unanswered, make one dialog and one call; once answered, a tap counts again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsTo, fakeContext, reply, settle } from '@/testing/context'
import { create as reader } from '@/pages/mines/msgletter'
import { create as thread } from '@/pages/mines/letter'
import { create as letterbox } from '@/pages/mines/letterbox'
import { create as messagesTab } from '@/pages/bottle/bottle'
import { create as centre } from '@/pages/index/message'
import { create as chat } from '@/pages/index/chat'

/**
 * The two ids differ so that a card opened on PEER shows somebody other than the signed-in user.
 */
const ME = 7
const PEER = 2
const me = { id: ME, user_id: ME, nickname: '我', stamp_nums: 35, valid_time: '2099-01-01', level: 1, avatar: '' }
const peer = { user_id: PEER, username: '小鱼', avatar: '', gender: 2, age: 20, level: 1, is_verify: 0, valid_time: '', jointime: 'j', logintime: 'l' }
/**
 * One record answers both the comment list call and the mailbox detail call. Its id 42 is the id
 * the rows load the reader and the thread with.
 */
const letter = {
  id: 42, user_id: PEER, username: '小鱼', avatar: '', gender: 2, is_verify: 0, valid_time: '', age: 20, level: 1,
  content: '你好', images: '', file: '', province: '', city: '', circle_name: [], createtime: '2026-03-01 10:00',
}

function context() {
  const f = fakeContext()
  const { http, store } = f.platform
  store.set('userInfo', me)
  store.set('myuserID', String(ME))
  store.set('myuserSig', 'sig')
  http.always('index/getLetterRue', reply(1, { wx_background_image: '', sex_switch: 0, content: '' }))
  // This call stays unanswered for the whole test: the answering loop further down replies only to
  // calls whose url contains the row's path.
  http.always('index/chat', { hang: true })
  http.always('index/getUserInfo', reply(1, me))
  http.always('index/getFriendDetail', reply(1, peer))
  http.always('index/getConfig', reply(1, { chat: 20, user_stamp_nums: 35 }))
  http.always('index/getLetterCommentList', reply(1, { letter_lst: letter, comment_list: [], comment_total: 0, read_letter_users: [] }))
  http.always('index/get_mailbox_detail', reply(1, letter))
  http.always('index/is_reply', reply(1, { is_reply: 1 }))
  http.always('index/get_mailbox_lst', reply(1, { list: [], total: 0 }))
  for (const path of ['index/getLetterMsg', 'index/getPostMsg', 'index/getNotice']) http.always(path, reply(1, { list: [], total: 0 }))
  // the calls under test wait for the test to answer them
  http.always('user/pull_black', { hang: true })
  // The path must be spelled exactly as in the rows, since both the call count and the answering
  // loop find the call by this string.
  http.always('user/is_pull_blcak', { hang: true })
  return f
}
type Context = ReturnType<typeof context>

/** one card action: how its screen opens the card, and the tap */
interface Row {
  screen: string
  action: string
  /**
   * Resolves to the tap without making it, so the test can note the router calls made while
   * opening and then fire the same tap several times on one screen.
   */
  open(t: Context): Promise<() => unknown>
  /** the call the tap makes */
  path: 'user/pull_black' | 'user/is_pull_blcak' | null
  /** the dialog a tap shows first, and how it is answered */
  dialog: 'modal' | 'actionSheet' | null
  /**
   * The index of the sheet entry to pick; answer() takes 0 when it is left out.
   */
  sheetChoice?: number
}

/**
 * Runs onLoad before onShow, skipping a hook the screen lacks, then settles so that the replies to
 * the opening calls are in before a row opens its card.
 */
const load = async <S extends { hooks: { onLoad?(q: Record<string, string>): void; onShow?(): void } }>(s: S, query: Record<string, string> = {}) => {
  s.hooks.onLoad?.(query)
  s.hooks.onShow?.()
  await settle(30)
  return s
}

const ROWS: Row[] = [
  {
    screen: 'reader', action: '拉黑', path: 'user/pull_black', dialog: 'modal',
    // The profile has to be open before the tap: a block from cardActions does nothing while the
    // state has no umsg.
    open: async (t) => { const s = await load(reader(t.ctx), { id: '42' }); await s.openProfile(PEER); return () => s.block() },
  },
  {
    screen: 'reader', action: '私聊', path: 'user/is_pull_blcak', dialog: null,
    open: async (t) => { const s = await load(reader(t.ctx), { id: '42' }); await s.openProfile(PEER); return () => s.cardChat() },
  },
  {
    screen: 'thread', action: '拉黑', path: 'user/pull_black', dialog: 'modal',
    open: async (t) => { const s = await load(thread(t.ctx), { id: '42' }); await s.openCommenter(PEER); return () => s.block() },
  },
  {
    screen: 'thread (reader card)', action: '私聊', path: 'user/is_pull_blcak', dialog: null,
    open: async (t) => { const s = await load(thread(t.ctx), { id: '42' }); await s.openReader(PEER); return () => s.readerChat() },
  },
  {
    screen: 'thread (commenter card)', action: '私聊', path: 'user/is_pull_blcak', dialog: null,
    open: async (t) => { const s = await load(thread(t.ctx), { id: '42' }); await s.openCommenter(PEER); return () => s.commenterChat() },
  },
  {
    screen: 'letterbox', action: '拉黑', path: 'user/pull_black', dialog: 'modal',
    open: async (t) => {
      const s = await load(letterbox(t.ctx))
      // Only three fields of the row are given, hence the cast to the parameter type of
      // openProfile.
      await s.openProfile({ id: 42, logs_id: 1, user_id: PEER } as Parameters<typeof s.openProfile>[0])
      return () => s.block()
    },
  },
  {
    screen: 'messages tab (a chat row\'s menu)', action: '拉黑', path: 'user/pull_black', dialog: 'actionSheet', sheetChoice: 1,
    // No card is opened here: the tap brings up the row's menu, and entry 1 of it leads to the
    // block call.
    open: async (t) => { const s = await load(messagesTab(t.ctx)); return () => s.chatMore(String(PEER)) },
  },
  {
    screen: 'message centre', action: '拉黑', path: 'user/pull_black', dialog: null,
    // Blocking here asks for no confirmation, so the count of calls alone shows that the extra
    // taps were dropped.
    open: async (t) => { const s = await load(centre(t.ctx)); await s.openCard(String(PEER)); return () => s.cardBlock() },
  },
  {
    screen: 'message centre', action: '私聊', path: 'user/is_pull_blcak', dialog: null,
    open: async (t) => { const s = await load(centre(t.ctx)); await s.openCard(String(PEER)); return () => s.cardChat() },
  },
  {
    // the chat's card has neither "拉黑" nor "私聊": its one action is "举报"
    screen: 'chat', action: '举报', path: null, dialog: 'actionSheet', sheetChoice: 0,
    open: async (t) => { const s = await load(chat(t.ctx), { id: String(PEER) }); s.openCard(); return () => s.cardReport() },
  },
]

/**
 * Counts the dialogs shown since the context was made, answered or not, so the total goes from 1
 * to 2 over a test.
 */
const dialogs = (t: Context, kind: Row['dialog']) => t.platform.ui.events.filter((e) => e.type === kind).length

/**
 * Does nothing for a row whose dialog is null; its call is already out by then.
 */
function answer(t: Context, row: Row): void {
  if (row.dialog === 'modal') t.platform.ui.answerModal(true)
  if (row.dialog === 'actionSheet') t.platform.ui.answerActionSheet(row.sheetChoice ?? 0)
}

// The clock is faked before each test builds its context, and the real one comes back afterwards
// even if the test failed.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('a card action runs once from the first tap until its answer', () => {
  for (const row of ROWS) {
    it(`${row.screen}: "${row.action}"`, async () => {
      const t = context()
      const tap = await row.open(t)
      // Opening the screen may already have used the router, so a row without a call is judged by
      // the increase from here.
      const before = t.router.calls.length

      // The taps are not awaited: the first stays pending on its dialog or its hanging call, and
      // awaiting it would block the test before the second tap.
      void tap()
      void tap()
      await settle(10)
      // The dialog has to be up before it can be answered, which is why the test settles first.
      answer(t, row)
      await settle(10)
      // the service has not answered yet (an action without a call ends with its sheet)
      if (row.path) void tap()
      await settle(10)
      // Two taps came before the answer and, for a row with a call, a third while that call hung;
      // together they may show one dialog.
      if (row.dialog) expect(dialogs(t, row.dialog)).toBe(1)
      if (row.path) expect(callsTo(t.platform, row.path)).toHaveLength(1)
      else expect(t.router.calls.length - before).toBe(1)

      // once answered, the next tap counts
      for (const p of [...t.platform.http.pending]) {
        // A row without a path falls back to a string no url contains, so nothing is replied to
        // for it.
        if (p.call.url.includes(row.path ?? '\0')) p.reply(reply(1, { is_status: 1, msg: '' }))
      }
      await settle(10)
      // This tap's dialog is left unanswered, so a row with a dialog is checked by its second
      // dialog and only a row without one by its second call.
      void tap()
      await settle(10)
      if (row.dialog) expect(dialogs(t, row.dialog)).toBe(2)
      else if (row.path) expect(callsTo(t.platform, row.path)).toHaveLength(2)
    })
  }
})
