// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AD_USER_HEADER, createWebAds, NO_AD, type RewardedVideoAd } from './ads'
import { createFakeHttp, type FakeHttp } from './fakes'
import { nextTask } from './nextTask'

describe('web banner ads', () => {
  it('tell every handler that no ad is coming, one that subscribes after the answer too', async () => {
    const banner = createWebAds().createBannerAd({ adUnitId: 'unit' })
    const early = vi.fn()
    banner.onError(early)
    // Lets the banner's answer go out, so the second handler subscribes after it. That handler is
    // expected to have been called as soon as onError returns, with no further wait.
    await nextTask()
    const late = vi.fn()
    banner.onError(late)
    expect(early).toHaveBeenCalledWith(NO_AD)
    expect(late).toHaveBeenCalledWith(NO_AD)
  })
})

describe('web rewarded videos', () => {
  const HOST = 'http://service.test'
  const UNIT = 'adunit-sorvel-reward'
  const OFFER = { unit_id: UNIT, duration: 15, clip: '/ads/clips/sea.svg' }
  let http: FakeHttp
  let ad: RewardedVideoAd
  let closed: Array<{ isEnded: boolean }>
  /** what the browser's back button would close now */
  let back: (() => void) | null
  const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]')
  const control = () => dialog()!.querySelector('button')!

  beforeEach(() => {
    // the countdown runs on intervals and the clock; the player's module still loads for real
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    // Stands in for the app frame: the player must make this element inert while open and restore
    // it on closing. Rewriting the body also clears what an earlier test left.
    document.body.innerHTML = '<div id="app"><button>捞一个</button></div>'
    http = createFakeHttp()
    http.always(`/ads/units/${UNIT}`, { data: OFFER })
    http.always('/ads/views', { data: { view_id: 7, duration: 15, clip: OFFER.clip } })
    back = null
    // Keeps the close function the player hands over and drops it on release, so a null back means
    // the player no longer holds the back button.
    const holdBack = (close: () => void) => {
      back = close
      return () => { back = null }
    }
    ad = createWebAds({ host: HOST, http, user: () => 'session-token', holdBack }).createRewardedVideoAd({ adUnitId: UNIT })
    closed = []
    // Events are collected in a list, so comparing the whole list also shows that close was
    // reported exactly once.
    ad.onClose((r) => closed.push(r))
  })
  afterEach(() => {
    // Destroying comes before the real timers return, because the countdown's interval was made by
    // the faked setInterval and has to be cleared by its faked counterpart.
    ad.destroy()
    vi.useRealTimers()
  })

  it('has no ad without a network, or when the network has none for the unit', async () => {
    // Without a network, show itself rejects. In the second case the unit's 404 makes load reject,
    // and the same error also reaches the onError handler.
    await expect(createWebAds().createRewardedVideoAd({ adUnitId: UNIT }).show()).rejects.toThrow(NO_AD.errMsg)
    const other = createWebAds({ host: HOST, http, user: () => 'session-token' }).createRewardedVideoAd({ adUnitId: 'adunit-none' })
    http.on('/ads/units/adunit-none', { status: 404, data: { error: 'no ad' } })
    const errors = vi.fn()
    other.onError(errors)
    await expect(other.load()).rejects.toThrow(NO_AD.errMsg)
    expect(errors).toHaveBeenCalledWith(NO_AD)
    expect(dialog()).toBeNull()
  })

  it('starts the view as the session\'s user, named in a header, and plays it in a dialog that holds the focus', async () => {
    await ad.show()
    const start = http.calls.find((c) => c.url.endsWith('/ads/views'))!
    expect(start).toMatchObject({ method: 'POST', url: `${HOST}/ads/views`, body: { unit: UNIT }, headers: { [AD_USER_HEADER]: 'session-token' } })
    // The user's token may travel in the header only, so it is looked for in the address of every
    // call, not just the one that starts the view.
    expect(http.calls.every((c) => !c.url.includes('session-token'))).toBe(true)
    expect(dialog()!.getAttribute('aria-modal')).toBe('true')
    expect(dialog()!.getAttribute('aria-label')).toBe('激励视频')
    expect(dialog()!.querySelector('img')!.getAttribute('src')).toBe(`${HOST}/ads/clips/sea.svg`)
    expect(document.activeElement).toBe(control())
    expect(control().textContent).toBe('跳过')
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(true)
    // The faked clock moves together with the interval: 15 seconds less 5 leaves 10 on the
    // countdown.
    await vi.advanceTimersByTimeAsync(5000)
    expect(dialog()!.querySelector('[role="timer"]')!.textContent).toBe('10秒')
  })

  // Each row gives the viewer's act, the expected isEnded and how many completion requests go out.
  // Closing early sends none and reports false. A clip played to its end sends one, and isEnded
  // then follows the network's answer, so a 409 gives false although the whole clip was seen.
  it.each([
    ['skipped halfway', async () => { await vi.advanceTimersByTimeAsync(7000); control().click() }, false, 0],
    ['closed with Escape', async () => {
      dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    }, false, 0],
    ['closed by the browser\'s back button', async () => { back!() }, false, 0],
    ['played to the end and closed', async () => {
      http.on('/ads/views/7/complete', { data: { completed: true } })
      // At exactly 15 seconds the tick finds 0 left, changes the button to 关闭 and sends the
      // completion, so its answer must be registered before the clock moves.
      await vi.advanceTimersByTimeAsync(15_000)
      expect(control().textContent).toBe('关闭')
      control().click()
    }, true, 1],
    ['played to the end, but the network refused the completion', async () => {
      http.on('/ads/views/7/complete', { status: 409, data: { completed: false } })
      await vi.advanceTimersByTimeAsync(15_000)
      control().click()
    }, false, 1],
  ])('reports the video %s', async (_case, act, isEnded, completions) => {
    await ad.show()
    await act()
    // The close event comes through a promise even for a skipped video, so it is not there yet
    // when the click returns.
    await vi.waitFor(() => expect(closed).toEqual([{ isEnded }]))
    expect(http.calls.filter((c) => c.url.endsWith('/ads/views/7/complete'))).toHaveLength(completions)
    expect(dialog()).toBeNull()
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(false)
    // Only intervals are faked, so a count of 0 means the countdown was cleared.
    expect(vi.getTimerCount()).toBe(0)
    expect(back).toBeNull()
  })

  it('leaves nothing behind when destroyed while it plays, and tells no one', async () => {
    await ad.show()
    expect(back).not.toBeNull()
    ad.destroy()
    expect(back).toBeNull()
    expect(dialog()).toBeNull()
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
    // Runs past the clip's 15 seconds: a countdown left alive would reach its end in this time and
    // send the completion.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(closed).toEqual([])
    expect(http.calls.some((c) => c.url.includes('/complete'))).toBe(false)
    // Destroying is final: a later show rejects as if there were no ad, even though the network
    // still offers one for the unit.
    await expect(ad.show()).rejects.toThrow(NO_AD.errMsg)
  })
})
