// Every built screen, opened and closed on the fakes, leaves nothing running: no timer, no IM
// handler, no sounding player, no running recorder, no banner, and no call of any kind once
// it is gone. Each row may first start what its screen starts on a user's taps (a pick, a
// send, a recording), so the delayed work of those taps is closed over too.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, reply, settle } from '@/testing/context'
import { IM_EVENT } from '@/platform/im'
import { fakeConversation } from '@/platform/im/fake'
import { fakeImage } from '@/platform/fakes'
import { routes } from '@/app/pages'
import { conversationStore } from '@/im/conversations'
import { bindsIm, mountScreen, screens } from './screens'

const user = {
  id: 7, user_id: 7, nickname: '海风', username: '海风', avatar: '/a.png', gender: 1, birthday: '',
  provice: '浙江省', city: '杭州市', valid_time: '', stamp_nums: 50, token: 't',
}

type Handlers = Record<string, (...args: never[]) => unknown> & { state: Record<string, unknown> }
type Fake = ReturnType<typeof fakeContext>

interface Row {
  query?: Record<string, string>
  /** what the user does before leaving */
  act?(screen: Handlers, f: Fake): void | Promise<void>
}

const call = (screen: Handlers, name: string, ...args: unknown[]) =>
  (screen[name] as unknown as (...a: unknown[]) => unknown)(...args)

