/*
 * Exercises the message centre, and the messages tab beside it, against a faked platform, service
 * and IM client. Each test builds its own context, with service replies queued before the screen
 * is created, then runs the load and show hooks, acts on the screen and reads back requests,
 * toasts, routes and screen state. The first block runs the same probes on both screens to pin
 * where they differ. The others stay with the centre: replies, comment rows and conversation rows.
 * Timers are faked throughout, so the length of a hold on the talk button is whatever a test
 * advances the clock by.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PostCommentNotice } from '@contract'
import { callsTo, fakeContext, reply, settle, toastTitles } from '@/testing/context'
import { fakeConversation } from '@/platform/im/fake'
import { fakeImage } from '@/platform/fakes'
import { create as createTab } from '@/pages/bottle/bottle'
import { clipLength, create, replyPlaceholder } from './message'

/**
 * The id 7 agrees with the `myuserID` and the chat reply in `setup`, so rows and cards carrying
 * user 7 count as one's own. The 35 is the balance that the card's cost line quotes.
 */
const me = { id: 7, user_id: 7, nickname: '我', valid_time: '', stamp_nums: 35 }
/**
 * Spreads the ids apart so that a request mixing them up cannot pass: `notice(1)` is comment 1 on
 * post 41 by user 101. `over` is spread last, so its fields win over the defaults.
 */
const notice = (id: number, over: Partial<PostCommentNotice> = {}): PostCommentNotice => ({
  id, post_id: 40 + id, user_id: 100 + id, avatar: '', username: 'u' + id, gender: 1, level: 2, time: '03-01 10:00',
  comment_content: '抱抱', comment_images: '', comment_file: '', file_duration: 0, is_reply: 0,
  post_result: { username: '我', title: '下雨了' }, comment_author: 'A', floor: '', ...over,
})

/**
 * The store and the replies are filled before the screen is created, so even a read made during
 * creation finds them. `unread.comments` goes into both tips replies, because the tab counts
 * letter replies where the centre counts post comments.
 */
function setup(kind: 'centre' | 'tab' = 'centre', unread = { chats: 2, comments: 120 }) {
  const f = fakeContext()
  const { http } = f.platform
  f.platform.store.set('userInfo', me)
  f.platform.store.set('myuserID', '7')
  http.always('index/getLetterRue', reply(1, { wx_background_image: '/bg.png', sex_switch: 0, content: '' }))
  http.always('index/chat', reply(1, { userID: '7', userSig: 'sig' }))
  http.always('index/get_online', reply(1, { is_online: 1 }))
  http.always('index/getUserInfo', reply(1, me))
  http.always('index/getConfig', reply(1, { chat: 20 }))
  http.always('index/update_login_time', reply(1, null))
  http.always('index/getLetterTips', reply(1, { count: unread.comments }))
  http.always('index/getPostMsgTips', reply(1, { count: unread.comments }))
  http.always('index/systemMsgNum', reply(1, { msg: '新', num: 2 }))
  http.always('index/getLetterMsg', reply(1, { list: [], total: 0 }))
  // The first row has a floor, for the reply placeholder; the second has a clip and no text, for
  // the playback test. Tests pick them by position, so their order matters.
  http.always('index/getPostMsg', reply(1, { list: [notice(1, { floor: 3 }), notice(2, { comment_content: '', comment_file: '/v/1.mp3', file_duration: 65000 })], total: 2 }))
  http.always('index/getNotice', reply(1, { list: [], total: 0 }))
  http.always('index/commentPost', reply(1, null))
  http.always('index/delPostCommentMsg', reply(1, null))
  // One reply serves pictures and clips alike, which is why a voice reply is also expected to post
  // a `.png` path as its `comment_file`.
  http.always('index/upload', reply(1, { url: '/uploads/x.png' }))
  http.always('user/is_pull_blcak', reply(1, { is_status: 1, msg: '' }))
  http.always('user/pull_black', reply(1, null))
  http.always('index/getFriendDetail', reply(1, { user_id: 2, username: '小鱼', avatar: '', gender: 2, age: 20, level: 1, is_verify: 0, valid_time: '', jointime: 'j', logintime: 'l' }))
  // Peers are numbered from '2', each with one unread message, so the unread total equals
  // `unread.chats`: 2 gives the conversations '2' and '3'. Peer '2' is the one that the swipe
  // tests delete.
  f.im.conversations = Array.from({ length: unread.chats }, (_, i) => fakeConversation(String(i + 2), { unreadCount: 1 }))
  const screen = kind === 'centre' ? create(f.ctx) : createTab(f.ctx)
  return { ...f, screen }
}
type T = ReturnType<typeof setup>
type Centre = ReturnType<typeof create>

