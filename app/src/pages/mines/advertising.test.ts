/*
 * Runs the rewarded video page on a fake platform: first the ways its video can fail to start,
 * then what follows its close. Each case runs the load hook once, lets the promises settle and
 * compares what the fakes recorded. The close is fired by hand in the second group alone, so in
 * the first group nothing may navigate.
 */
import { describe, expect, it } from 'vitest'
import { callsTo, fakeContext, reply, settle } from '@/testing/context'
import { create } from './advertising'

function setup(show: boolean[] = [], load: boolean[] = []) {
  const f = fakeContext()
  const screen = create(f.ctx)
  // the ad is made on load; its answers are set before it is asked anything
  const made = f.platform.ads.createRewardedVideoAd
  // The load hook shows the ad right after making it, so the scripted answers are queued inside
  // the factory. Pushed after onLoad, they would come too late for the first show.
  f.platform.ads.createRewardedVideoAd = (o) => {
    const ad = made(o)
    const fake = f.platform.ads.rewarded.at(-1)!
    fake.showResults.push(...show)
    fake.loadResults.push(...load)
    return ad
  }
  screen.hooks.onLoad()
  const ad = f.platform.ads.rewarded[0]!
  return { ...f, screen, ad }
}

describe('the rewarded video', () => {
  it.each([
    // show answers, load answers, shows, loads
    ['shows at once', [true], [], 1, 0],
    ['a failed show loads and shows again', [false, true], [true], 2, 1],
    ['a failed load shows nothing more', [false], [false], 1, 1],
    ['a second failed show leaves the screen empty', [false, false], [true], 2, 1],
  ])('%s', async (_n, show, load, shows, loads) => {
    const { ad, ctx, router, platform } = setup(show, load)
    await settle()
    expect(ad.adUnitId).toBe(ctx.config.adUnitReward2)
    // A rejected load skips the second show: one show and one load, against two shows once the
    // load succeeds.
    expect([ad.shows, ad.loads]).toEqual([shows, loads])
    expect(router.calls).toEqual([])
    expect(platform.ui.events).toEqual([])
  })

  it.each([
    // watched to the end, setAd's code, service calls, router
    ['closed early: back at once, nothing asked', false, null, 0, [{ op: 'back' }]],
    ['watched to the end: the reward, then back', true, 1, 1, [{ op: 'back' }]],
    ['watched, the reward refused: the screen stays', true, 0, 1, []],
  ])('%s', async (_n, isEnded, code, calls, back) => {
    const { ad, router, platform } = setup()
    if (code !== null) platform.http.on('user/setAd', reply(code, { msg: '' }, code ? '' : '今日次数已用完'))
    await settle()
    ad.close(isEnded)
    await settle()
    expect(callsTo(platform, 'user/setAd')).toHaveLength(calls)
    // After a full watch only code 1 leads back, so code 0 leaves the router's record empty.
    expect(router.calls).toEqual(back)
  })
})
