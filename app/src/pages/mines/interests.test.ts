/*
 * Tests the levels screen in two layers. The pure functions `levelProgress` and `statusRows` are
 * checked with tables of records and expected rows; then the whole screen is loaded against
 * scripted replies, once with all of them successful and once with the user, phone and level
 * requests refused. The load hook starts its requests independently, so `settle` has to run before
 * the state is read.
 */
import { describe, expect, it } from 'vitest'
import { callsTo, fakeContext, reply, settle, TEST_ORIGIN } from '@/testing/context'
import { IMAGES } from '@/components/images'
import { create, levelProgress, statusRows, UNVERIFIED } from './interests'

const user = { id: 7, level: 2, current_value: 50, level_value: 200, is_verify: 1, valid_time: '2027-01-01' }

describe('level progress', () => {
  // The bar is 344 rpx wide: 50 of 200 gives 344 × 0.25 = 86. 500 of 400 stops at the full 344
  // while the remaining points go to -100, and a need of 0 gives width 0 instead of a division by
  // zero. Level 4 names itself at both ends.
  it.each([
    // level, points now, points needed → row shown, its ends, bar (rpx), points remaining
    [2, 50, 200, true, 'LV.2', 'LV.3', 86, 150],
    [4, 900, 1000, true, 'LV.4', 'LV.4', 309.6, 100],
    [0, 3, 10, false, 'LV.0', 'LV.1', 103.2, 7],
    [3, 500, 400, true, 'LV.3', 'LV.4', 344, -100],
    [1, 5, 0, true, 'LV.1', 'LV.2', 0, -5],
  ])('level %i with %i of %i', (level, current_value, level_value, shown, from, to, width, remaining) => {
    // Widths such as 309.6 come from floating-point arithmetic, hence `closeTo`.
    const p = levelProgress({ level, current_value, level_value })
    expect(p).toEqual({ shown, from, to, width: expect.closeTo(width, 6), remaining })
  })

  it('before any record: level 0, no row, 0 points remaining', () => {
    expect(levelProgress({ level: 0 })).toMatchObject({ shown: false, width: 0, remaining: 0 })
  })
})

describe('the status box', () => {
  it.each([
    [{ is_verify: 1, valid_time: '2027-01-01' }, [IMAGES.verifiedMale, '已完成真人认证', undefined], [IMAGES.member, '已成为VIP用户', '有效期至2027-01-01']],
    [{ is_verify: 0, valid_time: '' }, [UNVERIFIED, '尚未完成真人认证', undefined], [IMAGES.notMember, '还不是VIP用户', undefined]],
  ])('%o', (u, verified, member) => {
    expect(statusRows(u).map((r) => [r.picture, r.text, r.note])).toEqual([verified, member])
  })
})

describe('the levels screen', () => {
  function open(replies: { user?: unknown; phone?: unknown; levels?: unknown }) {
    const f = fakeContext()
    // The stored record starts at level 0, so the test can tell whether the fetched one replaced
    // it.
    f.platform.store.set('userInfo', { id: 7, level: 0 })
    f.platform.http.on('index/getUserInfo', replies.user ?? reply(1, user))
    f.platform.http.on('user/getPhone', replies.phone ?? reply(1, { phone: 'Sorvel小助手' }))
    f.platform.http.on('index/getLevel', replies.levels ?? reply(1, [{ id: 1, level_id: 1, remark: '可以发语音' }]))
    f.platform.http.always('index/getLetterRue', reply(1, { wx_background_image: '/bg.png', sex_switch: 0, content: '' }))
    const screen = create(f.ctx)
    screen.hooks.onLoad()
    return { ...f, screen, s: screen.state }
  }

  it('fetches the record once on load, stores it, and shows it with the account name and the level rows', async () => {
    const t = open({})
    await settle(10)
    expect(t.platform.store.get('userInfo')).toEqual(user)
    expect(t.screen.progress()).toMatchObject({ shown: true, width: 86, remaining: 150 })
    expect([t.s.name, t.s.levels.map((l) => l.remark), t.s.bgimg]).toEqual(['Sorvel小助手', ['可以发语音'], TEST_ORIGIN + '/bg.png'])
    expect(callsTo(t.platform, 'index/getUserInfo')).toHaveLength(1)
  })

  it('refused fetches leave level 0, 0 points, no name and no level rows', async () => {
    const refused = reply(0, undefined, '网络繁忙')
    const t = open({ user: refused, phone: refused, levels: refused })
    await settle(10)
    expect(t.screen.progress()).toMatchObject({ shown: false, remaining: 0 })
    expect([t.s.name, t.s.levels]).toEqual(['', []])
    // A refused fetch must not overwrite the stored record.
    expect(t.platform.store.get('userInfo')).toEqual({ id: 7, level: 0 })
  })
})
