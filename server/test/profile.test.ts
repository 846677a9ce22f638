/*
 * Drives profile saving and video verification over HTTP against a served instance whose clock the
 * tests can move. Results are read back through the API and, where a refusal must leave no trace,
 * straight from the users row. Uploads come first, because the profile and verification calls take
 * the address an upload returned. Reviews are made by calling reviewVerify directly on the newest
 * request, while the development switch is tested by restarting the service with other settings.
 */
import { describe, expect, it, vi } from 'vitest'
import { reviewVerify } from '../src/domain/verify'
import { settingsFromEnv } from '../src/settings'
import { serve, tinyPng as png } from './helpers'

/**
 * Only the opening of an MP4: a box length, the ftyp mark with its isom brand, and zero padding.
 * It holds no playable video, yet it passes as one in the verification tests.
 */
const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(16)])

const h = serve({}, 'test')
const upload = (token: string, bytes: Uint8Array, type: string) => h.upload(token, bytes, type)

/**
 * Reads the row behind the API's back, so a stray write shows even in a column that getUserInfo
 * leaves out.
 */
const userRow = (id: number) => h.server.services.db.one('SELECT * FROM users WHERE id = ?', id)
const me = async (token: string) => (await h.get('index/getUserInfo', {}, token)).body.data as Record<string, unknown>

describe('user/profile', () => {
  it('refuses each bad field with a message and writes nothing', async () => {
    const { token, user } = await h.login('13900000001')
    const id = user.id as number
    // The user's own upload, so its refusal as an avatar below is about its kind and not its
    // owner.
    const video = await upload(token, mp4, 'video/mp4')
    // Each case pairs the fields sent with the message expected. The values sit just past a limit
    // where there is one: 17 characters against 16, or 29 February in 2023, which is no leap year.
    // A city without its province is refused as well.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ username: '   ' }, '请输入昵称'],
      [{ username: '名'.repeat(17) }, '昵称不能超过16个字'],
      [{ gender: 0 }, '请选择性别'],
      [{ gender: 3 }, '请选择性别'],
      [{ birthday: '2023-02-29' }, '出生日期无效'],
      [{ birthday: '1899-12-31' }, '出生日期无效'],
      [{ birthday: '2026-03-11' }, '出生日期无效'], // tomorrow on the test clock
      [{ birthday: '2026-03-10' }, '出生日期无效'], // today
      [{ birthday: '2000/01/01' }, '出生日期无效'],
      [{ provice: '广东省', city: '杭州市' }, '请选择正确的省份和城市'],
      [{ city: '深圳市' }, '请选择正确的省份和城市'],
      [{ provice: '广东省', city: '' }, '请选择正确的省份和城市'],
      [{ avatar: '/uploads/seed/avatar-1.png' }, '头像无效，请重新上传'], // another user's picture
      [{ avatar: 'http://elsewhere.example/a.png' }, '头像无效，请重新上传'],
      [{ avatar: video }, '头像无效，请重新上传'],
      // one bad field refuses the whole change
      [{ username: '好名字', gender: 1, provice: '浙江省', city: '深圳市' }, '请选择正确的省份和城市'],
    ]
    const before = (await userRow(id))
    for (const [params, msg] of cases) {
      const r = await h.post('user/profile', params, token)
      // The params stand on both sides only so that a failure prints which case broke.
      expect({ params, body: r.body }).toEqual({ params, body: { code: 0, msg } })
    }
    // One comparison after the loop covers every case, including the last, whose name and gender
    // would have been valid alone.
    expect((await userRow(id))).toEqual(before)
  })

  it('saves what it is sent, keeps the rest, and locks the gender once set', async () => {
    const { token, user } = await h.login('13900000002')
    const avatar = await upload(token, png, 'image/jpeg')
    const changed = vi.fn()

    // the IM service may not run: a change without it is fine
    expect((await h.post('user/profile', { username: '  夜航船  ' }, token)).body.code).toBe(1)
    // Swaps in a copy of the IM service with only profileChanged replaced by a spy, so its other
    // members keep working.
    h.server.services.im = { ...h.server.services.im, profileChanged: changed }

    // Values at the edge of what passes: exactly 16 characters, a real leap day, and a
    // municipality that is its own province and city.
    const full = { username: '名'.repeat(16), avatar, gender: 2, birthday: '2000-02-29', provice: '北京市', city: '北京市' }
    expect((await h.post('user/profile', full, token)).body).toMatchObject({ code: 1 })
    expect(await me(token)).toMatchObject({ ...full, nickname: full.username, username: full.username })
    expect(changed).toHaveBeenCalledWith(user.id)

    // the form sends every field again on each save: the same gender and avatar pass
    changed.mockClear()
    // An empty birthday counts as not sent, so the stored date stays. Everything else equals what
    // is saved, so nothing has changed and the IM service is not told.
    expect((await h.post('user/profile', { ...full, birthday: '' }, token)).body.code).toBe(1)
    expect(changed).not.toHaveBeenCalled()
    expect((await me(token)).birthday).toBe('2000-02-29')

    // Gender 2 was accepted again just above; only a different value meets the lock.
    expect((await h.post('user/profile', { gender: 1 }, token)).body).toEqual({ code: 0, msg: '性别无法更改' })
    expect((await me(token)).gender).toBe(2)

    expect((await h.post('user/profile', { provice: '广东省', city: '深圳市' }, token)).body.code).toBe(1)
    expect(await me(token)).toMatchObject({ provice: '广东省', city: '深圳市', nickname: full.username })
  })

  it('takes gender as text, as a query-built form may send it', async () => {
    const { token } = await h.login('13900000003')
    expect((await h.post('user/profile', { gender: '1' }, token)).body.code).toBe(1)
    expect((await me(token)).gender).toBe(1)
  })
})