const rows: Record<string, Row> = {
  // the pick's animation is running when the user leaves
  'pages/index/index': { act: (s) => { call(s, 'pick') } },
  'pages/login/login': {
    act: (s) => {
      call(s, 'isShowAgree')
      call(s, 'setPhone', '13800000000')
      call(s, 'getVerCode')
    },
  },
  'pages/mines/webview': { query: { src: 'UserAgreement.html' } },
  // "更改成功" shows and the screen is left before its own back
  'pages/mines/personal': { act: (s) => { call(s, 'submit') } },
  'pages/index/auth': {},
  // a letter that cannot be opened: the toast, then a back that must not outlive the screen
  'pages/mines/msgletter': {
    query: { id: '42', sid: '3' },
    act: (s) => {
      const audio = s.audio as unknown as { setUrl(u: string): void; toggle(): void }
      audio.setUrl('/v/1.m4a')
      audio.toggle()
    },
  },
  // a notice's thread: its return to the top is still to come, a comment is on its way
  'pages/mines/letter': {
    query: { id: '42', sid: '3' },
    act: (s) => {
      const state = s.state as { text: string }
      state.text = '谢谢'
      call(s, 'send')
    },
  },
  'pages/index/msgdetails': { query: { id: '1' } },
  'pages/index/msgdetails2': {},
  'pages/index/msgdetails3': {},
  // a text goes out through the gate and the panel opens; its scrolls are still to come
  'pages/index/chat': {
    query: { id: '2' },
    act: async (s) => {
      const state = s.state as { text: string }
      state.text = '你好'
      await call(s, 'send')
      call(s, 'togglePanel')
      call(s, 'scrolled', 10)
    },
  },
  // a letter sent ("寄出成功", then back) while a second recording runs
  'pages/index/write': {
    act: (s) => {
      const state = s.state as { text: string; circleArr: unknown[] }
      state.text = '你好'
      state.circleArr = [{ id: 1, name: '音乐' }]
      call(s, 'send')
      call(s, 'startRecord')
    },
  },
  // a letter's deletion from its menu and a batch deletion are under way when the user leaves
  'pages/mines/send': {
    act: (s) => {
      call(s, 'more', 0)
      call(s, 'delOne')
      call(s, 'toggleBatch')
      ;(s.selection as unknown as { selectAll(): void }).selectAll()
      call(s, 'remove')
    },
  },
  // a card's block waits for its answer and a batch deletion is under way when the user leaves
  'pages/mines/letterbox': {
    act: async (s) => {
      const state = s.state as { list: { logs_id: number; user_id: number }[] }
      state.list = [{ logs_id: 5, user_id: 2 }]
      await call(s, 'openProfile', state.list[0])
      void call(s, 'block')
      call(s, 'toggleBatch')
      ;(s.selection as unknown as { selectAll(): void }).selectAll()
      void call(s, 'remove')
    },
  },
  // the withdrawal opens, and the ledger's next page is on its way
  'pages/mines/meili': { act: (s) => { call(s, 'withdraw'); call(s, 'lower') } },
  // a filled form goes out ("提交成功", then a back that must not outlive the screen)
  'pages/mines/money': {
    act: (s) => {
      for (const [k, v] of [['name', '张三'], ['card', '6222020000001234'], ['bank', '工商银行'], ['amount', '10']]) call(s, 'setField', k, v)
      call(s, 'submit')
      call(s, 'choose', 2)
    },
  },
  // the request opens the customer-service pop-up, whose copy is under way
  'pages/mines/charm': { act: async (s) => { await call(s, 'apply'); void call(s, 'copy') } },
  'pages/mines/listwithdraw': { act: (s) => { void call(s, 'copy') } },
  // left while the countdown runs
  'pages/mines/sign': {},
  'pages/mines/task': {},
  // the next page of the ledger is on its way when the user leaves
  'pages/mines/stamp': { act: (s) => { call(s, 'lower') } },
  // a top-up is launching when the user leaves
  'pages/mines/pay': {
    act: (s, f) => {
      f.platform.wechat.providers = [{ id: 'weixin' }]
      call(s, 'pay')
    },
  },
  'pages/mines/interests': {},
  // the account area
  // a code is counting down and a binding waits for its answer
  'pages/mines/bindmobile': {
    act: async (s) => {
      await call(s, 'getCode')
      void call(s, 'bind')
    },
  },
  'pages/mines/setup': {},
  // the deletion is refused and the pop-up stays open
  'pages/mines/unset': { act: async (s) => { call(s, 'apply'); await call(s, 'logoff') } },
  // a removal waits for its answer
  'pages/mines/blacklist': { act: (s) => { call(s, 'ask', 0); void call(s, 'remove') } },
  // a report sent ("提交成功", then back) is left before its back
  'pages/mines/report': {
    query: { user_id: '2' },
    act: async (s, f) => {
      f.platform.media.queuePick(fakeImage())
      await call(s, 'add')
      call(s, 'choose', 6)
      void call(s, 'send')
    },
  },
  // the card is refused: the back 1200 ms later must not outlive the screen
  'pages/mines/code': {},
  // the settings read is refused: the settings page is opened
  'pages/mines/serve': { act: (s) => { void call(s, 'subscribe') } },
  // the video is still playing when the user leaves
  'pages/mines/advertising': {},
  // a block and a batch deletion are under way when the user leaves
  'pages/bottle/bottle': {
    act: async (s, f) => {
      f.im.conversations = [fakeConversation('2', { unreadCount: 1 }), fakeConversation('3')]
      call(s, 'select', 1)
      await settle(20)
      void call(s, 'chatMore', '2')
      f.platform.ui.answerActionSheet(1)
      call(s, 'toggleBatch')
      ;(s.selection as unknown as { selectAll(): void }).selectAll()
      call(s, 'remove')
    },
  },
  // a rewarded video is playing when the user leaves
  'pages/mine/mine': { act: (s) => { call(s, 'watchAd') } },
  // the promoter's channels and guide
  // an add is on its way (the list asked again at once) and a link is being copied
  'pages/promoter/qudao': {
    act: (s) => {
      call(s, 'setName', '朋友圈')
      void call(s, 'add')
      void call(s, 'copy', { id: 3, name: '朋友圈', code_image: '/qr/3.png' })
    },
  },
  'pages/promoter/tuijieren_rule': {},
  'pages/promoter/tuijieren_content': { query: { column: 'rwxc' } },
  // a rant sent ("发送成功", then back) while the object picker is open
  'pages/index/write2': {
    act: (s) => {
      call(s, 'send')
      call(s, 'openObjects')
    },
  },
  // the picture's mini-program is refused in the browser and the bar's own entry too
  'pages/tree/tree': {
    act: (s) => {
      call(s, 'jump')
      call(s, 'switchTab', 2)
    },
  },
  // the promoter's id is being copied when the user leaves
  'pages/promoter/promoter': { act: (s) => { void call(s, 'copy') } },
  // a channel is chosen and the end is reached while the answers are on their way
  'pages/promoter/income': {
    act: (s) => {
      void call(s, 'chooseChannel', { id: 3, name: '朋友圈', code_image: '' })
      void call(s, 'lower')
    },
  },
  // a request goes out and is answered; the pending money is asked for again
  'pages/promoter/withdrawa': {
    act: (s) => {
      (s.state as { money: number }).money = 35
      for (const [k, v] of [['amount', '10'], ['name', '张三'], ['bank', '工商银行'], ['card', '6222020000001234'], ['mobile', '13800000000']]) call(s, 'setField', k, v)
      call(s, 'submit')
    },
  },
  'pages/promoter/withdrawaList': {},
  // a clip plays, a report's card closing is due, a voice reply is recording and the overlay's close is due
  'pages/index/message': {
    act: async (s, f) => {
      f.platform.http.always('index/getPostMsg', reply(1, { total: 1, list: [postNotice] }))
      call(s, 'select', 2)
      await settle(20)
      call(s, 'play', 0)
      void call(s, 'more', postNotice)
      f.platform.ui.answerActionSheet(0)
      await settle(5)
      call(s, 'chooseReply', postNotice)
      const talk = s.talk as unknown as { touchStart(p: { clientY: number; identifier: number }): void }
      talk.touchStart({ clientY: 500, identifier: 1 })
      vi.advanceTimersByTime(400)
      call(s, 'openInput')
      call(s, 'inputBlurred')
    },
  },
}

