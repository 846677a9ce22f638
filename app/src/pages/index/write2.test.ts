/*
 * Drives the rant composer's create() over a fake platform, from loading to the way back. The
 * setup helper registers the standing replies, builds the screen and fires onLoad; onReady is left
 * to the one test that looks at the chrome. Each test first settles those replies, then calls the
 * screen's methods and reads the outcome from the recorded requests, the toast slot, the router
 * calls or the reactive state. Timers are faked because the return after a sent rant hangs on a
 * delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsTo, fakeContext, reply, settle } from '@/testing/context'
import { BACK_AFTER_MS } from '@/components/composer'
import { create } from './write2'

const user = { id: 3, nickname: '小鲸鱼', gender: 2, provice: '广东省', city: '深圳市', stamp_nums: 35, valid_time: '' }
const objects = [{ id: 4, name: '陌生人' }, { id: 5, name: '有缘人' }, { id: 6, name: '老板' }]

function setup(o: { objects?: unknown } = {}) {
  const f = fakeContext()
  f.platform.store.set('token', 't')
  const http = f.platform.http
  http.always('index/getLetterRue', reply(1, { wx_background_image: '/bg.png', sex_switch: 0, content: '' }))
  http.always('index/getUserInfo', reply(1, user))
  // The option replaces the whole reply, not just its list, so a test passes reply(1, []) for a
  // service without objects.
  http.always('index/getObject', (o.objects ?? reply(1, objects)) as never)
  http.always('index/getCircle', reply(1, [{ id: 1, name: '失眠' }, { id: 2, name: '职场' }]))
  const screen = create(f.ctx)
  screen.hooks.onLoad()
  return { ...f, screen, s: screen.state }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('the rant composer', () => {
  it('loads without the writing price: no config asked, the chrome measured on ready', async () => {
    const f = setup()
    await settle(10)
    expect(callsTo(f.platform, 'index/getConfig')).toHaveLength(0)
    expect([f.s.bgimg, f.screen.objectName, f.platform.store.get('userInfo')]).toEqual(['http://sorvel.test/bg.png', '陌生人', user])
    expect([f.s.top, f.s.height]).toEqual([0, 0])
    f.screen.hooks.onReady()
    const rect = f.platform.system.menuButtonRect()
    expect([f.s.top, f.s.height]).toEqual([rect.top, rect.height])
  })

  it('sends an empty text without circles as it is, with no indicator; the service decides', async () => {
    const f = setup()
    await settle(10)
    f.platform.http.on('index/addTreeHole', reply(0, undefined, '吐槽内容不能为空'))
    f.screen.send()
    // Checked before any await: the request is still under way here, so a loading indicator would
    // be caught.
    expect(f.platform.ui.slot).toBeNull()
    await settle()
    const [call] = callsTo(f.platform, 'index/addTreeHole')
    expect(call).toMatchObject({ method: 'POST', body: { content: '', circle_id: '', object_ids: 4 } })
    expect(f.platform.ui.slot).toMatchObject({ kind: 'toast', title: '吐槽内容不能为空' })
    // Far beyond the 1200 ms delay, so a return scheduled after the refusal would have shown up in
    // the router calls.
    vi.advanceTimersByTime(5000)
    expect(f.router.calls).toEqual([])
  })

  it('sends the chosen circles and object; success toasts and goes back 1200 ms later', async () => {
    const f = setup()
    await settle(10)
    f.screen.setText('又加班')
    f.screen.openCircles()
    await settle()
    // toggle takes list positions: 1 picks id 2, then 0 picks id 1, and circle_id becomes "2,1" in
    // the order of choosing.
    f.screen.picker.toggle(1)
    f.screen.picker.toggle(0)
    f.screen.picker.confirm()
    f.screen.openObjects()
    f.screen.turnObject(2)
    f.screen.confirmObject()
    f.platform.http.on('index/addTreeHole', reply(1, { id: 9 }, '发送成功'))
    f.screen.send()
    await settle()
    expect(callsTo(f.platform, 'index/addTreeHole')[0]).toMatchObject({ body: { content: '又加班', circle_id: '2,1', object_ids: 6 } })
    expect(f.platform.ui.slot).toEqual({ kind: 'toast', title: '发送成功', icon: 'success', mask: true })
    vi.advanceTimersByTime(BACK_AFTER_MS - 1)
    expect(f.router.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(f.router.calls).toEqual([{ op: 'back' }])
  })

  it("the picker's close restores the confirmed object; its wheel turns the choice at once", async () => {
    const f = setup()
    await settle(10)
    f.screen.openObjects()
    f.screen.turnObject(1)
    f.screen.confirmObject()
    f.screen.openObjects()
    // Only value moves to [2]; value2 keeps the confirmed [1], which closeObject copies back.
    f.screen.turnObject(2)
    expect(f.screen.objectName).toBe('老板')
    f.screen.closeObject()
    expect([f.s.showObject, f.s.value, f.screen.objectName]).toEqual([false, [1], '有缘人'])
  })

  it('without a list of objects the name is empty and the rant goes with object_ids ""', async () => {
    const f = setup({ objects: reply(1, []) })
    await settle(10)
    expect(f.screen.objectName).toBe('')
    f.platform.http.on('index/addTreeHole', reply(1, { id: 1 }))
    f.screen.send()
    await settle()
    expect(callsTo(f.platform, 'index/addTreeHole')[0]).toMatchObject({ body: { object_ids: '' } })
  })
})
