/*
 * Tests the member's own page over a fake platform: the level bar's arithmetic, what the stored
 * and the freshly fetched record each show, the unread dot, the navigation, logout and the
 * rewarded video. The setup helper fills the store and registers standing replies; open then fires
 * onLoad and onShow and lets the requests settle. Tests that need another answer on opening
 * override the reply between those two steps, because the hooks send the requests. The flows that
 * wait on a user's act, such as closing the video, are started without awaiting and finished by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsTo, fakeContext, reply, settle, TEST_ORIGIN, toastTitles } from '@/testing/context'
import { fakeConversation } from '@/platform/im/fake'
import { IMAGES } from '@/components/images'
import { fakePushDevice } from '@/pwa/testing'
import { create, cardBarWidth } from './mine'

/**
 * A complete record: the gender is set, so no profile prompt appears, and 30 of 100 points fill 75
 * of the bar's 250 rpx. Many tests rely on that 75 to recognise this record.
 */
const me = {
  id: 7, user_id: 7, nickname: '海风', username: '海风', avatar: '/a.png', gender: 1, birthday: '', provice: '', city: '杭州市',
  level: 2, current_value: 30, level_value: 100, valid_time: '', is_verify: 1, mobile: '', stamp_nums: 5, charm_nums: 0, promoter_money: 0,
}

/**
 * stored is what the device already holds and fresh is what the service answers; both default to
 * the complete record. Passing null for stored leaves the store without a record, which differs
 * from leaving the option out.
 */
function setup(opts: { stored?: object | null; fresh?: object; tips?: number; online?: number } = {}) {
  const f = fakeContext()
  const { http } = f.platform
  f.platform.store.set('token', 't')
  if (opts.stored !== null) f.platform.store.set('userInfo', opts.stored ?? me)
  http.always('index/getLetterRue', reply(1, { wx_background_image: '/bg.png', sex_switch: 0, content: '' }))
  // Despite its name, the phone field carries the account name that the contact box copies to the
  // clipboard.
  http.always('user/getPhone', reply(1, { phone: 'Sorvel漂流' }))
  http.always('index/getUserInfo', reply(1, opts.fresh ?? me))
  http.always('index/update_login_time', reply(1, null))
  http.always('index/chat', reply(1, { userID: '7', userSig: 'sig' }))
  http.always('index/get_online', reply(1, { is_online: opts.online ?? 0 }))
  http.always('index/getLetterTips', reply(1, { count: opts.tips ?? 0 }))
  const screen = create(f.ctx)
  return { ...f, screen, s: screen.state }
}
type T = ReturnType<typeof setup>

async function open(t: T) {
  t.screen.hooks.onLoad()
  t.screen.hooks.onShow()
  await settle(30)
}

/**
 * Flattens the router calls to short strings. Some operations carry no url, so only their name is
 * kept.
 */
const opened = (t: T) => t.router.calls.map((c) => ('url' in c ? `${c.op} ${c.url}` : c.op))

beforeEach(() => { vi.useFakeTimers() })
// Also undoes globals replaced through vi.stubGlobal, which would otherwise leak into the next
// test.
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals() })

describe('the level bar', () => {
  // The width is the share of the level's points times 250, so 30 of 100 gives 75. 300 of 100
  // would give 750 and is capped at 250, and a level value of 0 gives 0 where the plain division
  // would yield Infinity.
  it.each([
    [30, 100, 75],
    [300, 100, 250],
    [100, 100, 250],
    [0, 100, 0],
    [20, 0, 0],
  ])('%s of %s fills %s of 250 rpx', (current, levelValue, width) => {
    expect(cardBarWidth(current, levelValue)).toBe(width)
  })
})

