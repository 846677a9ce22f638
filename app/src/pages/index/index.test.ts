/*
 * Drives the home screen made by create through its hooks and actions, with a fake service, store
 * and router. It follows the session check on load, the reads shared by load and show, picking a
 * letter, the filter with its member-only parts, and the jump to another mini-program. A pick is a
 * chain: the profile is checked, then price and balance are asked, then the animation runs on a
 * timer, and only after it is the letter fetched. Tests therefore alternate settle, for answers,
 * with moves of the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsTo, fakeContext, reply, settle, toastTitles } from '@/testing/context'
import { create, PICK_ANIMATION_MS, readEntryQuery, TIP_BOX_MS, type PickCondition } from './index'

/**
 * The record that passes the checks: without a gender, show leads to profile editing, and without
 * a city a pick stops. The empty valid_time makes this user a non-member; tests for members
 * overwrite it.
 */
const complete = { id: 3, user_id: 3, nickname: '小鲸鱼', gender: 2, city: '深圳市', valid_time: '' }
const letter = { id: 42, user_id: 9, avatar: '/u/a.png', username: '海风', gender: 1, age: 24, level: 2, content: '你好' }
const config = (see_letter: number, user_stamp_nums: number) => reply(1, { see_letter, user_stamp_nums })
/**
 * Gender, decade and circle all differ from the screen's defaults, so a reset of the filter can be
 * seen.
 */
const saved: PickCondition = {
  sex: 2, value: [3], scope: '', circleArr: [{ id: 5, name: '音乐' }], onlycity: true, onlyreg: false, onlyvip: true,
}

