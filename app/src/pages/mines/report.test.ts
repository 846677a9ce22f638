/*
 * Drives the report screen through its own handlers on a fake platform and checks the posted body,
 * the toasts and the return to the previous page. Each test opens the page for user 12, and
 * replies are queued before the action that consumes them. Fake timers stand in for the pause
 * after success, so the tests step through it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeImage } from '@/platform/fakes'
import { callsTo, fakeContext, reply, settle } from '@/testing/context'
import { create } from './report'

function setup() {
  const f = fakeContext()
  f.platform.http.always('index/getLetterRue', reply(1, { wx_background_image: '/bg.png' }))
  const screen = create(f.ctx)
  screen.hooks.onLoad({ user_id: '12' })
  /** the user adds a picture; the service answers with this path, or refuses */
  const add = async (path: string | null) => {
    // Both are queued first because the screen uploads as soon as a picture is picked. A null path
    // gives code 0, so nothing is pushed.
    f.platform.media.queuePick(fakeImage())
    f.platform.http.on('index/upload_image', path === null ? reply(0, null, '文件过大') : reply(1, { url: path }))
    await screen.add()
  }
  const sent = () => callsTo(f.platform, 'index/set_report').map((c) => (c.kind === 'request' ? c.body : null))
  return { ...f, screen, s: screen.state, add, sent }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('sending a report', () => {
  it('sends the reason and the pictures left, joined in upload order, then goes back after 1000 ms', async () => {
    const { screen, s, platform, router, add, sent } = setup()
    await add('/uploads/a.png')
    // The refused upload leaves no gap: the list is a, b, c, so index 1 below is b.png.
    await add(null)
    await add('/uploads/b.png')
    await add('/uploads/c.png')
    screen.removeImage(1)
    expect(s.images).toEqual(['/uploads/a.png', '/uploads/c.png'])
    expect(screen.picture(s.images[0]!)).toBe('http://sorvel.test/uploads/a.png')
    screen.choose(6)

    platform.http.on('index/set_report', reply(1, null))
    // Not awaited: the promise stays pending through the 1000 ms pause, which passes only when the
    // timers are advanced.
    void screen.send()
    void screen.send()
    await settle()
    expect(sent()).toEqual([expect.objectContaining({ type: 6, images: '/uploads/a.png,/uploads/c.png', b_user_id: 12 })])
    expect(platform.ui.events.at(-1)).toMatchObject({ type: 'toast', title: '提交成功', icon: 'success', mask: true })
    vi.advanceTimersByTime(999)
    void screen.send() // still over: nothing more goes
    expect(router.calls).toEqual([])
    vi.advanceTimersByTime(1)
    await settle()
    expect(router.calls).toEqual([{ op: 'back' }])
    expect(sent()).toHaveLength(1)
  })

  it.each([
    ['no reason', 0, '请选择举报理由'],
    ['no picture', 3, '请上传违规截图'],
  ])('%s: says so, in place of the loading indicator, and sends nothing', async (_n, type, text) => {
    const { screen, platform, sent } = setup()
    // Type 0 skips the choice, leaving the screen's initial 0; type 3 passes that check and stops
    // at the empty picture list.
    if (type) screen.choose(type)
    await screen.send()
    expect(platform.ui.slot).toMatchObject({ kind: 'toast', title: text, icon: 'none' })
    expect(sent()).toEqual([])
  })

  it('a refused report keeps the reason and the pictures for another try', async () => {
    const { screen, s, platform, router, add, sent } = setup()
    await add('/uploads/a.png')
    screen.choose(2)
    platform.http.on('index/set_report', reply(0, null, '举报太频繁'), reply(1, null))
    await screen.send()
    expect(platform.ui.slot).toMatchObject({ kind: 'toast', title: '举报太频繁' })
    expect([s.type, s.images, router.calls]).toEqual([2, ['/uploads/a.png'], []])
    // Goes out because the refusal ended the first run at once, without the pause, and freed the
    // guard.
    void screen.send()
    await settle()
    expect(sent()).toHaveLength(2)
  })
})