/**
 * Show follows load at once, without waiting for the load's replies, and only then are the pending
 * requests left to finish. A test that counts requests therefore has to take its starting count
 * after this.
 */
async function open<S extends T>(t: S): Promise<S> {
  t.screen.hooks.onLoad?.()
  t.screen.hooks.onShow?.()
  await settle(30)
  return t
}
/**
 * `setup` is typed as giving either screen; the cast is sound because its default kind is
 * 'centre'.
 */
const centre = async () => {
  const t = await open(setup())
  return { ...t, c: t.screen as Centre }
}

const toasts = (t: T) => toastTitles(t.platform)
const bodies = (t: T, path: string) => callsTo(t.platform, path).map((c) => ('body' in c ? c.body : undefined))
/**
 * Cuts each address down to its service path: whatever stands before `/api/` and after `?` is
 * dropped, so `…/api/index/chat?client=2` reads `index/chat`.
 */
const paths = (t: T) => t.platform.http.calls.map((c) => c.url.split('?')[0]!.split('/api/')[1])

beforeEach(() => { vi.useFakeTimers() })
// Without this the faked clock would stay in place for whatever runs next in the same worker.
afterEach(() => { vi.useRealTimers() })

describe('the message centre beside the messages tab', () => {
  type Probe = (t: T) => unknown | Promise<unknown>
  const select = (t: T, n: 1 | 2 | 3) => (t.screen as { select(n: number): void }).select(n)
  // Gives only what `act` caused: both starting counts are read before it runs, and what the
  // opening requested is left out. The paths are sorted, so the expected lists are alphabetical
  // and say nothing about the order of the requests.
  const since = async (t: T, act: () => void) => {
    const from = t.platform.http.calls.length
    const lists = t.im.callsOf('getConversationList').length
    act()
    await settle(30)
    return { calls: paths(t).slice(from).sort(), lists: t.im.callsOf('getConversationList').length - lists }
  }
  // Each row holds a title, a probe, the result expected of the tab and the result expected of the
  // centre. The badge row shows the cap as well as the order: 120 reads '99+' while 2 stays '2',
  // and the two places are swapped between the screens.
  const rows: [string, Probe, unknown, unknown][] = [
    ['the boxes in order', (t) => t.screen.boxes.map((b) => b.name), ['评论消息', '私聊消息', '系统消息'], ['私聊消息', '贴子消息', '系统消息']],
    ['the section shown first', (t) => t.screen.state.section, 2, 1],
    // plain numbers on the chats and the comments only; the system box never counts here
    ['the counts, with 2 unread chats and 120 unread replies or comments', (t) => t.screen.boxes.map((b) => b.badge), ['99+', '2', '新'], ['2', '99+', null]],
    ['selecting section 1', (t) => since(t, () => select(t, 1)), { calls: [], lists: 1 }, { calls: [], lists: 0 }],
    ['selecting section 2', (t) => since(t, () => select(t, 2)).then((r) => r.calls),
      ['index/getLetterMsg'], ['index/getPostMsg', 'index/getPostMsgTips']],
    ['section 2 asks for', async (t) => {
      select(t, 2)
      await settle(30)
      // Post requests are appended after letter requests, so the last entry is the newest post
      // request if there was one, and otherwise the newest letter request. One probe can thus
      // serve both screens.
      return callsTo(t.platform, 'index/getLetterMsg').concat(callsTo(t.platform, 'index/getPostMsg')).map((c) => ('query' in c ? c.query : null)).at(-1)
    },
    { page: 1, limit: 20, source: 2, client: 2 }, { page: 1, source: 2, client: 2 }],
    ['a show while online', (t) => since(t, () => t.screen.hooks.onShow?.()),
      // the tab fetches its section 2 again on every show
      { calls: ['index/chat', 'index/getLetterMsg', 'index/getLetterTips', 'index/getUserInfo', 'index/get_online', 'index/systemMsgNum', 'index/update_login_time'], lists: 1 },
      { calls: ['index/getConfig', 'index/getPostMsgTips', 'index/getUserInfo', 'index/get_online', 'index/update_login_time'], lists: 0 }],
  ]
  // Each probe gets a freshly opened screen of either kind, so requests made on the tab cannot
  // leak into the centre's counts. The parameter `message` is the centre's expected value.
  it.each(rows)('%s', async (_aspect, probe, tab, message) => {
    expect(await probe(await open(setup('tab')))).toEqual(tab)
    expect(await probe(await open(setup('centre')))).toEqual(message)
  })
})

