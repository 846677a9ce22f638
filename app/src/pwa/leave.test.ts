// Ending this device's pushes at logout: the service is told while the session holds (or not,
// when the service ended it), the browser's subscription ends, and a logout never hangs on it.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakePushDevice } from './testing'
import { leaveDevice } from './leave'

// leaveDevice reads the global navigator and sets a timer, so a stub or fake clock left behind
// would reach the next test.
afterEach(() => { vi.unstubAllGlobals(); vi.useRealTimers() })

const service = () => {
  const posted: unknown[] = []
  return { posted, post: vi.fn(async (path: string, params?: object) => { posted.push([path, params]); return { code: 1, msg: '' } }) }
}

describe('leaving the device', () => {
  it.each([
    ['with the session held', true, [['push/unsubscribe', { endpoint: 'https://push.example.com/d1' }]]],
    ['after the service ended the session', false, []],
  ])('%s', async (_what, held, posted) => {
    const device = fakePushDevice('https://push.example.com/d1')
    const s = service()
    // With null, leaveDevice skips the post but still unsubscribes, so the second row expects no
    // calls and an ended subscription.
    await leaveDevice(held ? s as never : null)
    expect(s.posted).toEqual(posted)
    expect(device.unsubscribed()).toBe(true)
  })

  it('does nothing without a subscription or a worker', async () => {
    const s = service()
    fakePushDevice(null)
    await leaveDevice(s as never)
    // The first call stops at the missing subscription. The bare navigator then makes the second
    // stop earlier, at the serviceWorker check.
    vi.unstubAllGlobals()
    vi.stubGlobal('navigator', {})
    await leaveDevice(s as never)
    expect(s.posted).toEqual([])
  })

  it('gives up on a service that does not answer, so the logout goes on', async () => {
    vi.useFakeTimers()
    const device = fakePushDevice('https://push.example.com/d1')
    // This post never settles, so only the 3000 ms timer can end the race inside leaveDevice.
    const left = leaveDevice({ post: () => new Promise(() => {}) } as never, 3000)
    let done = false
    void left.then(() => { done = true })
    // The async form also runs pending promise callbacks, so done is up to date on both sides of
    // the limit: 2999 ms, then 3000.
    await vi.advanceTimersByTimeAsync(2999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
    // Unsubscribing comes after the awaited post, so a silent service leaves the browser's
    // subscription in place.
    expect(device.unsubscribed()).toBe(false)
  })
})
