/*
 * Runs the rant screen on a fake context with scripted service answers, and reads the results from
 * its state, the fake IM client, the router and the platform. `setup` fires onLoad and onShow but
 * not onReady, so the layout case can choose when the chrome is measured. Cases about the session
 * or the dot settle first, because both depend on answers that onShow requests without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsTo, fakeContext, reply, settle, toastTitles } from '@/testing/context'
import { create, HEIGHTS_BEFORE_READY } from './tree'

/**
 * `chat` replaces the whole index/chat answer, while `tips` is only the count of new letter
 * replies.
 */
function setup(o: { chat?: unknown; tips?: number } = {}) {
  const f = fakeContext()
  f.platform.store.set('token', 't')
  const http = f.platform.http
  http.always('index/getLetterRue', reply(1, { wx_background_image: '/bg.png', sex_switch: 0, content: '' }))
  http.always('index/chat', (o.chat ?? reply(1, { userID: '7', userSig: 'sig' })) as never)
  http.always('index/get_online', reply(1, { is_online: 0 }))
  http.always('index/getLetterTips', reply(1, { count: o.tips ?? 0 }))
  const screen = create(f.ctx)
  screen.hooks.onLoad()
  screen.hooks.onShow()
  return { ...f, screen, s: screen.state }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('the rant screen', () => {
  it('keeps the IM session alive on show: offline, it logs in with the credentials from index/chat', async () => {
    const f = setup()
    await settle(10)
    expect([f.s.myuserID, f.s.myuserSig]).toEqual(['7', 'sig'])
    // The id in the query comes from the index/chat answer, which shows that the online check runs
    // after the credentials have arrived.
    expect(callsTo(f.platform, 'index/get_online')[0]).toMatchObject({ query: { user_id: '7' } })
    expect(f.im.callsOf('login')).toHaveLength(1)
  })

  // No chat messages are scripted, so the dot here depends on the letter tips alone.
  it.each([
    ['letter tips', reply(1, { userID: '7', userSig: 'sig' }), 2, true],
    ['nothing new', reply(1, { userID: '7', userSig: 'sig' }), 0, false],
    // no IM binding without index/chat; the letter tips still bring the dot
    ['letter tips without index/chat', reply(0, undefined, '请先登录'), 1, true],
  ])('%s: dot %s', async (_n, chat, tips, dot) => {
    const f = setup({ chat, tips })
    await settle(10)
    expect(f.screen.dot).toBe(dot)
    // Without credentials there is no user id to ask about, so the online check must not be sent.
    if (chat.data.code !== 1) expect(callsTo(f.platform, 'index/get_online')).toHaveLength(0)
  })

  it('sizes the scrolling area once both the chrome and the bar are measured, in either order', () => {
    const f = setup()
    const { top, height } = f.platform.system.menuButtonRect()
    const screenHeight = f.platform.system.screenHeight()
    // The bar comes first here: its height is kept, but the area stays at 144 until onReady has
    // measured the chrome.
    f.screen.setBarHeight(60)
    expect(f.s.heights).toBe(HEIGHTS_BEFORE_READY)
    f.screen.hooks.onReady()
    expect([f.s.top, f.s.height, f.s.heights]).toEqual([top, height, screenHeight - top - height - 60])
  })

  it('the picture asks for the rant mini-program; a browser refusal says it opens in WeChat', async () => {
    const f = setup()
    // Replaces console.info so that the expected refusal stays out of the test output and can
    // still be asserted.
    const log = vi.spyOn(console, 'info').mockImplementation(() => {})
    f.screen.jump()
    await settle()
    expect(f.platform.wechat.launched).toEqual([{ appId: f.ctx.config.treeProgramId, path: f.ctx.config.treeProgramPath }])
    expect(log).toHaveBeenCalledWith('[tree] mini-program not opened', expect.any(Error))
    expect(toastTitles(f.platform)).toEqual(['请在微信中打开吐槽小程序'])
    log.mockRestore()
  })

  it('the bar switches by number; its own entry is a switch-tab to the screen itself', () => {
    const f = setup()
    // Entry 2 is this screen; the case checks only that the request is made, not what the router
    // does with it.
    for (const n of [1, 2, 3, 4]) f.screen.switchTab(n)
    expect(f.router.calls.map((c) => ('url' in c ? `${c.op} ${c.url}` : c.op))).toEqual([
      'switchTab /pages/index/index', 'switchTab /pages/tree/tree', 'switchTab /pages/bottle/bottle', 'switchTab /pages/mine/mine',
    ])
  })
})
