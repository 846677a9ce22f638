/*
 * Drives account deletion from the pop-up to the login page, watching three things a deletion
 * touches: the local store, the router and the browser's push subscription. The setup fills the
 * store and shows the screen once, so each test starts with one balance request already sent.
 * Comparing the whole store dump with the stored object tells a full clear from a partial one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { callsTo, fakeContext, reply, settle } from '@/testing/context'
import { fakePushDevice } from '@/pwa/testing'
import { create } from './unset'

afterEach(() => { vi.unstubAllGlobals() })

/**
 * The stored 3 coins differ from the 120 the service answers with, so a fetched record written
 * back to the store would show up in the comparison.
 */
const stored = {
  token: 't', userInfo: { id: 7, user_id: 7, stamp_nums: 3 }, myuserID: '7', myuserSig: 'sig',
  condition: { sex: 0 }, chat: 1,
}

function setup() {
  const f = fakeContext()
  for (const [k, v] of Object.entries(stored)) f.platform.store.set(k, v)
  // Answers every request, since each show of the screen sends its own.
  f.platform.http.always('index/getUserInfo', reply(1, { id: 7, user_id: 7, stamp_nums: 120, charm_nums: 35 }))
  const screen = create(f.ctx)
  screen.hooks.onShow()
  return { ...f, screen, s: screen.state }
}

describe('deleting the account', () => {
  it('each show fetches the balances for the pop-up and leaves the stored record alone', async () => {
    const { screen, s, platform } = setup()
    await settle()
    screen.hooks.onShow()
    await settle()
    // One request comes from the show inside setup and one from the show above.
    expect(callsTo(platform, 'index/getUserInfo')).toHaveLength(2)
    expect([s.user?.stamp_nums, s.user?.charm_nums]).toEqual([120, 35])
    expect(platform.store.dump()).toEqual(stored)
  })

  it.each([
    // code, store afterwards, router, pop-up still open; a deleted account's device is no longer pushed to
    [0, stored, [], true],
    [1, {}, [{ op: 'relaunch', url: '/pages/login/login' }], true],
    [2, {}, [{ op: 'relaunch', url: '/pages/login/login' }], true],
  ])('answered with code %i', async (code, after, router, open) => {
    const { screen, s, platform, router: r } = setup()
    const device = fakePushDevice('https://push.example.com/d1')
    // The pop-up is opened first so its state can be followed; logoff does not close it, even when
    // the app moves on to login.
    screen.apply()
    // Only code 0 counts as a refusal, so 2 runs the same clearing and relaunch as 1.
    platform.http.on('user/logoff', reply(code, null, code === 0 ? '账号存在未处理的举报' : ''))
    await screen.logoff()
    expect(platform.store.dump()).toEqual(after)
    expect(r.calls).toEqual(router)
    expect(s.show).toBe(open)
    // the service forgot the devices with the account: the browser's subscription alone ends
    expect([device.unsubscribed(), callsTo(platform, 'push/unsubscribe')]).toEqual([code !== 0, []])
    if (code === 0) expect(platform.ui.slot).toMatchObject({ kind: 'toast', title: '账号存在未处理的举报' })
  })

  it('a store that cannot be cleared keeps the user on the screen', async () => {
    const { screen, platform, router } = setup()
    // The override makes the clear fail after the service has accepted the deletion. The error is
    // caught and logoff returns before the relaunch, so the router stays untouched.
    platform.store.clear = () => { throw new Error('quota') }
    platform.http.on('user/logoff', reply(1, null))
    await screen.logoff()
    expect(router.calls).toEqual([])
  })

  it('"再想想" on the screen goes back; in the pop-up it only closes the pop-up', () => {
    const { screen, s, router } = setup()
    screen.apply()
    screen.close()
    // The empty router list is checked before toBack, so the single back call expected below
    // belongs to toBack alone.
    expect([s.show, router.calls]).toEqual([false, []])
    screen.toBack()
    expect(router.calls).toEqual([{ op: 'back' }])
  })
})