describe('replies to comments', () => {
  it('need a target: "发表", "相册" and the talk button say so and send nothing, also after a profile card', async () => {
    const { c, ...t } = await centre()
    // Opening the card of user 2 first proves that a user shown on a card does not become the
    // reply target.
    await c.openCard('2')
    c.select(2)
    await settle(30)
    await c.sendText()
    await c.sendPicture()
    // The clock is not advanced between this touch and the check, so the refusal has to come from
    // the touch itself and not from a completed hold.
    c.talk.touchStart({ clientY: 300, identifier: 1 })
    expect(toasts(t as T)).toEqual(['请选择要回复的人', '请选择要回复的人', '请选择要回复的人'])
    expect(callsTo(t.platform, 'index/commentPost')).toEqual([])
    expect(t.platform.ui.events.filter((e) => e.type === 'toast').every((e) => (e as { mask?: boolean }).mask === true)).toBe(true)
  })

  it.each([
    ['A on floor 3', { comment_author: 'A', floor: 3 }, '回复:A 回复:3楼'],
    ['A without a floor', { comment_author: 'A', floor: '' }, '回复:A'],
  ] as const)('"回复" on %s sets the placeholder', (_n, row, text) => {
    // An empty floor drops the whole second part, leaving no dangling label.
    expect(replyPlaceholder(row)).toBe(text)
  })

  // Built to equal the first row that `setup` serves, which is the row chosen below, so the
  // expected ids come from the same data.
  const target = notice(1, { floor: 3 })
  // `id` is the post and `comment_pid` the comment being answered: here 41 and 1, with 101 as the
  // commenter.
  const ids = { id: target.post_id, comment_pid: target.id, p_user_id: target.user_id }
  it.each([
    ['text', async (c: Centre) => { c.setText('谢谢你'); await c.sendText() },
      { ...ids, content: '谢谢你' }, '请文明发言，被举报将禁言'],
    ['picture', async (c: Centre, t: T) => { t.platform.media.queuePick(fakeImage()); await c.sendPicture() },
      { ...ids, content: '', comment_images: '/uploads/x.png', comment_file: '', file_duration: '' }, '请选择'],
    ['voice', async (c: Centre) => {
      // The finger is down for 350 + 2500 = 2850 ms, yet the posted `file_duration` is 2500: the
      // first 350 ms belong to the long press and not to the clip.
      c.talk.touchStart({ clientY: 300, identifier: 1 })
      vi.advanceTimersByTime(350)
      vi.advanceTimersByTime(2500)
      c.talk.touchEnd()
      await settle(30)
    }, { ...ids, content: '', comment_images: '', comment_file: '/uploads/x.png', file_duration: 2500 }, '请选择'],
  ] as const)('a %s reply posts the target\'s ids, then the section comes again', async (_kind, send, body, placeholder) => {
    const { c, ...rest } = await centre()
    const t = rest as T
    c.select(2)
    await settle(30)
    c.chooseReply(c.state.posts.list[0]!)
    expect(c.state.tip).toBe('回复:A 回复:3楼')
    // Selecting the section has already fetched the list, so the count is taken here and the reply
    // must add exactly one more fetch.
    const lists = callsTo(t.platform, 'index/getPostMsg').length
    await send(c, t)
    await settle(30)
    expect(bodies(t, 'index/commentPost')).toEqual([{ ...body, source: 2, client: 2 }])
    // A sent reply drops its target, so the next one needs a fresh choice. The placeholder it
    // falls back to depends on the kind: text has its own wording, while picture and voice share
    // '请选择'.
    expect([c.state.target, c.state.text, c.state.tip]).toEqual([null, '', placeholder])
    expect(toasts(t)).toContain('发表成功')
    expect(callsTo(t.platform, 'index/getPostMsg').length).toBe(lists + 1)
  })

  it.each([
    ['picture', async (c: Centre, t: T) => { t.platform.media.queuePick(fakeImage()); await c.sendPicture() }],
    ['voice', async (c: Centre) => {
      c.talk.touchStart({ clientY: 300, identifier: 1 })
      vi.advanceTimersByTime(3000)
      c.talk.touchEnd()
      await settle(30)
    }],
  ] as const)('a refused %s upload shows the service\'s word and posts nothing', async (_kind, send) => {
    const { c, ...rest } = await centre()
    const t = rest as T
    // The target is handed over directly without loading section 2, so the reply needs the row's
    // data and not its presence in the list.
    c.chooseReply(notice(1))
    // Code 0 with a message stands for the service refusing. The upload comes before the comment,
    // so its failure must end the reply there, with the service's own text as the toast.
    t.platform.http.on('index/upload', reply(0, null, '今日上传次数已达上限'))
    await send(c, t)
    await settle(30)
    expect(toasts(t)).toContain('今日上传次数已达上限')
    expect(callsTo(t.platform, 'index/commentPost')).toEqual([])
  })

  it('a voice reply records MP3 for at most a minute; a short one or one slid away sends nothing', async () => {
    const { c, ...rest } = await centre()
    const t = rest as T
    c.chooseReply(notice(1))
    expect(c.talk.state.buttonLabel).toBe('按住 说话')
    c.talk.touchStart({ clientY: 500, identifier: 1 })
    vi.advanceTimersByTime(400)
    expect(t.platform.recorder.recorders[0]!.calls[0]).toEqual({ op: 'start', duration: 60000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 192000, format: 'mp3' })
    // With the 400 ms before it the hold lasts 900 ms: recording has started, as the check above
    // shows, but the clip is still too short to send.
    vi.advanceTimersByTime(500)
    c.talk.touchEnd()
    await settle(20)
    expect(toasts(t).at(-1)).toBe('说话时间太短')
    // after the first clip the button reads as the chat's does
    expect(c.talk.state.buttonLabel).toBe('长按 说话')

    // This hold is long enough to send, so only the slide from 500 up to 400 can be what cancels
    // it.
    c.talk.touchStart({ clientY: 500, identifier: 1 })
    vi.advanceTimersByTime(3000)
    c.talk.touchMove({ clientY: 400, identifier: 1 })
    expect(c.talk.state.buttonLabel).toBe('松开手指 取消发送')
    c.talk.touchEnd()
    await settle(20)
    // Covers both attempts, the short one and the cancelled one: neither got as far as an upload.
    expect(callsTo(t.platform, 'index/upload')).toEqual([])
  })
})