describe('load and show', () => {
  it.each([
    ['gender ""', { ...me, gender: '' }],
    ['gender 0', { ...me, gender: 0 }],
  ])('a stored record with %s prompts for the profile and shows nothing of it', async (_name, stored) => {
    const t = setup({ stored })
    // The fetch never answers, so whatever the page shows can come from the stored record alone.
    t.platform.http.always('index/getUserInfo', { hang: true })
    await open(t)
    expect(t.s.show).toBe(true)
    // An incomplete record is not put on the card at all; the state keeps its empty object.
    expect(t.s.mine).toEqual({})
    // "立即前往" closes the prompt and opens the profile
    t.screen.toProfile()
    expect([t.s.show, opened(t)]).toEqual([false, ['open /pages/mines/personal']])
  })

  it('a complete stored record shows at once; with none the card reads "ID:" and "LV.0" and nobody is prompted', async () => {
    const t = setup()
    t.platform.http.always('index/getUserInfo', { hang: true })
    await open(t)
    expect([t.s.show, t.screen.card.id, t.s.width]).toEqual([false, 7, 75])

    // A second, independent context: with no stored record and no answer yet, the card must fall
    // back to an empty ID, level 0 and no avatar, without taking the absence for an incomplete
    // profile.
    const empty = setup({ stored: null })
    empty.platform.http.always('index/getUserInfo', { hang: true })
    await open(empty)
    expect(empty.s.show).toBe(false)
    expect([empty.screen.card.id, empty.screen.card.level, empty.screen.card.avatar, empty.s.width]).toEqual(['', 0, null, 0])
  })

  it('every show stores the fresh record, recomputes the bar, then marks the login time; the background and account name come on load', async () => {
    // Differs from the stored record in both level and points, so level 3 and the full 250 can
    // only come from the service's answer.
    const fresh = { ...me, current_value: 300, level: 3 }
    const t = setup({ fresh })
    await open(t)
    expect(t.platform.store.get('userInfo')).toEqual(fresh)
    expect([t.s.width, t.screen.card.level, t.s.phone, t.s.bgimg]).toEqual([250, 3, 'Sorvel漂流', TEST_ORIGIN + '/bg.png'])
    expect(callsTo(t.platform, 'index/update_login_time')).toHaveLength(1)

    // Shown again without a new load, as when the user returns to the page. The record and login
    // time are requested a second time, while the account name, which belongs to onLoad, stays at
    // one request.
    t.screen.hooks.onShow()
    await settle(30)
    expect(callsTo(t.platform, 'index/getUserInfo')).toHaveLength(2)
    expect(callsTo(t.platform, 'index/update_login_time')).toHaveLength(2)
    expect(callsTo(t.platform, 'user/getPhone')).toHaveLength(1)
  })

  it('a refused record leaves the card as it was and skips the login time', async () => {
    const t = setup()
    t.platform.http.always('index/getUserInfo', reply(0, undefined, '请先登录'))
    await open(t)
    // ID 7 and width 75 are those of the stored record: a refusal neither clears the card nor
    // resets the bar.
    expect([t.screen.card.id, t.s.width]).toEqual([7, 75])
    expect(callsTo(t.platform, 'index/update_login_time')).toHaveLength(0)
  })

  // An empty mobile is what offers the binding. The %j in the title quotes the value, so the empty
  // one remains visible in the test's name.
  it.each([
    ['', true],
    ['13800000001', false],
  ])('mobile %j: "绑定手机号" offered %s', async (mobile, offered) => {
    const t = setup({ fresh: { ...me, mobile } })
    await open(t)
    expect(t.screen.bindMobile).toBe(offered)
  })

  // The badge follows valid_time, where an empty string means no membership. The verified mark
  // needs is_verify first and only then picks its picture by gender; unverified gives null,
  // whatever the gender.
  it.each([
    ['member, verified man', { valid_time: '2027-01-01', is_verify: 1, gender: 1 }, IMAGES.member, IMAGES.verifiedMale],
    ['not a member, verified woman', { valid_time: '', is_verify: 1, gender: 2 }, IMAGES.notMember, IMAGES.verifiedFemale],
    ['not verified', { valid_time: '', is_verify: 0, gender: 1 }, IMAGES.notMember, null],
  ])('the card: %s', async (_name, over, badge, verified) => {
    const t = setup({ fresh: { ...me, ...over } })
    await open(t)
    expect([t.screen.card.badge, t.screen.card.verified, t.screen.card.avatar]).toEqual([badge, verified, TEST_ORIGIN + '/a.png'])
  })

  // Zero balances must come through as the number 0, and not as the empty string that stands for a
  // membership without an end.
  it.each([
    ['a member: the end of the membership and both balances', { valid_time: '2027-01-09', stamp_nums: 120, charm_nums: 35 }, ['会员至2027-01-09', 120, 35]],
    ['no member: no end, balances of 0 shown', { valid_time: '', stamp_nums: 0, charm_nums: 0 }, ['', 0, 0]],
  ])('the card: %s', async (_name, over, lines) => {
    const t = setup({ fresh: { ...me, ...over } })
    await open(t)
    expect([t.screen.card.memberUntil, t.screen.card.coins, t.screen.card.charm]).toEqual(lines)
  })
})

