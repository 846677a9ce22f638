/*
 * Drives the private chat screen through a fake service, store, router and IM client, with timers
 * under the tests' control. Setup seeds the account, the standing answers and the history; open
 * then runs the page hooks and advances the clock until a list with messages is revealed. After
 * that a test acts through the screen, or changes the fake's messages and emits an IM event to
 * cause a reload. Results are read from the screen state, the recorded requests and the IM call
 * log, often counted from a mark taken after opening so that the opening's own calls don't
 * interfere.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsTo, fakeContext, reply, settle, TEST_ORIGIN, toastTitles } from '@/testing/context'
import { IM_EVENT, ImError, type ImMessage } from '@/platform/im'
import { imTimeText } from '@/im/messageView'
import { conversationStore } from '@/im/conversations'
import { BOX_OFFSET, create, END_OFFSET_BASE, END_OFFSET_SPREAD, RELOAD_OFFSET } from './chat'

const PEER = '2'
const CONV = 'C2C2'
const me = { id: 7, user_id: 7, nickname: '我', avatar: '/me.png', stamp_nums: 30, valid_time: '', level: 1 }
const peer = { user_id: 2, username: '小鱼', avatar: '/p.png', gender: 2, age: 20, level: 1, is_verify: 0, valid_time: '', jointime: 'j', logintime: 'l' }

/**
 * Builds a message whose ID and time both follow n, one minute apart, so order and time labels can
 * be predicted: message(3) is id3, 180 s after the base. The flow decides which side is sender and
 * which is receiver.
 */
const message = (n: number, flow: 'in' | 'out' = 'in', text = `m${n}`): ImMessage => ({
  ID: `id${n}`, clientID: `id${n}`, type: 'text', payload: { text }, conversationID: CONV, conversationType: 'C2C',
  from: flow === 'in' ? PEER : '7', to: flow === 'in' ? '7' : PEER, flow, time: 1_773_100_000 + n * 60,
  status: 'success', isRead: true, isPeerRead: false, isDeleted: false,
})

function setup(opts: { isPay?: number; history?: ImMessage[]; online?: number; words?: string[]; gifts?: number } = {}) {
  const f = fakeContext()
  const { http, store } = f.platform
  store.set('userInfo', me)
  store.set('myuserID', '7')
  store.set('myuserSig', 'sig')
  http.always('index/sensitiveWords', reply(1, opts.words ?? []))
  http.always('index/getLetterRue', reply(1, { wx_background_image: '/bg.png', sex_switch: 0, content: '' }))
  http.always('index/getFriendDetail', reply(1, peer))
  http.always('index/get_chat', reply(1, { is_pay: opts.isPay ?? 0 }))
  const gifts = Array.from({ length: opts.gifts ?? 0 }, (_, i) => ({ id: i + 1, name: `礼物${i + 1}`, image: `/g/${i + 1}.png`, price: 10 }))
  http.always('index/getGiftList', reply(1, { list: gifts }))
  http.always('index/get_online', reply(1, { is_online: opts.online ?? 1 }))
  http.always('index/privateChat', reply(1, null))
  http.always('index/set_msg', reply(1, null))
  http.always('index/getUserInfo', reply(1, me))
  // The array is copied because tests push later messages into the fake's list, which must not
  // change the caller's history.
  f.im.messages.set(CONV, [...(opts.history ?? [])])
  // Tests emit SDK_READY themselves where they need it, which puts the reload at a point they
  // choose.
  f.im.readyOnLogin = false
  const screen = create(f.ctx)
  // Reduces a URL to the part after /api/ without its query, so requests compare as plain names in
  // call order. A URL without /api/ gives undefined.
  const paths = () => http.calls.map((c) => c.url.split('?')[0]!.split('/api/')[1])
  const toasts = () => toastTitles(f.platform)
  const sent = () => f.im.callsOf('sendMessage').map((c) => (c.args[0] as ImMessage).payload.text)
  return { ...f, screen, s: screen.state, paths, toasts, sent }
}
type T = ReturnType<typeof setup>

/**
 * Load, ready and show run in page order. The clock moves only after settle, because the list is
 * still hidden once the messages are in and appears within the next 200 ms.
 */
async function open(t: T, query: Record<string, string> = { id: PEER }) {
  t.screen.hooks.onLoad?.(query)
  t.screen.hooks.onReady?.()
  t.screen.hooks.onShow?.()
  await settle(20)
  vi.advanceTimersByTime(200)
}