function setup(user: object = complete) {
  const f = fakeContext()
  f.platform.store.set('token', 't')
  f.platform.store.set('userInfo', user)
  // the screen fires these on load and show; answer them quietly unless a test says otherwise
  for (const p of ['index/open', 'index/getIndex', 'index/getCircle', 'index/getLetterTips', 'index/update_login_time']) {
    // These requests stay open for good unless a test registers its own answer for the path.
    // index/getLetterRue, index/getUserInfo and index/getConfig are not among them, so tests that
    // reach those supply their own.
    f.platform.http.always(p, { hang: true })
  }
  // Token and user are stored before the screen is made, so a test can call pick() straight away,
  // without load or show.
  const screen = create(f.ctx)
  return { ...f, screen, s: screen.state }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('session check on load', () => {
  it('without a token goes to login and asks the service nothing', async () => {
    // Uses the bare context, because setup would store a token.
    const { ctx, platform, router } = fakeContext()
    create(ctx).hooks.onLoad?.({})
    await settle()
    expect(router.calls).toEqual([{ op: 'relaunch', url: '/pages/login/login' }])
    expect(platform.http.calls).toEqual([])
  })

  it('a refused user record clears the whole store and starts the app again', async () => {
    const { screen, platform, router } = setup()
    // Something besides the token and the user has to be in the store, so that the empty dump
    // shows everything was cleared.
    platform.store.set('condition', saved)
    platform.http.on('index/getUserInfo', reply(0, undefined, '请先登录'))
    platform.http.always('index/getLetterRue', { hang: true })
    screen.hooks.onLoad?.({})
    await settle()
    expect(platform.store.dump()).toEqual({})
    // The app restarts on this same page, now without a token; as the test above shows, that leads
    // on to login.
    expect(router.calls).toEqual([{ op: 'relaunch', url: '/pages/index/index' }])
  })

  it('stores the record and the IM credentials; the indicator comes down with them', async () => {
    const { screen, platform, s } = setup()
    platform.http.always('index/getLetterRue', reply(1, { sex_switch: 1, wx_background_image: '', content: '' }))
    platform.http.on('index/getUserInfo', reply(1, { ...complete, nickname: '新名字' }))
    platform.http.on('index/chat', reply(1, { userID: '3', userSig: 'sig3' }))
    screen.hooks.onLoad?.({})
    // Checked before anything has been answered: the indicator goes up during the call to onLoad
    // itself.
    expect(platform.ui.slot?.kind).toBe('loading')
    await settle(10)
    expect(platform.store.get('userInfo')).toMatchObject({ nickname: '新名字' })
    expect([platform.store.get('myuserID'), s.myuserSig, s.sex_switch]).toEqual(['3', 'sig3', 1])
    expect(callsTo(platform, 'index/update_login_time')).toHaveLength(1)
    // index/update_login_time is still unanswered here, so the indicator does not wait for it.
    expect(platform.ui.slot).toBeNull()
  })
})

describe('load and show', () => {
  it('the first show takes the load\'s answers of the reads both make; a later show asks again', async () => {
    const { screen, s, platform } = setup()
    platform.http.always('index/open', reply(1, { is_open: 1, rountine_jump_switch: 1, rountine_jump_content: '去看看' }))
    platform.http.always('index/getIndex', reply(1, { title: '海边', games_intro: '捞一个', is_show: 1, content: '<p>公告</p>', games_detail: '' }))
    platform.http.always('index/getLetterRue', reply(1, { sex_switch: 1, wx_background_image: '', content: '' }))
    platform.http.always('index/getUserInfo', { hang: true })
    screen.hooks.onLoad?.({})
    screen.hooks.onShow?.()
    await settle()
    const shared = ['index/open', 'index/getLetterRue', 'index/getIndex']
    // Load and show both need these three reads, yet each was asked once: the first show takes
    // over the load's request.
    expect(shared.map((p) => callsTo(platform, p).length)).toEqual([1, 1, 1])
    // both steps took what they need from the one answer
    expect([s.rountine_jump_content, s.hideS, s.sex_switch, s.title, s.showNotice]).toEqual(['去看看', true, 1, '海边', true])
    expect(callsTo(platform, 'index/getLetterTips')).toHaveLength(1)

    // The sharing covers only the first show. After a hide, the next show asks for all three
    // again, which brings each count to 2.
    screen.hooks.onHide?.()
    screen.hooks.onShow?.()
    await settle()
    expect(shared.map((p) => callsTo(platform, p).length)).toEqual([2, 2, 2])
  })
})

describe('the entry query', () => {
  // The scene holds inviter and channel as "12=7", URL-encoded. An explicit uid wins over the
  // scene's inviter, so 99 replaces 12 while channel 7 stays. Whatever is absent comes out as an
  // empty string, not undefined.
  it.each([
    [{ scene: encodeURIComponent('12=7') }, { inviter: '12', channel: '7', tab: '' }],
    [{ scene: '12%3D7', uid: '99', tab: '1' }, { inviter: '99', channel: '7', tab: '1' }],
    [{}, { inviter: '', channel: '', tab: '' }],
  ])('%j', (q, want) => { expect(readEntryQuery(q)).toEqual(want) })
})

describe('pick', () => {
  it('a profile without a city opens the pop-up and charges nothing', async () => {
    const { screen, s, platform } = setup({ ...complete, city: '' })
    screen.pick()
    await settle()
    expect(s.showProfile).toBe(true)
    // No request at all: the city is checked in the stored record before the price is even asked.
    expect(platform.http.calls).toEqual([])
    screen.toProfile()
    expect(s.showProfile).toBe(false)
  })

  it('the price and the balance show before the tap, and the balance follows a pick', async () => {
    const { screen, platform } = setup()
    platform.http.always('index/getLetterRue', { hang: true })
    platform.http.always('index/getUserInfo', { hang: true })
    // The answers are used up in this order. The last one has 7 left, which is the 12 from before
    // less the price of 5.
    platform.http.on('index/getConfig', config(5, 12), config(5, 12), config(5, 7))
    platform.http.on('index/getLetter', reply(1, letter))
    expect(screen.fishCost).toBe('')
    screen.hooks.onLoad?.({})
    screen.hooks.onShow?.()
    await settle()
    expect(screen.fishCost).toBe('捞一次5Sorvel币（剩余12Sorvel币）')
    screen.pick()
    await settle()
    vi.advanceTimersByTime(PICK_ANIMATION_MS)
    await settle(10)
    expect(screen.fishCost).toBe('捞一次5Sorvel币（剩余7Sorvel币）')
  })

  it('a price above the balance opens popTips and fishes nothing', async () => {
    const { screen, s, platform } = setup()
    // The price of 6 is one more than the balance of 5. Both numbers are passed on to the pop-up
    // in popType.
    platform.http.on('index/getConfig', config(6, 5))
    screen.pick()
    await settle()
    // Twice the length of the animation goes by, so a letter request that was merely late would
    // show up as well.
    vi.advanceTimersByTime(PICK_ANIMATION_MS * 2)
    expect([s.popShow, s.popType, s.showAnim]).toEqual([true, ['see', 6, 5], false])
    expect(callsTo(platform, 'index/getLetter')).toEqual([])
  })

  it('a balance equal to the price goes ahead: animation, then the letter on the card', async () => {
    const { screen, s, platform } = setup()
    // The edge case: a balance of exactly the price is enough, so the comparison must refuse only
    // a higher price.
    platform.http.on('index/getConfig', config(5, 5))
    platform.http.on('index/getLetter', reply(1, letter))
    screen.pick()
    await settle()
    expect(s.showAnim).toBe(true)
    // The letter is not asked for during the animation, only once it has ended.
    expect(callsTo(platform, 'index/getLetter')).toEqual([])
    vi.advanceTimersByTime(PICK_ANIMATION_MS)
    expect(s.showAnim).toBe(false)
    await settle()
    // With no saved filter the query still names each field, with its neutral value.
    expect(callsTo(platform, 'index/getLetter')[0]).toMatchObject({
      query: { is_can_watch: 0, circle_id: '', years: 0, onlycity: false, onlyreg: false, onlyvip: false },
    })
    expect([s.showLetter, s.letter?.id, screen.blurred]).toEqual([true, 42, true])
    screen.openLetter()
    expect(s.showLetter).toBe(false)
  })

  it('no letter under the filter: the tip box shows the message for 1500 ms', async () => {
    const { screen, s, platform } = setup()
    platform.http.on('index/getConfig', config(5, 50))
    // Code 2 is not a letter: its message goes to the tip box, and the card stays closed.
    platform.http.on('index/getLetter', reply(2, undefined, '没有符合条件的信件'))
    screen.pick()
    await settle()
    vi.advanceTimersByTime(PICK_ANIMATION_MS)
    await settle()
    expect([s.showTip, s.tipmsg, s.showLetter]).toEqual([true, '没有符合条件的信件', false])
    vi.advanceTimersByTime(TIP_BOX_MS)
    expect(s.showTip).toBe(false)
  })

  it('a circle chosen but never saved sends an empty circle_id; once saved it is sent', async () => {
    const { screen, s, platform } = setup({ ...complete, valid_time: '2099-01-01' })
    platform.http.always('index/getConfig', config(1, 50))
    platform.http.always('index/getLetter', reply(2, undefined, '没有'))
    screen.openFilter()
    // Chosen in the screen's state but never saved. cancelFilter leaves the choice there, which is
    // why the later saveFilter can store it without choosing again. The pick reads the saved
    // filter, not the state: the first request has an empty circle_id, the second has "5".
    s.circleArr = [{ id: 5, name: '音乐' }]
    screen.cancelFilter()
    screen.pick()
    await settle()
    vi.advanceTimersByTime(PICK_ANIMATION_MS)
    await settle(10) // the first pick has its answer; the next tap counts
    screen.openFilter()
    screen.saveFilter()
    screen.pick()
    await settle()
    vi.advanceTimersByTime(PICK_ANIMATION_MS)
    await settle()
    expect(callsTo(platform, 'index/getLetter').map((c) => (c.kind === 'request' ? c.query?.circle_id : ''))).toEqual(['', '5'])
  })
})

describe('the filter', () => {
  it('on show a non-member\'s saved filter is dropped while sex_switch is 0; the switches keep their values', async () => {
    const { screen, s, platform } = setup()
    platform.store.set('condition', saved)
    platform.http.on('index/getLetterRue', reply(1, { sex_switch: 0, wx_background_image: '', content: '' }))
    screen.hooks.onShow?.()
    // the saved filter is loaded at once, before the service answers
    expect([s.sex, s.value, s.onlycity]).toEqual([2, [3], true])
    await settle()
    // The reset reaches the stored filter as well as the screen. Gender, decade, scope and circles
    // return to their defaults, while the three switches on screen keep what was loaded.
    expect(platform.store.get('condition')).toBeUndefined()
    expect([s.sex, s.value, s.scope, s.circleArr]).toEqual([0, [0], '', []])
    expect([s.onlycity, s.onlyreg, s.onlyvip]).toEqual([true, false, true])
  })

  it('a member keeps the saved filter', async () => {
    // The membership date is the only difference from the test above: the service again answers
    // with sex_switch 0.
    const { screen, s, platform } = setup({ ...complete, valid_time: '2099-01-01' })
    platform.store.set('condition', saved)
    platform.http.on('index/getLetterRue', reply(1, { sex_switch: 0, wx_background_image: '', content: '' }))
    screen.hooks.onShow?.()
    await settle()
    expect(platform.store.get('condition')).toEqual(saved)
    expect(s.circleArr).toEqual(saved.circleArr)
  })

  it.each([
    ['onlycity'], ['onlyreg'], ['onlyvip'],
  ] as const)('a non-member flipping %s gets the member-only pop-up and the switch stays off', (name) => {
    const { screen, s } = setup()
    screen.setSwitch(name, true)
    expect([s[name], s.showVip]).toEqual([false, true])
  })

  it('gender and decade are for members while sex_switch is 0', () => {
    const { screen, s, platform } = setup()
    screen.chooseSex(1)
    expect(s.sex).toBe(0)
    // The two refusals differ: choosing a gender gives a toast, while opening the decade wheel
    // brings up the member-only pop-up.
    expect(platform.ui.events.at(-1)).toMatchObject({ type: 'toast', title: '您还不是会员', icon: 'none' })
    screen.openDecade()
    expect([s.showDecade, s.showVip]).toEqual([false, true])
    // With the switch at 1 the same tap works for the same non-member.
    s.sex_switch = 1
    screen.chooseSex(1)
    expect(s.sex).toBe(1)
  })

  it('the decade wheel changes at once; the close button restores the confirmed decade', () => {
    const { screen, s } = setup({ ...complete, valid_time: '2099-01-01' })
    screen.openDecade()
    // Turning the wheel writes to the state at once, so the decade last confirmed has to be kept
    // apart. Here 2 is confirmed, the wheel then moves to 4, and closing without confirming brings
    // back 2.
    screen.turnDecade(2)
    screen.confirmDecade()
    screen.openDecade()
    screen.turnDecade(4)
    expect(s.value).toEqual([4])
    screen.closeDecade()
    expect(s.value).toEqual([2])
    expect(screen.decadeLabel()).toBe('90年代')
  })

  it('"了解详情" goes to the ledger on an iPhone and to top-up elsewhere', () => {
    const { screen, s, router } = setup()
    s.isIosIndex = true
    screen.vipDetails()
    s.isIosIndex = false
    screen.vipDetails()
    expect(router.calls).toEqual([{ op: 'open', url: '/pages/mines/stamp' }, { op: 'open', url: '/pages/mines/pay' }])
  })
})

describe('show', () => {
  it('a user without a gender is sent to profile editing', async () => {
    const { screen, router, platform } = setup({ ...complete, gender: 0 })
    platform.http.always('index/getLetterRue', { hang: true })
    screen.hooks.onShow?.()
    // Checked without settle: the stored record alone decides, before the service has answered
    // anything.
    expect(router.calls).toEqual([{ op: 'open', url: '/pages/mines/personal' }])
  })
})

describe('the jump button', () => {
  it('asks for the other mini-program; a browser refusal says it opens in WeChat', async () => {
    const { screen, platform, ctx } = setup()
    // Silences the console output that the refused launch may cause.
    vi.spyOn(console, 'info').mockImplementation(() => {})
    await screen.jump()
    // The launch is attempted even in a browser; the toast is the reaction to its refusal, not a
    // check made beforehand.
    expect(platform.wechat.launched).toEqual([{ appId: ctx.config.jumpProgramId, path: '/pages/bottle/index' }])
    expect(toastTitles(platform)).toEqual(['请在微信中打开小程序'])
  })
})