describe('the "消息" dot', () => {
  // Either source lights the dot: one unread chat without tips, or tips without an unread chat.
  // The columns after the name are the setup options, the first conversation's unread count and
  // the expected dot.
  it.each([
    ['an unread chat, offline: logs in, then counts', { tips: 0, online: 0 }, 1, true],
    ['letter tips alone, online', { tips: 2, online: 1 }, 0, true],
    ['nothing new', { tips: 0, online: 1 }, 0, false],
  ])('%s', async (_name, opts, unread, dot) => {
    const t = setup(opts)
    // Set before opening, since the count is taken while the page loads and shows.
    t.im.conversations = [fakeConversation('2', { unreadCount: unread }), fakeConversation('3')]
    await open(t)
    // The online check is asked with the string "7", although the record holds the ID as a number.
    expect(callsTo(t.platform, 'index/get_online').map((c) => ('query' in c ? c.query?.user_id : null))).toEqual(['7'])
    // An offline account must log in to IM exactly once before its chats can be counted; one
    // already online must not log in again.
    expect(t.im.callsOf('login')).toHaveLength(opts.online === 0 ? 1 : 0)
    expect(t.screen.dot).toBe(dot)
  })
})

describe('the doors', () => {
  it('each entry opens its screen; the badge, ID and level lines open the levels alone', () => {
    const t = setup()
    const s = t.screen
    // The methods are called detached from the screen object, so they must not depend on this. The
    // loop's order is also the order of the expected routes.
    for (const go of [s.openPersonal, s.openInterests, s.openStamp, s.openMeili, s.openPay, s.openBindMobile,
      s.openSign, s.openSend, s.openSetup, s.openPromoter, s.openRant, s.openTree]) go()
    // The home page is reached by switching tabs, so the router records another operation than for
    // the pages above.
    s.switchTab(1)
    expect(opened(t)).toEqual([
      'open /pages/mines/personal', 'open /pages/mines/interests', 'open /pages/mines/stamp', 'open /pages/mines/meili',
      'open /pages/mines/pay', 'open /pages/mines/bindmobile', 'open /pages/mines/sign', 'open /pages/mines/send',
      'open /pages/mines/setup', 'open /pages/promoter/promoter', 'open /pages/index/write2', 'open /pages/tree/tree',
      'switchTab /pages/index/index',
    ])
  })

  it('"复制公众号名称" copies the name, says so over a mask and closes; a refused clipboard shows nothing and stays open', async () => {
    const t = setup()
    await open(t)
    // The page has to be opened beforehand, because the name to copy arrives with the load.
    t.screen.openContact()
    t.platform.clipboard.refuse = true
    await t.screen.copyName()
    // Neither a success nor a failure toast appears, and the box stays up so that the user can try
    // again.
    expect([t.s.contactShow, t.platform.ui.events]).toEqual([true, []])

    t.platform.clipboard.refuse = false
    await t.screen.copyName()
    expect(t.platform.clipboard.text).toBe('Sorvel漂流')
    expect(t.platform.ui.events).toEqual([expect.objectContaining({ type: 'toast', title: '复制成功', icon: 'success', mask: true })])
    expect(t.s.contactShow).toBe(false)
  })

  it('"退出登录" ends the device\'s pushes with the session still held, then leaves no key in the store and relaunches login, leaving the IM session alone', async () => {
    const t = setup()
    t.platform.http.always('push/unsubscribe', reply(1, null))
    let tokenAtUnsubscribe: unknown
    // The callback notes the token at the moment the device's subscription ends. Were the store
    // cleared first, it would note undefined and the service call would go out without its token.
    const device = fakePushDevice('https://push.example.com/d1', () => { tokenAtUnsubscribe = t.platform.store.get('token') })
    // Keys beyond the token and the record, to show that logout empties the whole store.
    t.platform.store.set('condition', { sex: 1 })
    t.platform.store.set('myuserID', '7')
    await open(t)
    await t.screen.logout()
    const [unsubscribe] = callsTo(t.platform, 'push/unsubscribe')
    expect(unsubscribe).toMatchObject({ method: 'POST', body: expect.objectContaining({ endpoint: 'https://push.example.com/d1' }), headers: expect.objectContaining({ token: 't' }) })
    expect([device.unsubscribed(), tokenAtUnsubscribe]).toEqual([true, 't'])
    expect(t.platform.store.dump()).toEqual({})
    expect(opened(t)).toEqual(['relaunch /pages/login/login'])
    expect(t.im.callsOf('logout')).toEqual([])
  })
})