/**
 * Only the newest message's direction can be chosen, since that is what decides whether a reload
 * reports to the service; the earlier ones are all from the peer.
 */
const history = (n: number, lastFlow: 'in' | 'out' = 'in') =>
  Array.from({ length: n }, (_, i) => message(i + 1, i === n - 1 ? lastFlow : 'in'))

// Fake timers have to be in place before setup creates the screen, otherwise its delays would run
// on the real clock.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('opening', () => {
  it('asks everything at once on load, sizes the list on ready, logs in on show and shows the newest messages', async () => {
    const t = setup({ history: history(3) })
    t.screen.hooks.onLoad?.({ id: PEER, type: '5' })
    // Nothing has been awaited yet, so all five requests leave within onLoad itself and none waits
    // for another's answer.
    expect(t.paths()).toEqual(['index/sensitiveWords', 'index/getLetterRue', 'index/getFriendDetail', 'index/get_chat', 'index/getGiftList'])
    t.screen.hooks.onReady?.()
    expect(t.s.heights).toBe(667 - 48 - 32)
    t.screen.hooks.onShow?.()
    await settle(20)
    expect(t.s.bgimg).toBe(TEST_ORIGIN + '/bg.png')
    expect([t.s.umsg?.user_id, t.s.type]).toEqual([2, '5'])
    expect(t.im.callsOf('login')[0]!.args).toEqual([{ userID: '7', userSig: 'sig' }])
    expect(t.s.listShow).toBe(false)
    vi.advanceTimersByTime(200)
    expect([t.s.listShow, t.s.s_top]).toEqual([true, RELOAD_OFFSET])
    expect(t.screen.pages.map((p) => p.rows.length)).toEqual([3])
    // Checks that the read mark is among the calls without fixing how many there are.
    expect(t.im.callsOf('setMessageRead').map((c) => c.args[0])).toContainEqual({ conversationID: CONV })
  })

  it('names the peer it is with', async () => {
    const t = setup({ isPay: 0, history: [] })
    await open(t)
    expect(t.screen.peerName).toBe('小鱼')
  })

  it('offline: the handlers are attached again, the binding noted, and any new message reloads', async () => {
    const t = setup({ online: 0 })
    await open(t)
    expect(t.platform.store.get('chat')).toBe(1)
    // A count of one shows that attaching again did not leave two handlers, which would handle
    // each message twice.
    expect(t.im.handlerCount(IM_EVENT.MESSAGE_RECEIVED)).toBe(1)
    t.im.messages.get(CONV)!.push(message(1))
    // The event carries an empty array, so the new row can only come from fetching the
    // conversation again.
    t.im.emit(IM_EVENT.MESSAGE_RECEIVED, [])
    await settle(20)
    vi.advanceTimersByTime(200)
    expect(t.screen.pages[0]!.rows.map((r) => r.key)).toEqual(['id1'])
    t.screen.hooks.onUnload?.()
    // The store is looked up by the same IM client and app ID the screen uses, so zero listeners
    // means the closed screen no longer receives updates.
    expect(conversationStore(t.ctx.im, t.ctx.config.SDKAppID).listeners()).toBe(0)
  })

  it('an empty conversation stays hidden and marks nothing read; the first sent message makes the list appear', async () => {
    // With is_pay 1 the send skips the privateChat gate, which keeps this test to the list's
    // behaviour.
    const t = setup({ isPay: 1 })
    await open(t)
    expect(t.s.listShow).toBe(false)
    expect(t.im.callsOf('setMessageRead')).toEqual([])
    t.s.text = '你好'
    await t.screen.send()
    await settle(20)
    vi.advanceTimersByTime(200)
    expect(t.s.listShow).toBe(true)
    expect(t.screen.pages[0]!.rows.map((r) => r.view.readMark)).toEqual(['未读'])
  })
})