const postNotice = {
  id: 9, post_id: 4, user_id: 2, avatar: '', username: '小鱼', gender: 2, level: 1, time: 't', comment_content: '',
  comment_images: '', comment_file: '/v.mp3', file_duration: 5000, is_reply: 0, post_result: { username: '海风', title: '雨' },
  comment_author: '小鱼', floor: 1,
}

function script(f: Fake): void {
  const { http } = f.platform
  f.platform.store.set('token', 't')
  f.platform.store.set('userInfo', user)
  http.always('index/getUserInfo', reply(1, user))
  http.always('index/chat', reply(1, { userID: '7', userSig: 'sig' }))
  http.always('index/get_online', reply(1, { is_online: 0 }))
  http.always('index/getConfig', reply(1, { see_letter: 1, user_stamp_nums: 50, stamps: 1, post_rate: 1, chat: 1 }))
  http.always('index/getLetterCommentList', reply(0, undefined, '信件不存在'))
  http.always('user/profile', reply(1, null))
  http.always('index/addLetter', reply(1, null))
  http.always('sms/send', reply(1, null, '发送成功'))
  http.always('user/pull_black', reply(1, null))
  http.always('index/get_mailbox_lst', reply(1, { list: [], total: 0 }))
  http.always('index/del_mailbox', reply(1, null))
  f.platform.store.set('myuserID', '7')
  f.platform.store.set('myuserSig', 'sig')
  http.always('index/sensitiveWords', reply(1, ['坏']))
  http.always('index/getLetterRue', reply(1, { wx_background_image: '/bg.png', sex_switch: 0, content: '' }))
  http.always('index/getFriendDetail', reply(1, { user_id: 2, username: '小鱼', avatar: '', gender: 2, age: 20, level: 1, is_verify: 0, valid_time: '', jointime: 'j', logintime: 'l' }))
  http.always('index/get_chat', reply(1, { is_pay: 0 }))
  http.always('index/getGiftList', reply(1, { list: [] }))
  http.always('index/privateChat', reply(1, null))
  http.always('index/set_msg', reply(1, null))
  http.always('user/getMyLetter', reply(1, { list: [{ id: 5, avatar: '', username: '海风', valid_time: '', gender: 1, level: 1, time: 't', content: '信' }] }))
  http.always('user/delMyLetter', reply(1, null))
  http.always('user/getCharmList', reply(1, { list: [{ id: 1, memo: '收到礼物', type: 1, charm_nums: '+10', createtime: 't' }], total: 40 }))
  http.always('user/applyCharmWithdraw', reply(1, null))
  http.always('user/getWithdrawList', reply(1, { list: [], total: 0 }))
  http.always('user/apply', reply(1, null))
  http.always('agent/agentGzhName', reply(1, { agent_gzh_name: 'Sorvel合伙人' }))
  http.always('user/getSign', reply(1, { sumsign: 3, successions: 1, signin: 0, signinscore: { s1: 1, s2: 2, s3: 1, s4: 1, s5: 1, s6: 1, s7: 7 } }))
  http.always('user/getTaskList', reply(1, { post_nums: 1, reply_nums: 1, tree_hole_nums: 1, letter_nums: 1, is_finish_post: 0, is_finish_reply: 0, is_finish_tree_hole: 0, is_finish_letter: 0 }))
  http.always('user/getPhone', reply(1, { phone: 'Sorvel' }))
  http.always('user/is_advart', reply(1, { is_open: 1, msg: '' }))
  http.always('user/getStampList', reply(1, { total: 40, list: [{ id: 1, memo: '捞信', type: 0, stamp_nums: '-5', createtime: 't' }] }))
  http.always('user/getStampChargeList', reply(1, [{ id: 1, card_name: 100, give_num: 10, card_valid: 30, card_price: 30 }]))
  http.always('user/getPhone', reply(1, { phone: 'Sorvel' }))
  http.always('index/getLevel', reply(1, [{ id: 1, level_id: 1, remark: 'r' }]))
  // the account area
  http.always('user/changemobile', { hang: true })
  http.always('user/logoff', reply(0, undefined, '账号存在未处理的举报'))
  http.always('user/blacklist', reply(1, { list: [{ id: 3, user: { id: 2, avatar: '', nickname: '小鱼' } }], total: 1 }))
  http.always('user/removeBlacklist', { hang: true })
  http.always('index/upload_image', reply(1, { url: '/uploads/e.png' }))
  http.always('index/set_report', reply(1, null))
  http.always('user/invite_friends', reply(0, undefined, '请稍后再试'))
  // the promoter's channels and guide
  http.always('promoter/channelList', reply(1, [{ id: 3, name: '朋友圈', code_image: '/qr/3.png' }]))
  http.always('promoter/addSpreadChannel', { hang: true })
  http.always('promoter/spreadRule', reply(1, { rwxc: '<p>软文</p>' }))
  http.always('index/addTreeHole', reply(1, { id: 1 }))
  http.always('promoter/billList', reply(1, { list: [], total: 0, total_user_num: 0, total_money: '0.00', start_time: '2026-01-01', end_time: '2026-01-31' }))
  http.always('promoter/channelList', reply(1, [{ id: 3, name: '朋友圈', code_image: '/qr/3.png' }]))
  http.always('promoter/spreadType', reply(1, ['注册', '充值']))
  http.always('promoter/applyWithdraw', reply(1, null))
  http.always('promoter/withdrawList', reply(1, { list: [{ id: 1, money: '10.00', status: 0, created_at: '2026-01-02 10:00' }], total: 1 }))
  http.always('index/getPostMsgTips', reply(1, { count: 1 }))
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('opening and closing every built screen', () => {
  const built = routes.filter((r) => r in screens)

  it('the page table has every built screen, and every built screen has a row here', () => {
    expect(Object.keys(screens).filter((r) => !routes.includes(r))).toEqual([])
    expect(built.filter((r) => !(r in rows))).toEqual([])
  })

  it.each(built)('%s leaves nothing behind', async (route) => {
    const f = fakeContext()
    script(f)
    const row = rows[route] ?? {}
    await screens[route]!() // the chunk, once, so the mounting below finds it at hand
    const { hooks, holder } = mountScreen(f.run, route, screens[route]!)
    hooks.onLoad?.(row.query ?? {})
    hooks.onShow?.()
    await vi.waitFor(() => { if (!holder.screen) throw new Error('not loaded yet') }, { timeout: 5000 })
    hooks.onReady?.()
    await settle(20)
    await row.act?.(holder.screen as unknown as Handlers, f)
    await settle(20)

    hooks.onHide?.()
    hooks.onUnload?.()
    const router = f.router.calls.length
    const http = f.platform.http.calls.length
    const im = f.im.calls.length

    // the IM library speaks up and every timer there is runs out: nothing answers
    f.im.emit(IM_EVENT.SDK_NOT_READY, null)
    f.im.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, [])
    vi.runAllTimers()
    await settle(20)
    vi.runAllTimers()

    expect(vi.getTimerCount()).toBe(0)
    expect(f.router.calls.slice(router)).toEqual([])
    expect(f.platform.http.calls.slice(http)).toEqual([])
    expect(f.im.calls.slice(im)).toEqual([])
    expect(conversationStore(f.ctx.im, f.ctx.config.SDKAppID).listeners()).toBe(0)
    expect(f.platform.audio.players.filter((p) => !p.destroyed)).toEqual([])
    expect(f.platform.recorder.recorders.filter((r) => r.recording)).toEqual([])
    expect(f.platform.ads.banners.filter((b) => !b.destroyed)).toEqual([])
    expect(f.platform.ads.rewarded.filter((a) => !a.destroyed)).toEqual([])
  })
})