describe('the watch-ad flow', () => {
  // Registers both ad replies: whether a video is offered now, and the credit after watching. The
  // default offers one; a test passes another first reply to close the offer.
  function withAd(advart = reply(1, { is_open: 1, msg: '' })) {
    const t = setup()
    t.platform.http.always('user/is_advart', advart)
    t.platform.http.always('user/setAd', reply(1, { msg: '获得5Sorvel币' }, '获得5Sorvel币'))
    return t
  }
  const video = (t: T) => t.platform.ads.rewarded[0]!

  it('one video for the screen, of the reward unit; a failed show loads and shows again; watched to the end credits and refreshes', async () => {
    const t = withAd()
    await open(t)
    expect(t.platform.ads.rewarded.map((a) => a.adUnitId)).toEqual([t.ctx.config.adUnitReward])
    // The first show fails and the second succeeds, giving show, load, show: two shows and one
    // load.
    video(t).showResults = [false, true]
    const richer = { ...me, stamp_nums: 10, current_value: 50 }
    // Replaced only after opening, so the richer record can reach the page only through the
    // refresh that follows the credit. Its 50 of 100 points make the bar 125 wide.
    t.platform.http.always('index/getUserInfo', reply(1, richer))
    // Kept as a promise, since the flow stays pending until the video is closed; awaiting it here
    // would never end.
    const flow = t.screen.watchAd()
    await settle(20)
    expect([video(t).shows, video(t).loads]).toEqual([2, 1])
    // A playing video earns nothing yet; the credit waits for a close that reports the video as
    // watched to the end.
    expect(callsTo(t.platform, 'user/setAd')).toHaveLength(0)

    video(t).close(true)
    await flow
    expect(callsTo(t.platform, 'user/setAd')).toHaveLength(1)
    expect(t.platform.ui.events).toEqual([expect.objectContaining({ type: 'toast', title: '获得5Sorvel币', icon: 'success' })])
    expect([t.platform.store.get('userInfo'), t.s.mine, t.s.width]).toEqual([richer, richer, 125])
  })

  it('closed early credits nothing and shows nothing; a tap while the video plays starts no second flow', async () => {
    const t = withAd()
    await open(t)
    const first = t.screen.watchAd()
    await settle(20)
    // Swallowed while the first flow is pending, so neither the offer is asked for again nor the
    // video shown twice.
    void t.screen.watchAd()
    await settle(20)
    expect([callsTo(t.platform, 'user/is_advart').length, video(t).shows]).toEqual([1, 1])

    video(t).close(false)
    await first
    expect(callsTo(t.platform, 'user/setAd')).toHaveLength(0)
    expect(t.platform.ui.events).toEqual([])
    // over: the next tap starts a new flow
    void t.screen.watchAd()
    await settle(20)
    expect(callsTo(t.platform, 'user/is_advart')).toHaveLength(2)
  })

  // The last column counts shows and loads. Without an offer the video is not touched, hence 0 and
  // 0. With nothing to show, one failed show leads to one failed load, and the flow ends there
  // without a second show.
  it.each([
    ['no ad today: the service\'s reason', reply(1, { is_open: 0, msg: '今日次数已用完' }), [true, true], ['今日次数已用完'], [0, 0]],
    ['no video to show, even after loading: nothing', reply(1, { is_open: 1, msg: '' }), [false, false], [], [1, 1]],
  ])('%s', async (_name, advart, [showOk, loadOk], shown, tries) => {
    const t = withAd(advart)
    await open(t)
    video(t).showResults = [showOk, showOk]
    video(t).loadResults = [loadOk]
    await t.screen.watchAd()
    expect(toastTitles(t.platform)).toEqual(shown)
    expect([video(t).shows, video(t).loads]).toEqual(tries)
    // a close arriving now belongs to no flow
    video(t).close(true)
    // Gives a wrongly sent credit request time to appear before its absence is asserted.
    await settle(20)
    expect(callsTo(t.platform, 'user/setAd')).toHaveLength(0)
  })
})