describe('comment rows', () => {
  // Minutes and seconds are joined without padding: 65000 ms is 65 s, one minute and five seconds,
  // and reads '1:5' rather than '1:05'.
  it.each([[65000, '1:5'], [60000, '1:0'], [5000, '0:5'], [0, '0:0'], [125000, '2:5']])('a clip of %i ms reads %s', (ms, text) => {
    expect(clipLength(ms)).toBe(text)
  })

  it('say "暂无评论消息" only once the comments have come and none are left', async () => {
    const { c } = await centre()
    // An empty list is not enough: before section 2 has been fetched the notice must stay hidden,
    // or it would flash up while the comments are on their way.
    expect(c.noPosts).toBe(false)
    c.select(2)
    await settle(30)
    expect(c.noPosts).toBe(false)
    c.state.posts.list = []
    expect(c.noPosts).toBe(true)
  })

  it.each([
    ['/uploads/20260101/a.jpg', 'http://sorvel.test/uploads/20260101/a.jpg?w=480'],
    ['https://elsewhere.example/a.jpg', 'https://elsewhere.example/a.jpg'],
  ])('draws the comment picture %s from %s', async (path, drawn) => {
    // A service path gets the media host and a width of 480; a full address is drawn as it stands,
    // with nothing appended.
    const { c } = await centre()
    expect(c.picture(path)).toBe(drawn)
  })

  it('plays one clip at a time from the media host, and the end clears its mark', async () => {
    const { c, ...rest } = await centre()
    const t = rest as T
    c.select(2)
    await settle(30)
    // The argument is the row's position, so 1 means the second row, the one with a clip.
    // `state.playing` holds that same position, and the row carries its own mark too; both must
    // clear when the clip ends.
    c.play(1)
    const player = t.platform.audio.players[0]!
    expect([c.state.playing, c.state.posts.list[1]!.playing, player.src]).toEqual([1, true, 'http://sorvel.test/v/1.mp3'])
    player.finish()
    await settle(5)
    expect([c.state.playing, c.state.posts.list[1]!.playing]).toEqual([null, false])
  })

  it('"举报" opens the report screen on the commenter; "删除" removes the row and renews the count; the post line opens nothing', async () => {
    const { c, ...rest } = await centre()
    const t = rest as T
    c.select(2)
    await settle(30)
    const from = t.platform.http.calls.length
    const row = c.state.posts.list[0]!
    // Not awaited, since the call waits on the action sheet that the next line answers.
    void c.more(row)
    t.platform.ui.answerActionSheet(0)
    await settle(10)
    expect([toasts(t), t.platform.http.calls.length]).toEqual([[], from])
    expect(t.router.calls).toEqual([{ op: 'open', url: '/pages/mines/report?user_id=' + row.user_id }])
    c.openPost(row)
    expect(t.router.calls).toHaveLength(1)
    // one's own comment offers only "删除"
    void c.more({ ...row, user_id: 7 })
    // Answering null chooses nothing; the single deletion request found further down confirms that
    // this sheet deleted nothing.
    t.platform.ui.answerActionSheet(null)
    await settle(5)
    expect(t.platform.ui.events.filter((e) => e.type === 'actionSheet').at(-1)).toEqual({ type: 'actionSheet', itemList: ['删除'] })

    void c.more(row)
    t.platform.ui.answerActionSheet(1)
    await settle(30)
    expect(bodies(t, 'index/delPostCommentMsg')).toEqual([{ post_id: row.post_id, comment_id: row.id, source: 2, client: 2 }])
    expect(c.state.posts.list.map((n) => n.id)).toEqual([2])
    expect(toasts(t).at(-1)).toBe('删除成功')
    // The count request must be the last one made, after the deletion, so that it reflects the
    // removed comment.
    expect(paths(t).slice(from).at(-1)).toBe('index/getPostMsgTips')
  })
})