describe('reload', () => {
  it.each([
    ['in', ['index/privateChat', 'index/getUserInfo', 'index/get_chat']],
    ['out', []],
  ] as const)('newest message %s: reported with alive 0 and is_pay read again only when it is the peer\'s', async (flow, calls) => {
    const t = setup({ history: history(2, flow) })
    await open(t)
    const before = t.paths().length
    // This one answer takes the place of the standing is_pay 0, so a state of 1 proves that the
    // value was read again after the report.
    t.platform.http.on('index/get_chat', reply(1, { is_pay: 1 }))
    t.im.emit(IM_EVENT.SDK_READY, null)
    await settle(20)
    expect(t.paths().slice(before)).toEqual(calls)
    if (flow === 'in') {
      const report = callsTo(t.platform, 'index/privateChat').at(-1)
      // A missing report becomes null and fails the match, so the check can't pass by accident.
      expect(report && 'body' in report ? report.body : null).toMatchObject({ friend_id: 2, alive: 0 })
      expect(t.s.is_pay).toBe(1)
    }
  })

  // The 52 messages split as 41 to 52 on opening, then 21 to 40, then 1 to 20, each page labelled
  // with the time of its first message. The third scroll finds nothing older and shows the toast.
  // After message 53 arrives, the reload drops the older pages and keeps one page of 12.
  it('scrolling up loads 20 and 20 with their time labels, then says there is no more; a new message leaves the newest 12', async () => {
    const t = setup({ history: history(52, 'out') })
    await open(t)
    t.screen.upper()
    await settle(20)
    t.screen.upper()
    await settle(20)
    expect(t.screen.pages.map((p) => [p.rows.length, p.label])).toEqual([
      [20, imTimeText(message(1).time)], [20, imTimeText(message(21).time)], [12, imTimeText(message(41).time)],
    ])
    vi.advanceTimersByTime(100)
    expect(t.s.s_top).toBe(0)
    t.screen.upper()
    await settle(20)
    expect(t.toasts()).toEqual(['暂无更多消息'])

    t.im.messages.get(CONV)!.push(message(53))
    t.im.emit(IM_EVENT.SDK_READY, null)
    await settle(20)
    expect(t.screen.pages.map((p) => p.rows.length)).toEqual([12])
  })

  it('the peer\'s text is masked, own text is not, even when the word list arrives after the messages', async () => {
    const t = setup({ history: [message(1, 'in', 'abab'), message(2, 'out', 'abab')], words: ['ab'] })
    // Holding the word list back lets the messages be drawn unmasked first; answering it later
    // must mask rows already on screen.
    t.platform.http.on('index/sensitiveWords', { hang: true })
    await open(t)
    expect(t.screen.pages[0]!.rows.map((r) => r.view.content)).toEqual([{ kind: 'text', text: 'abab' }, { kind: 'text', text: 'abab' }])
    t.platform.http.pending[0]!.reply(reply(1, ['ab']))
    await settle(5)
    // Only the first match of a word is replaced, so 'abab' becomes '**ab'. The record under the
    // row keeps the original text.
    expect(t.screen.pages[0]!.rows.map((r) => r.view.content)).toEqual([{ kind: 'text', text: '**ab' }, { kind: 'text', text: 'abab' }])
    expect(t.screen.pages[0]!.rows[0]!.message.payload.text).toBe('abab')
  })

  it('a reload still in flight when the screen closes fills the list but marks nothing read', async () => {
    const t = setup({ history: history(2) })
    const tim = t.im.handles.find((h) => h.logLevel === 0)!
    const real = tim.getMessageList.bind(tim)
    let answer!: () => void
    const held = new Promise<void>((r) => { answer = r })
    // The fetch waits on a promise the test controls, so the screen can close while it is under
    // way. The real method was bound beforehand because it is called here without its object.
    tim.getMessageList = async (o) => { await held; return real(o) }
    t.screen.hooks.onLoad?.({ id: PEER })
    t.screen.hooks.onShow?.()
    await settle(20) // logged in, the fetch on its way
    t.screen.hooks.onUnload?.()
    t.scope.dispose()
    answer()
    await settle(20)
    expect(t.screen.pages[0]!.rows).toHaveLength(2)
    expect(t.im.callsOf('setMessageRead')).toEqual([])
  })
})