describe('video verification', () => {
  // As the tests below show: -1 is no request, 0 waiting, 1 verified and 2 refused.
  const status = async (token: string) => ((await h.get('user/getVerifyStatus', {}, token)).body.data as { status: number }).status
  // The highest id is the request just sent, since the test sends them one after another.
  const lastRequest = async () =>
    ((await h.server.services.db.one('SELECT id FROM verify_requests ORDER BY id DESC LIMIT 1')) as { id: number }).id

  it('waits for the review; refusal lets the user try again; approval verifies and pays once', async () => {
    const { token, user } = await h.login('13900000004')
    const coins = user.stamp_nums as number
    expect(await status(token)).toBe(-1)

    const picture = await upload(token, png, 'image/jpeg')
    expect((await h.post('user/addVerify', { file: picture }, token)).body).toEqual({ code: 0, msg: '请上传认证视频' })
    expect((await h.post('user/addVerify', { file: '/uploads/seed/avatar-1.png' }, token)).body.code).toBe(0)
    // Neither refused file left a request behind, or this would read 0.
    expect(await status(token)).toBe(-1)

    const video = await upload(token, mp4, 'video/mp4')
    expect((await h.post('user/addVerify', { file: video }, token)).body.code).toBe(1)
    // With the switch off, time alone approves nothing: an hour later the request still waits.
    h.clock.advance(3600_000)
    expect(await status(token)).toBe(0)
    expect((await h.post('user/addVerify', { file: video }, token)).body).toEqual({ code: 0, msg: '认证审核中，请耐心等待' })

    await reviewVerify(h.server.services.db, (await lastRequest()), false, h.clock.now())
    expect(await status(token)).toBe(2)
    expect((await me(token)).is_verify).toBe(0)

    // The same video may be sent again after a refusal. This makes a new request, which is why
    // lastRequest is asked again before the approval.
    expect((await h.post('user/addVerify', { file: video }, token)).body.code).toBe(1)
    expect(await status(token)).toBe(0)
    await reviewVerify(h.server.services.db, (await lastRequest()), true, h.clock.now())
    expect(await status(token)).toBe(1)
    // The balance is compared with the one at login, so the 30 is the sum over one refusal and one
    // approval: the refusal paid nothing.
    expect(await me(token)).toMatchObject({ is_verify: 1, stamp_nums: coins + 30 })
    expect((await h.post('user/addVerify', { file: video }, token)).body).toEqual({ code: 0, msg: '您已完成认证' })
  })

  it('under the development switch approves at once, or once the delay has passed', async () => {
    expect(settingsFromEnv({})).toMatchObject({ devVerify: false, devVerifyDelay: 0 })
    expect(settingsFromEnv({ SORVEL_DEV_VERIFY: '1', SORVEL_DEV_VERIFY_DELAY: '10' })).toMatchObject({ devVerify: true, devVerifyDelay: 10 })
    await h.restart({ devVerify: true })
    let login = await h.login('13900000005')
    let video = await upload(login.token, mp4, 'video/mp4')
    expect((await h.post('user/addVerify', { file: video }, login.token)).body.code).toBe(1)
    expect(await status(login.token)).toBe(1)
    expect((await me(login.token)).is_verify).toBe(1)

    // The delay is in seconds and the clock moves in milliseconds, so the advance of 10_000 below
    // is exactly the delay, and reaching it is enough.
    await h.restart({ devVerify: true, devVerifyDelay: 10 })
    login = await h.login('13900000006')
    video = await upload(login.token, mp4, 'video/mp4')
    expect((await h.post('user/addVerify', { file: video }, login.token)).body.code).toBe(1)
    expect(await status(login.token)).toBe(0)
    h.clock.advance(10_000)
    expect(await status(login.token)).toBe(1)
  })

  it('counts a user verified before requests existed as verified', async () => {
    // No request is sent here, so an answer drawn from requests alone would be -1.
    const { token } = await h.login('13800000004')
    expect(await status(token)).toBe(1)
  })
})
