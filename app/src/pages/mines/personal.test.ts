/*
 * Exercises the profile form: its fields and the order of its checks, the avatar upload, the date
 * and address pickers, and the video verification. `setup` stores a user record and runs `onLoad`,
 * which fills the form at once, while the verification status arrives only after a settle. Edits
 * stay in the screen's state until `submit` sends them together, so many tests also assert that
 * nothing was sent to `user/profile`. The clock is fixed, since the birth date rules compare with
 * today.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsTo, fakeContext, reply, settle, toastTitles } from '@/testing/context'
import { fakeImage, fakeVideo } from '@/platform/fakes'
import { VideoTooLongError } from '@/platform/types'
import { areaCode, create, verifyLabel, verifyTappable } from './personal'

/**
 * This record passes the checks that `submit` makes, so a test spoils just the fields it is about.
 */
const complete = {
  id: 7, user_id: 7, nickname: '海风', username: '海风', avatar: '/uploads/a.png', gender: 1,
  birthday: '', provice: '浙江省', city: '杭州市',
}
/** what the screen sent to a path, call by call */
const sent = (platform: ReturnType<typeof fakeContext>['platform'], path: string) =>
  callsTo(platform, path).map((c) => (c.kind === 'request' ? c.body : undefined))

/**
 * A status of -1 is the state before a verification has been filed. The answer is queued once for
 * the load; a test that files a request has to queue the next status itself.
 */
function setup(user: Record<string, unknown> = complete, status = -1) {
  const f = fakeContext()
  f.platform.store.set('userInfo', user)
  f.platform.http.on('user/getVerifyStatus', reply(1, { status }))
  const screen = create(f.ctx)
  screen.hooks.onLoad()
  return { ...f, screen, s: screen.state }
}

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 10 March 2026, at noon local time, well away from a change of
  // day.
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0, 0))
})
afterEach(() => { vi.useRealTimers() })