describe('screen logic starts its timers through its scope', () => {
  // the views keep their own timers and clear them on unmount; the logic has only its scope
  const sources = import.meta.glob(['./pages/**/*.ts', './components/*.ts', './im/*.ts', '!./**/*.test.ts'], {
    query: '?raw', import: 'default', eager: true,
  }) as Record<string, string>

  it.each(Object.keys(sources))('%s', (file) => {
    const global = sources[file]!.split('\n')
      .map((line, i) => [i + 1, line.replace(/\/\/.*$/, '')] as const)
      .filter(([, line]) => /(^|[^.\w])(setTimeout|setInterval)\s*\(/.test(line) || /globalThis\.(setTimeout|setInterval)/.test(line))
      .map(([n, line]) => `${n}: ${line.trim()}`)
    expect(global).toEqual([])
  })
})

describe('the screens that bind to the IM service wait for its library', () => {
  // the run's IM library arrives on demand: a screen that binds but is not listed would ask
  // it for a handle before it has arrived
  const logic = import.meta.glob(['./pages/**/*.ts', '!./**/*.test.ts'], { query: '?raw', import: 'default', eager: true }) as Record<string, string>
  it.each(Object.keys(screens))('%s', (route) => {
    expect(bindsIm.has(route)).toBe(/\bbindIm\(/.test(logic[`./${route}.ts`] ?? ''))
  })
})
