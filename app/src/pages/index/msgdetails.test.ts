// The three rich-text pages: what each fetches on load, what it keeps, where its top row sits.
import { describe, expect, it, vi } from 'vitest'
import type { PageHooks } from '@/platform/types'
import { callsTo, fakeContext, reply, settle, TEST_ORIGIN, toastTitles } from '@/testing/context'
import { create as notice } from './msgdetails'
import { create as intro } from './msgdetails2'
import { create as rules } from './msgdetails3'

/**
 * Answers index/getLetterRue in every test here. The image path carries no origin, so the tests
 * expect it back with TEST_ORIGIN in front.
 */
const RULES = { wx_background_image: '/uploads/seed/bg.png', sex_switch: 0, content: '<h3>规则</h3>' }
const NOTICE = { id: 7, title: '防诈骗提醒', createtime: '2025-02-19 10:00', content: '<p>不要转账</p>' }
const INDEX = { title: 'Sorvel', games_intro: '玩法介绍', is_show: 0, content: '', games_detail: '<p>捞瓶子</p>' }

/**
 * Runs a page through onLoad and onReady without waiting for any answer, so the caller first sees
 * the state before the replies and has to settle before checking what they brought.
 */
function open<S extends { hooks: PageHooks }>(
  create: (ctx: ReturnType<typeof fakeContext>['ctx']) => S, query: Record<string, string>,
  replies: Record<string, ReturnType<typeof reply>>,
) {
  const f = fakeContext()
  // The replies are registered before the page exists, because onLoad already sends its requests.
  for (const [path, r] of Object.entries(replies)) f.platform.http.on(path, r)
  // a device whose menu button sits lower than the defaults, so measuring shows
  vi.spyOn(f.platform.system, 'menuButtonRect').mockReturnValue({ top: 60, height: 40, bottom: 100, width: 87, left: 296, right: 383 })
  const screen = create(f.ctx)
  screen.hooks.onLoad?.(query)
  screen.hooks.onReady?.()
  return { ...f, screen }
}

describe('the notice, introduction and rules pages', () => {
  // The part of the screen that both table rows share; msg is unknown since each page keeps a
  // different reply shape.
  type Page = (ctx: ReturnType<typeof fakeContext>['ctx']) => { state: { msg: unknown; bgimg: string; top: number; height: number }; hooks: PageHooks }
  // Both pages run with the stubbed button at top 60, height 40. Only the notice takes those
  // numbers; the introduction's row is expected at 48 and 32 whatever the button measures.
  it.each([
    ['notice', notice as Page, { id: '7' }, 'index/getNoticeDetail', NOTICE, { top: 60, height: 40 }],
    ['introduction', intro as Page, {}, 'index/getIndex', INDEX, { top: 48, height: 32 }],
  ] as const)('%s: fetches the background and its text, keeps the reply whole, places the top row', async (_, create, query, path, data, chrome) => {
    const { platform, screen } = open(create, query, { 'index/getLetterRue': reply(1, RULES), [path]: reply(1, data) })
    const s = screen.state
    // Has to come before the settle: with no reply in yet, the background is the bare origin and
    // the text is null.
    expect([s.bgimg, s.msg]).toEqual([TEST_ORIGIN, null])
    await settle(10)
    expect(s.bgimg).toBe(`${TEST_ORIGIN}/uploads/seed/bg.png`)
    expect(s.msg).toEqual(data)
    expect({ top: s.top, height: s.height }).toEqual(chrome)
    // Comparing the whole array also proves there was exactly one request. The page query's '7'
    // must go out as the number 7; objectContaining tolerates further parameters, and for the
    // introduction accepts any query object.
    expect(callsTo(platform, path).map((c) => (c.kind === 'request' ? c.query : undefined)))
      .toEqual([expect.objectContaining(path === 'index/getNoticeDetail' ? { id: 7 } : {})])
  })

  it('rules: one rules request gives the background and the text; the row is measured', async () => {
    const { platform, screen } = open(rules, {}, { 'index/getLetterRue': reply(1, RULES) })
    await settle(10)
    // Background and text come out of the same reply, so a second request for either would fail
    // here.
    expect(callsTo(platform, 'index/getLetterRue')).toHaveLength(1)
    expect(screen.state).toMatchObject({ bgimg: `${TEST_ORIGIN}/uploads/seed/bg.png`, msg: RULES, top: 60, height: 40 })
  })

  it('a notice the service does not know: its message as a toast, the page stays empty', async () => {
    const { screen, platform } = open(notice, { id: '999' }, {
      'index/getLetterRue': reply(1, RULES), 'index/getNoticeDetail': reply(0, undefined, '该消息不存在'),
    })
    await settle(10)
    // Code 0 leaves msg at its initial null, while the background, a separate request, still
    // arrives.
    expect(screen.state.msg).toBeNull()
    expect(toastTitles(platform)).toEqual(['该消息不存在'])
    expect(screen.state.bgimg).toBe(`${TEST_ORIGIN}/uploads/seed/bg.png`)
  })

  // Nothing settles here: going back and opening a link must work while the notice is still
  // loading. The router gets the link's address unchanged.
  it('the top row goes back; a service document linked from the text opens in the agreement page', () => {
    const { screen, router } = open(notice, { id: '1' }, { 'index/getLetterRue': reply(1, RULES), 'index/getNoticeDetail': reply(1, NOTICE) })
    screen.toBack()
    screen.openLink('/pages/mines/webview?src=UserAgreement.html')
    expect(router.calls).toEqual([{ op: 'back' }, { op: 'open', url: '/pages/mines/webview?src=UserAgreement.html' }])
  })
})
