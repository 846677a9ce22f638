/*
 * Checks both outcomes of the single invitation request made on load: a card gives the QR address
 * and a share path carrying the stored user id, a refusal leads back after a pause. The clock is
 * fake, so that pause is stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, reply, settle } from '@/testing/context'
import { create } from './code'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('the invitation', () => {
  it('shows the QR code from the service host and shares the home screen with the user\'s id', async () => {
    const f = fakeContext()
    f.platform.store.set('userInfo', { id: 9, user_id: 9 })
    f.platform.http.always('index/getLetterRue', reply(1, { wx_background_image: '/bg.png' }))
    f.platform.http.on('user/invite_friends', reply(1, { qrcode_image: '/share/invite-9.png', share_poster: '' }))
    // A media host that differs from the service host makes the next assertion fail if the QR path
    // were joined to `http`.
    const screen = create({ ...f.ctx, http: 'http://media.test' })
    screen.hooks.onLoad()
    await settle()
    expect(screen.state.qrcode).toBe('http://sorvel.test/share/invite-9.png')
    expect(screen.share()).toMatchObject({ path: '/pages/index/index?uid=9', title: expect.stringContaining('匿名社交') })
  })

  it('without a card it goes back after 1200 ms', async () => {
    const f = fakeContext()
    f.platform.http.always('index/getLetterRue', reply(1, { wx_background_image: '' }))
    f.platform.http.on('user/invite_friends', reply(0, null, '请先登录'))
    const screen = create(f.ctx)
    screen.hooks.onLoad()
    await settle()
    // Stepping 1199 ms and then 1 ms pins the delay from both sides.
    vi.advanceTimersByTime(1199)
    expect(f.router.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(f.router.calls).toEqual([{ op: 'back' }])
  })
})