describe('conversation rows', () => {
  it('"删除" asks first: cancelling keeps the conversation, confirming deletes it', async () => {
    const { c, ...rest } = await centre()
    const t = rest as T
    void c.swipe(0, '2')
    t.platform.ui.answerModal(false)
    await settle(10)
    void c.swipe(0, '2')
    t.platform.ui.answerModal(true)
    await settle(10)
    const modals = t.platform.ui.events.filter((e) => e.type === 'modal').map((e) => (e as { title: string }).title)
    expect(modals).toEqual(['是否删除', '是否删除'])
    // Two swipes but one deletion, so the cancelled one never reached the IM client. The peer id
    // '2' is turned into the conversation id 'C2C2'.
    expect(t.im.callsOf('deleteConversation').map((x) => x.args[0])).toEqual(['C2C2'])
    expect(toasts(t).at(-1)).toBe('删除成功')
  })

  it('a failed deletion says so and binds again', async () => {
    const { c, ...rest } = await centre()
    const t = rest as T
    t.im.fail('deleteConversation')
    const chats = callsTo(t.platform, 'index/chat').length
    const logins = t.im.callsOf('login').length
    void c.swipe(0, '2')
    t.platform.ui.answerModal(true)
    await settle(30)
    expect(toasts(t).at(-1)).toBe('删除失败')
    // Binding again means one more `index/chat` request for the signature and one more IM login,
    // each counted from before the swipe.
    expect([callsTo(t.platform, 'index/chat').length, t.im.callsOf('login').length]).toEqual([chats + 1, logins + 1])
  })

  it('the avatar\'s card offers "拉黑" and "私聊" with the cost line for another user, nothing for oneself', async () => {
    const { c, ...rest } = await centre()
    const t = rest as T
    await c.openCard('2')
    // The 20 comes from the `index/getConfig` reply and the 35 from the user's own record.
    expect([c.state.card, c.state.otherS, c.cost]).toEqual([true, true, '私聊需要消耗20Sorvel币（剩余35Sorvel币）'])
    await c.cardChat()
    expect(t.router.calls).toEqual([{ op: 'open', url: '/pages/index/chat?id=2' }])
    t.platform.http.always('index/getFriendDetail', reply(1, { user_id: 7, username: '我', avatar: '', gender: 1, age: '', level: 1, is_verify: 0, valid_time: '', jointime: 'j', logintime: 'l' }))
    await c.openCard('7')
    expect(c.state.otherS).toBe(false)
  })

  it('a double tap on the card\'s "拉黑" or "私聊" acts once', async () => {
    const { c, ...rest } = await centre()
    const t = rest as T
    await c.openCard('2')
    // Replies that never arrive keep the first tap under way when the second comes. Blocking and
    // chatting are held back separately: the pending block does not stop the chat's own check from
    // being sent.
    t.platform.http.on('user/pull_black', { hang: true })
    t.platform.http.on('user/is_pull_blcak', { hang: true })
    void c.cardBlock()
    void c.cardBlock()
    void c.cardChat()
    void c.cardChat()
    await settle(10)
    expect([callsTo(t.platform, 'user/pull_black').length, callsTo(t.platform, 'user/is_pull_blcak').length]).toEqual([1, 1])
  })
})