describe('the form', () => {
  it('shows a "微信用户" nickname as empty, and "确认提交" then asks for one', async () => {
    const { screen, s, platform } = setup({ ...complete, nickname: '微信用户' })
    // The default name counts as no name: it is hidden from the field and, as the toast shows,
    // does not satisfy the nickname check.
    expect(s.form.nickname).toBe('')
    screen.submit()
    await settle(20)
    expect(platform.ui.events.at(-1)).toMatchObject({ type: 'toast', title: '请输入昵称', icon: 'none' })
    expect(callsTo(platform, 'user/profile')).toEqual([])
  })

  it('keeps a stored gender: tapping "女" says "性别无法更改" and the highlight stays', () => {
    const { screen, platform, s } = setup({ ...complete, gender: 1 })
    screen.chooseGender(2)
    expect(toastTitles(platform).at(-1)).toBe('性别无法更改')
    expect(s.form.gender).toBe(1)
    expect(s.infoShow).toBe(false)
  })

  it('takes a first gender with a warning that only closes, and sends it with "确认提交"', async () => {
    // A gender of 0 means not chosen yet, which is what allows this first choice.
    const { screen, s, platform } = setup({ ...complete, gender: 0 })
    screen.chooseGender(2)
    expect(s.infoShow).toBe(true)
    screen.closeInfo()
    // Closing the warning keeps the choice but does not save it; the request is made by `submit`
    // alone.
    expect([s.infoShow, s.form.gender]).toEqual([false, 2])
    expect(callsTo(platform, 'user/profile')).toEqual([])
    platform.http.on('user/profile', reply(1))
    platform.http.on('index/getUserInfo', reply(1, { ...complete, gender: 2 }))
    screen.submit()
    await settle(20)
    expect(callsTo(platform, 'user/profile')[0]).toMatchObject({ body: { gender: 2 } })
    // Once saved, the gender is locked like one that was stored from the start, so this tap leaves
    // it at 2.
    screen.chooseGender(1)
    expect(s.form.gender).toBe(2)
  })

  it.each([
    // each row fixes what the one before it lacked, so the order of the checks shows
    [{ gender: 0, nickname: '', avatar: '', city: '' }, '请选择性别'],
    [{ gender: '', nickname: '' }, '请选择性别'],
    [{ nickname: '', avatar: '', city: '' }, '请输入昵称'],
    [{ avatar: '', city: '' }, '请选择头像'],
    [{ city: '' }, '请先完善您的地址信息'],
  ])('refuses %o with "%s" and sends nothing', async (missing, toast) => {
    const { screen, platform } = setup({ ...complete, ...missing })
    screen.submit()
    await settle(20)
    // The whole toast list is compared, so a refusal must stop at the first failing check: the
    // first row lacks four things and still gives one message. The second row shows that an empty
    // string counts as no gender, just like 0.
    expect(toastTitles(platform)).toEqual([toast])
    expect(callsTo(platform, 'user/profile')).toEqual([])
  })

  it('sends the form, refreshes the stored record, says "更改成功" and goes back 1000 ms later', async () => {
    const { screen, s, platform, router } = setup()
    screen.setNickname('夜航船')
    // `chosen: true` is what makes the picker's province and city count.
    screen.closeAddress({ show: false, chosen: true, province: '广东省', city: '深圳市' })
    platform.http.on('user/profile', reply(1))
    const fresh = { ...complete, nickname: '夜航船', username: '夜航船', provice: '广东省', city: '深圳市' }
    platform.http.on('index/getUserInfo', reply(1, fresh))
    screen.submit()
    await settle(20)
    // The nickname travels as `username`, and the avatar is sent as the relative path it was
    // stored with.
    expect(sent(platform, 'user/profile')[0]).toEqual({
      username: '夜航船', gender: 1, birthday: '', avatar: '/uploads/a.png', provice: '广东省', city: '深圳市', source: 2, client: 2,
    })
    // Both the store and the screen take the record read back after saving, not the values typed
    // into the form.
    expect(platform.store.get('userInfo')).toEqual(fresh)
    expect(s.mine).toEqual(fresh)
    expect(platform.ui.events.at(-1)).toMatchObject({ type: 'toast', title: '更改成功', icon: 'success' })
    vi.advanceTimersByTime(999)
    expect(router.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(router.calls).toEqual([{ op: 'back' }])
  })

  it('keeps the form when the service refuses, with its message and the error icon', async () => {
    const { screen, s, platform, router } = setup()
    platform.http.on('user/profile', reply(0, undefined, '昵称不能超过16个字'))
    screen.setNickname('长'.repeat(20))
    screen.submit()
    await settle(20)
    // Twice the delay after which a saved form goes back, so a step back set by mistake would have
    // happened by now.
    vi.advanceTimersByTime(2000)
    expect(platform.ui.events.at(-1)).toMatchObject({ type: 'toast', title: '昵称不能超过16个字', icon: 'error' })
    // All 20 characters remain: the length limit is the service's answer, and the form neither
    // cuts nor clears the text.
    expect(s.form.nickname).toBe('长'.repeat(20))
    expect(router.calls).toEqual([])
    expect(callsTo(platform, 'index/getUserInfo')).toEqual([])
  })
})

describe('the avatar', () => {
  it('uploads the picked picture under "拼命上传中" and shows it; a failed upload keeps the old one', async () => {
    const { screen, s, platform } = setup()
    platform.media.queuePick(fakeImage())
    platform.http.on('index/upload', reply(1, { url: '/uploads/new.png' }))
    screen.chooseAvatar()
    await settle(20)
    expect(platform.ui.events.filter((e) => e.type === 'loading')).toEqual([expect.objectContaining({ title: '拼命上传中' })])
    // An empty slot means that the loading notice has been taken down again.
    expect(platform.ui.slot).toBeNull()
    expect(s.mine.avatar).toBe('/uploads/new.png')
    expect(callsTo(platform, 'user/profile')).toEqual([]) // saved only by "确认提交"

    platform.media.queuePick(fakeImage())
    // The second upload fails after a first that worked, so the old picture to keep is the newly
    // uploaded one, not the stored one.
    platform.http.on('index/upload', { status: 500, text: 'oops' })
    screen.chooseAvatar()
    await settle(20)
    expect(toastTitles(platform).at(-1)).toBe('上传失败')
    expect(s.mine.avatar).toBe('/uploads/new.png')
  })
})

describe('the birth date picker', () => {
  // The years cover the leap rule: 2000 divides by 400 and has 29 days, 1900 divides by 100 only
  // and has 28.
  it.each([
    [2000, 29], [1900, 28], [2024, 29], [2023, 28],
  ])('February %i has %i days', (year, days) => {
    const { screen, s } = setup()
    screen.openDate()
    // The wheels hold year minus 1900, then month and day counted from 0, so this is 31 January.
    // Moving on to February must pull the day back: for 2023, index 30 becomes 27 and the result
    // is 2023-02-28.
    screen.changeDate([year - 1900, 0, 30])
    screen.changeDate([year - 1900, 1, 30])
    expect(s.days.length).toBe(days)
    expect(s.value2[2]).toBe(days - 1)
    screen.confirmDate()
    expect(s.birthday).toBe(`${year}-02-${days}`)
  })

  // Twenty years back from 10 March 2026 is 2006, which gives 106, 2 and 9. A stored date of today
  // opens at the same place, as if there were none.
  it.each<[string, string, [number, number, number]]>([
    ['no birth date: this day twenty years back', '', [106, 2, 9]],
    ['the stored birth date', '1995-03-07', [95, 2, 6]],
    ['a stored birth date of today is none', '2026-03-10', [106, 2, 9]],
  ])('opens on %s', (_name, birthday, at) => {
    const { screen, s } = setup({ ...complete, birthday })
    screen.openDate()
    expect([s.value, s.value2]).toEqual([at, at])
  })

  it('refuses today and later days with a toast and stays open; yesterday is taken', () => {
    const { screen, s, platform } = setup()
    screen.openDate()
    // Today, tomorrow and 31 December of this year: the limit is strict, so today itself is
    // refused as well.
    for (const day of [[126, 2, 9], [126, 2, 10], [126, 11, 30]]) {
      screen.changeDate(day)
      screen.confirmDate()
    }
    // `state2` stays true, so the picker is still open and the user can correct the date at once.
    expect([s.birthday, s.state2, toastTitles(platform)]).toEqual(['', true, ['出生日期需早于今天', '出生日期需早于今天', '出生日期需早于今天']])
    screen.changeDate([126, 2, 8])
    screen.confirmDate()
    expect([s.birthday, s.state2]).toEqual(['2026-03-09', false])
  })

  it('"确认提交" refuses a stored birth date of today and sends nothing', async () => {
    // The picker treats this stored date as none, yet sending it unchanged is still refused, so
    // the check does not depend on the picker having been used.
    const { screen, platform } = setup({ ...complete, birthday: '2026-03-10' })
    screen.submit()
    await settle(20)
    expect([toastTitles(platform), callsTo(platform, 'user/profile')]).toEqual([['出生日期需早于今天'], []])
  })

  it('pads month and day, and drops a pending move on close', () => {
    const { screen, s } = setup()
    screen.openDate()
    expect(s.days.length).toBe(31)
    screen.changeDate([95, 2, 6])
    screen.confirmDate()
    expect([s.birthday, s.state2]).toEqual(['1995-03-07', false])

    screen.openDate()
    // April has 30 days, so this unconfirmed move changes the day list too. Closing must put back
    // both the wheel and March's 31 days, or the next opening would mix two months.
    screen.changeDate([95, 3, 6])
    expect(s.days.length).toBe(30)
    screen.closeDate()
    expect([s.value2, s.days.length, s.birthday]).toEqual([[95, 2, 6], 31, '1995-03-07'])
  })

  it('gives February its own days after a detour through another month of the same year', () => {
    const { screen, s } = setup()
    screen.openDate()
    screen.changeDate([123, 1, 0]) // February 2023, the confirmed year is 2026
    screen.confirmDate()
    screen.openDate()
    // The year stays at 2023 and only the month changes, first to March with 31 days and back
    // again. The day list therefore has to follow the month as well as the year.
    screen.changeDate([123, 2, 0])
    screen.changeDate([123, 1, 0])
    expect(s.days.length).toBe(28)
  })
})

describe('the address picker', () => {
  it('takes a chosen province and city, ignores a dismissal, and preselects by name', () => {
    const { screen, s } = setup()
    expect(s.address).toEqual({ show: false, province: '浙江省', city: '杭州市' })
    screen.openAddress()
    expect(s.address.show).toBe(true)
    // A dismissal comes with empty names; taking them over would wipe the address the user already
    // has.
    screen.closeAddress({ show: false, chosen: false, province: '', city: '' })
    expect([s.province, s.city, s.address.show]).toEqual(['浙江省', '杭州市', false])
    screen.closeAddress({ show: false, chosen: true, province: '北京市', city: '北京市' })
    expect([s.province, s.city]).toEqual(['北京市', '北京市'])
    expect(areaCode('广东省', '深圳市')).toBe('440300')
    // A city is looked up within its province, so Hangzhou under Guangdong gives an empty code and
    // not the code of a city elsewhere.
    expect(areaCode('广东省', '杭州市')).toBe('')
  })
})

describe('video verification', () => {
  // Only -1 and 2 let the user record a video. An unknown status such as 3 shows no label and
  // cannot be tapped.
  it.each([
    [-1, '赠送30Sorvel币', true], [0, '审核中', false], [1, '已认证', false], [2, '认证失败重新认证', true], [3, '', false],
  ])('status %i shows "%s" (tappable: %s)', async (status, label, tappable) => {
    const { s } = setup(complete, status)
    // Read before the service has answered: until then the screen holds -1, whatever the real
    // status turns out to be.
    expect(s.status).toBe(-1)
    await settle(20)
    expect(s.status).toBe(status)
    expect([verifyLabel(s.status), verifyTappable(s.status)]).toEqual([label, tappable])
  })

  it('records a camera video, uploads it, files the request and shows the new state', async () => {
    const { screen, s, platform } = setup(complete, 2)
    await settle(20)
    platform.media.queueVideo(fakeVideo())
    platform.http.on('index/upload', reply(1, { url: '/uploads/v.mp4' }))
    platform.http.on('user/addVerify', reply(1))
    // The status from `setup` was used up on load. This second answer is the one read after
    // filing, and the 0 expected below comes from it.
    platform.http.on('user/getVerifyStatus', reply(1, { status: 0 }))
    screen.verify()
    await settle(20)
    expect(platform.media.videoCalls).toEqual([expect.objectContaining({ sourceType: ['camera'], maxDuration: 60 })])
    expect(platform.ui.events.find((e) => e.type === 'loading')).toMatchObject({ title: '拼命上传中' })
    expect(sent(platform, 'user/addVerify')[0]).toMatchObject({ file: '/uploads/v.mp4' })
    expect(s.status).toBe(0)

    screen.verify() // under review: nothing to tap
    await settle(20)
    expect(platform.media.videoCalls).toHaveLength(1)
  })

  it.each([
    ['a failed upload', { status: 500, text: '' }, null, '上传失败'],
    ['a clip over 60 s', null, new VideoTooLongError(75, 60), '视频不能超过60秒'],
  ])('after %s says so and files nothing', async (_name, upload, pickError, toast) => {
    const { screen, s, platform } = setup()
    await settle(20)
    // The fake takes either a clip or an error to fail with, so one queue serves both rows.
    platform.media.queueVideo(pickError ?? fakeVideo())
    if (upload) platform.http.on('index/upload', upload)
    screen.verify()
    await settle(20)
    expect(toastTitles(platform).at(-1)).toBe(toast)
    expect(callsTo(platform, 'user/addVerify')).toEqual([])
    // With nothing filed the status stays at -1, from which the user may try again.
    expect(s.status).toBe(-1)
  })
})