describe('sending text', () => {
  it('an empty box says so and calls nothing', async () => {
    const t = setup()
    await open(t)
    const before = t.paths().length
    await t.screen.send()
    expect(t.toasts()).toEqual(['消息不能为空'])
    expect(t.paths().length).toBe(before)
    expect(t.sent()).toEqual([])
  })

  // While is_pay is not 1, a send makes three calls: the gate, the account refresh and, after the
  // IM send, set_msg. With 1 only set_msg remains. Three sends show that passing the gate once
  // does not open it for the next message.
  it.each([
    [0, ['index/privateChat', 'index/getUserInfo', 'index/set_msg'].flatMap((p) => [p])],
    [1, ['index/set_msg']],
  ])('is_pay %s: every one of three sends passes the gate while it is not 1', async (isPay, perSend) => {
    const t = setup({ isPay, history: history(1, 'out') })
    await open(t)
    const before = t.paths().length
    for (const text of ['一', '二', '三']) {
      t.s.text = text
      await t.screen.send()
      expect(t.s.text).toBe('')
    }
    expect(t.sent()).toEqual(['一', '二', '三'])
    // Requests for get_chat are left out, so this order says nothing about when is_pay is read
    // again.
    const gate = t.paths().slice(before).filter((p) => p !== undefined && p !== 'index/get_chat')
    expect(gate).toEqual([...perSend, ...perSend, ...perSend])
    if (isPay === 0) {
      // Three sends make three gate calls, so the third from the end belongs to the first text. It
      // carries alive 1, where a reload's report carries 0.
      const first = callsTo(t.platform, 'index/privateChat').at(-3)
      expect(first && 'body' in first ? first.body : null).toMatchObject({ friend_id: 2, alive: 1, type: 0, content: '一' })
    }
    const msg = callsTo(t.platform, 'index/set_msg').at(-1)
    expect(msg && 'body' in msg ? msg.body : null).toMatchObject({ content: '三', receive_id: 2 })
  })

  // Code 0 shows the service's message and code 2 shows none, though both answers carry the same
  // text. The account is refreshed in both cases, and as the last request, so set_msg never
  // follows a refusal.
  it.each([
    [0, ['余额不足']],
    [2, []],
  ])('a gate answer of code %s sends nothing and keeps the text', async (code, toasts) => {
    const t = setup()
    await open(t)
    t.platform.http.on('index/privateChat', reply(code, null, '余额不足'))
    t.s.text = '你好'
    await t.screen.send()
    expect(t.sent()).toEqual([])
    expect(t.s.text).toBe('你好')
    expect(t.toasts()).toEqual(toasts)
    expect(t.paths().at(-1)).toBe('index/getUserInfo')
  })

  // The prefix tells which path failed: 1 without the gate, 2 after it. Only the gated path logs
  // in again, hence one extra login. A message that IM refused is not recorded with set_msg.
  it.each([
    [1, '发送消息失败1：', 0],
    [0, '发送消息失败2：', 1],
  ])('is_pay %s: a failed IM send keeps the text and shows %s (logging in again after the gate)', async (isPay, prefix, logins) => {
    const t = setup({ isPay })
    await open(t)
    const before = t.im.callsOf('login').length
    t.im.fail('sendMessage', new ImError('BLOCKED', '对方已拉黑'))
    t.s.text = '你好'
    await t.screen.send()
    expect(t.toasts()).toEqual([prefix + '对方已拉黑'])
    expect(t.s.text).toBe('你好')
    expect(t.im.callsOf('login').length - before).toBe(logins)
    expect(callsTo(t.platform, 'index/set_msg')).toEqual([])
  })

  it('a muted sender sees the mute\'s own text after the prefix, and the text stays', async () => {
    const t = setup({ isPay: 1 })
    await open(t)
    t.im.fail('sendMessage', new ImError('MUTED', '你已被禁言，2026-03-13 10:00后可发言'))
    t.s.text = '你好'
    await t.screen.send()
    expect(t.toasts()).toEqual(['发送消息失败1：你已被禁言，2026-03-13 10:00后可发言'])
    expect(t.s.text).toBe('你好')
  })

  it('a second tap while a send is under way is dropped; the next one after the answer goes through', async () => {
    const t = setup({ isPay: 1 })
    await open(t)
    // Holding set_msg keeps the first send unfinished after its IM message has gone out, so the
    // second tap falls inside the lock. The lock lasts until this answer, not just until the IM
    // send.
    t.platform.http.on('index/set_msg', { hang: true })
    t.s.text = '一'
    const first = t.screen.send()
    await settle(20)
    void t.screen.send()
    await settle(20)
    expect(t.sent()).toEqual(['一'])
    t.platform.http.pending[0]!.reply(reply(1, null))
    await first
    expect(t.s.text).toBe('')
    t.s.text = '二'
    await t.screen.send()
    expect(t.sent()).toEqual(['一', '二'])
  })

  it('after a send the list scrolls to a fresh end at once and 100 ms later', async () => {
    const t = setup({ isPay: 1 })
    await open(t)
    t.s.text = '你好'
    await t.screen.send()
    // The end offset varies within a range, from the base up to but not including base plus
    // spread, so the test checks the range and not one value.
    const inEnd = (v: number) => v >= END_OFFSET_BASE && v < END_OFFSET_BASE + END_OFFSET_SPREAD
    expect(inEnd(t.s.s_top)).toBe(true)
    // Moving the offset away first proves that the timer writes it again; otherwise the value from
    // the immediate scroll would still pass.
    t.s.s_top = 5
    vi.advanceTimersByTime(100)
    expect(inEnd(t.s.s_top)).toBe(true)
  })
})

describe('the rest of the screen', () => {
  it('scroll copies, the text box and the "+" panel move the list as they should', async () => {
    const t = setup()
    await open(t)
    t.screen.tapBox()
    expect(t.s.s_top).toBe(BOX_OFFSET)
    // A position is copied only after 100 ms without another scroll. The second call, 60 ms later,
    // restarts the wait, so 10 is never copied and 20 arrives exactly 100 ms after its own call.
    t.screen.scrolled(10)
    vi.advanceTimersByTime(60)
    t.screen.scrolled(20)
    vi.advanceTimersByTime(99)
    expect(t.s.s_top).toBe(BOX_OFFSET)
    vi.advanceTimersByTime(1)
    expect(t.s.s_top).toBe(20)
    t.screen.togglePanel()
    expect(t.s.panel).toBe(true)
    vi.advanceTimersByTime(100)
    expect(t.s.s_top).toBeGreaterThanOrEqual(END_OFFSET_BASE)
    t.screen.closePanel()
    expect(t.s.panel).toBe(false)
  })

  it('a message deleted from the own copy leaves the list at once, through the record its row carries', async () => {
    const t = setup({ history: history(3) })
    await open(t)
    const tim = t.im.handles.find((h) => h.logLevel === 0)!
    await tim.deleteMessage([t.screen.pages[0]!.rows[1]!.message])
    // The remaining rows keep their index, 0 and 2, and are not renumbered after the deletion.
    expect(t.screen.pages[0]!.rows.map((r) => [r.key, r.index])).toEqual([['id1', 0], ['id3', 2]])
  })

  it('the strip and the card\'s "举报" open the report screen for the peer', async () => {
    const t = setup()
    await open(t)
    t.screen.report()
    t.screen.openCard()
    expect(t.s.card).toBe(true)
    t.screen.cardReport()
    expect(t.platform.ui.events.at(-1)).toEqual({ type: 'actionSheet', itemList: ['举报'] })
    t.platform.ui.answerActionSheet(0)
    await settle()
    // The first entry comes from the strip, which opens the screen directly, and the second from
    // the card after its sheet was answered.
    expect(t.router.calls).toEqual([
      { op: 'open', url: '/pages/mines/report?user_id=2' }, { op: 'open', url: '/pages/mines/report?user_id=2' },
    ])
  })

  it('a second tap on the card\'s "举报" while its sheet is up opens no second sheet', async () => {
    const t = setup()
    await open(t)
    t.screen.openCard()
    void t.screen.cardReport()
    void t.screen.cardReport()
    await settle()
    expect(t.platform.ui.events.filter((e) => e.type === 'actionSheet')).toHaveLength(1)
    // Dismissing the sheet with null also ends the lock, so the next tap opens a sheet again and
    // the total becomes two.
    t.platform.ui.answerActionSheet(null)
    await settle()
    void t.screen.cardReport()
    await settle()
    expect(t.platform.ui.events.filter((e) => e.type === 'actionSheet')).toHaveLength(2)
  })

  it('the gift list of index/getGiftList is the gift pop-up\'s, in pages of 6', async () => {
    // Seven is one more than a page holds, which leaves a last page with a single gift.
    const t = setup({ gifts: 7 })
    await open(t)
    expect(t.screen.at.state.giftPages.map((p) => p.map((g) => g.name))).toEqual([
      ['礼物1', '礼物2', '礼物3', '礼物4', '礼物5', '礼物6'], ['礼物7'],
    ])
  })
})
