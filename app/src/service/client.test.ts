/*
 * Runs the service client on a fake platform: a test scripts the replies by path, makes calls,
 * then reads the recorded requests, the interface events and the slot that a loading indicator and
 * a toast share. Calls that get an answer are awaited. Those expected to end without one are
 * started with void and followed by settle, because their promises stay pending and an await would
 * hang the test. The stored token is the state behind the session tests, so the moment it is set,
 * replaced or cleared decides their outcome. The formatters, media paths and page counts are
 * checked as plain functions, without a platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, fakeImage } from '@/platform/fakes'
import { resolveSettings } from '@/app/config'
import { fakeContext, settle, TEST_ORIGIN, toastTitles } from '@/testing/context'
import { add0, format, format2 } from './format'
import { createServiceClient, mediaUrl, thumbUrl } from './client'
import { avatarUrl } from '@/components/images'
import { totalPages } from './paging'

/**
 * Two layers of data: the outer one is the HTTP response's body, the inner one is the payload
 * inside the service's reply envelope.
 */
const ok = (data: unknown = {}) => ({ data: { code: 1, msg: 'ok', data } })

describe('get and post', () => {
  // The client spreads its fixed pair after the caller's params, so the 9 and 5 passed here both
  // go out as 2. A GET carries the set as its query, a POST as its body.
  it('adds source and client 2 (over the caller\'s) and sends no token header without a session', async () => {
    const { ctx, platform } = fakeContext()
    platform.http.always('index/getFriendDetail', ok())
    platform.http.always('user/pull_black', ok())
    await ctx.get('index/getFriendDetail', { user_id: 7, source: 9, client: 5 })
    await ctx.post('user/pull_black', { friend_id: 7 })
    const [get, post] = platform.http.calls
    expect(get).toMatchObject({ method: 'GET', url: `${TEST_ORIGIN}/api/index/getFriendDetail`, query: { user_id: 7, source: 2, client: 2 } })
    expect(post).toMatchObject({ method: 'POST', url: `${TEST_ORIGIN}/api/user/pull_black`, body: { friend_id: 7, source: 2, client: 2 } })
    for (const c of platform.http.calls) expect(c.headers ?? {}).not.toHaveProperty('token')
  })

  it('sends the stored token as a header', async () => {
    const { ctx, platform } = fakeContext()
    platform.store.set('token', 'abc')
    platform.http.always('index/getUserInfo', ok())
    await ctx.get('index/getUserInfo')
    expect(platform.http.calls[0].headers).toEqual({ token: 'abc' })
  })

  // Codes 1 and 2 are quiet and leave the indicator alone. With any other code the reply still
  // resolves, so the caller's continuation runs after the toast and has to look at the code
  // itself.
  it.each([
    // code, method, toast shown, loading still up afterwards
    [1, 'GET', false, true],
    [2, 'GET', false, true],
    [0, 'GET', true, false],
    [0, 'POST', true, false], // the toast takes the shared slot; the client never hid the indicator
    [-1, 'POST', true, false],
  ] as const)('code %i on %s: toast %s', async (code, method, toasts, loadingUp) => {
    const { ctx, platform } = fakeContext()
    platform.http.always('index/getConfig', { data: { code, msg: '余额不足' } })
    platform.http.always('user/pull_black', { data: { code, msg: '余额不足' } })
    // The indicator is raised before the call so the test can tell a client that hid it from one
    // that left it up.
    platform.ui.showLoading({ title: '加载中' })
    const reply = method === 'GET' ? await ctx.get('index/getConfig') : await ctx.post('user/pull_black', { friend_id: 1 })
    expect(reply.code).toBe(code)
    const toast = platform.ui.events.find((e) => e.type === 'toast')
    if (toasts) expect(toast).toEqual({ type: 'toast', title: '余额不足', icon: 'none', duration: 2000, mask: false })
    else expect(toast).toBeUndefined()
    // The hideLoading event is what separates the two methods: after a refusal the slot no longer
    // holds the indicator either way, but a GET hides it explicitly while a POST merely has it
    // replaced by the toast.
    expect(platform.ui.events.some((e) => e.type === 'hideLoading')).toBe(method === 'GET' && code !== 1 && code !== 2)
    expect(platform.ui.slot?.kind === 'loading').toBe(loadingUp)
  })

  it('a transport failure runs no continuation, takes the indicator down and says so', async () => {
    const { ctx, platform, logs } = fakeContext()
    platform.http.on('index/getUserInfo', { fail: 'timeout' })
    // Status 200 does not make this an answer: the body must be an object with a numeric code, so
    // an HTML string is handled like a dead network.
    platform.http.on('index/getConfig', { data: '<html>bad gateway</html>', status: 200 })
    platform.ui.showLoading({})
    const then = vi.fn()
    void ctx.get('index/getUserInfo').then(then)
    void ctx.post('user/pull_black', { friend_id: 1 }).then(then) // nothing scripted: network failure
    void ctx.get('index/getConfig').then(then)
    await settle(10)
    expect(then).not.toHaveBeenCalled()
    const toasts = platform.ui.events.filter((e) => e.type === 'toast')
    expect(toasts).toHaveLength(3)
    for (const t of toasts) expect(t).toMatchObject({ title: '网络不给力，请稍后重试', icon: 'none' })
    expect(platform.ui.slot?.kind).not.toBe('loading')
    // The log lines are joined by newlines, hence [\s\S] instead of a dot. The pattern also fixes
    // their order, which here is the order of the calls.
    expect(logs.join('\n')).toMatch(/index\/getUserInfo[\s\S]*user\/pull_black[\s\S]*index\/getConfig/)
  })
})

describe('a session the service ended', () => {
  // Builds the client directly so that onSessionEnded can be a spy. A null token leaves the store
  // without one, and the calls then carry no token header.
  function client(token: string | null) {
    const platform = createFakePlatform()
    if (token !== null) platform.store.set('token', token)
    const ended = vi.fn()
    const service = createServiceClient({ ...platform, config: resolveSettings({ http: TEST_ORIGIN, http2: TEST_ORIGIN }), onSessionEnded: ended })
    return { platform, service, ended }
  }
  // Both the code 0 and this exact message are needed for the client to take a refusal as the end
  // of a session.
  const refused = { data: { code: 0, msg: '请先登录', data: null } }

  it('leaves once when calls carrying the stored token are refused for want of a session', async () => {
    const { platform, service, ended } = client('old')
    platform.http.always('index/getUserInfo', refused)
    platform.http.always('user/pull_black', refused)
    // Clearing the store is what keeps the count at one. Both calls went out with 'old'; the first
    // refusal matches the stored token and clears it, so the second finds no match. A handler that
    // left the token in place would be called for each refusal.
    ended.mockImplementation(() => platform.store.clear())
    await Promise.all([service.get('index/getUserInfo'), service.post('user/pull_black', { friend_id: 1 })])
    expect(ended).toHaveBeenCalledTimes(1)
    expect(platform.ui.events.find((e) => e.type === 'toast')).toMatchObject({ title: '请先登录' })
  })

  // Each case breaks one condition: in the first no token went out with the call, in the second
  // the message is a different one. The refusal still shows its toast in both.
  it.each([
    ['no token was sent', null, refused],
    ['another refusal', 'old', { data: { code: 0, msg: '余额不足', data: null } }],
  ] as const)('stays when %s', async (_case, token, reply) => {
    const { platform, service, ended } = client(token)
    platform.http.always('index/getUserInfo', reply)
    await service.get('index/getUserInfo')
    expect(ended).not.toHaveBeenCalled()
  })

  it('stays when the user logged in anew while the call was out', async () => {
    const { platform, service, ended } = client('old')
    platform.http.always('index/getUserInfo', refused)
    // The client reads the token synchronously, before its first await, so this call already
    // carries 'old' when the next line stores 'new'. On the reply the two differ, and the new
    // session is kept.
    const pending = service.get('index/getUserInfo')
    platform.store.set('token', 'new')
    await pending
    expect(ended).not.toHaveBeenCalled()
  })
})

describe('uploads', () => {
  it('sends the picked picture in the field "file" and answers the reply', async () => {
    const { ctx, platform } = fakeContext()
    platform.store.set('token', 't1')
    platform.media.queuePick(fakeImage('a.jpg'))
    // An upload's reply arrives as text that the client parses itself, so the envelope is scripted
    // as a JSON string, unlike the ready objects of get and post.
    platform.http.on('index/upload_image', { status: 200, text: JSON.stringify({ code: 1, msg: '', data: { url: '/u/a.jpg', fullurl: 'http://x/u/a.jpg' } }) })
    const reply = await ctx.upload2()
    expect(reply.data).toEqual({ url: '/u/a.jpg', fullurl: 'http://x/u/a.jpg' })
    const call = platform.http.calls[0]
    expect(call).toMatchObject({ kind: 'upload', name: 'file', url: `${TEST_ORIGIN}/api/index/upload_image`, headers: { token: 't1' } })
    // Comparing the whole list also proves that a successful upload shows no toast.
    expect(platform.ui.events.map((e) => e.type)).toEqual(['loading', 'hideLoading'])
    expect(platform.ui.events[0]).toMatchObject({ title: '上传中' })
  })

  // The two failures take different paths: a status other than 200 hides the indicator and shows
  // the upload's own text, while a thrown error goes through the handling shared with get and
  // post. Either way exactly one toast appears.
  it.each([
    ['HTTP 500', { status: 500, text: 'oops' }, ['上传失败']],
    ['no HTTP reply', { fail: 'network' as const }, ['网络不给力，请稍后重试']],
  ])('%s: the continuation never runs and the indicator is hidden', async (_name, scripted, toasts) => {
    const { ctx, platform } = fakeContext()
    platform.media.queuePick(fakeImage())
    platform.http.on('index/upload', scripted)
    const then = vi.fn()
    void ctx.upload().then(then)
    await settle(10)
    expect(then).not.toHaveBeenCalled()
    expect(platform.ui.slot?.kind).not.toBe('loading')
    expect(toastTitles(platform)).toEqual(toasts)
  })

  // No picture is queued, so the picker yields none and the client stops before raising an
  // indicator or sending a request.
  it('a cancelled picker sends nothing', async () => {
    const { ctx, platform } = fakeContext()
    const then = vi.fn()
    void ctx.upload().then(then)
    await settle()
    expect(platform.http.calls).toEqual([])
    expect(then).not.toHaveBeenCalled()
  })
})

describe('address', () => {
  it('asks the geocoder without session headers and toasts a refusal', async () => {
    const { ctx, platform } = fakeContext()
    platform.store.set('token', 't')
    // The two replies are used in turn, one per call. The geocoder signals success with status 0,
    // where the service's envelope uses code 1.
    platform.http.on('/ws/geocoder/v1/',
      { data: { status: 0, message: 'query ok', result: { address_component: { province: '广东省', city: '深圳市' } } } },
      { data: { status: 310, message: '请求参数信息有误' } })
    const good = await ctx.address('22.54,114.05')
    const bad = await ctx.address('x')
    expect(good.result?.address_component?.city).toBe('深圳市')
    expect(bad.status).toBe(310)
    expect(platform.http.calls[0]).toMatchObject({ query: { location: '22.54,114.05', key: ctx.config.geocoderKey } })
    // A token is stored, yet it must not travel: the geocoder is a different host and the session
    // belongs to the service.
    expect(platform.http.calls[0].headers ?? {}).toEqual({})
    expect(toastTitles(platform)).toEqual(['请求参数信息有误'])
  })

  it('a transport failure takes the indicator down, says so and runs no continuation', async () => {
    const { ctx, platform } = fakeContext()
    platform.http.on('/ws/geocoder/v1/', { fail: 'network' })
    platform.ui.showLoading({})
    const then = vi.fn()
    void ctx.address('22.54,114.05').then(then)
    await settle(10)
    expect(then).not.toHaveBeenCalled()
    expect(platform.ui.slot?.kind).not.toBe('loading')
    expect(toastTitles(platform)).toEqual(['网络不给力，请稍后重试'])
  })
})

describe('formatters', () => {
  afterEach(() => { vi.useRealTimers() })

  it('format pads every field but the year', () => {
    // Date counts months from 0, so 2 is March. The value is built and printed in local time,
    // which keeps the result the same in every time zone.
    expect(format(new Date(2026, 2, 5, 9, 5, 7).getTime())).toBe('2026-03-05 09:05:07')
    expect(format('2026-12-31 23:59:59')).toBe('2026-12-31 23:59:59')
    // Two digits come back as the number they were, not as a string; toBe would tell 10 from '10'.
    // A single digit becomes a padded string.
    expect(add0(10)).toBe(10)
    expect(add0(0)).toBe('00')
  })

  // The current time is passed in, so no case depends on the clock. A message from the previous
  // day reads 昨天 within a month, but across a month's end the expected text is the plain date: 31
  // January seen on 1 February gives 01-31. The same day and month in another year must not read
  // as today.
  it.each([
    ['same day', new Date(2026, 4, 10, 8, 3), new Date(2026, 4, 10, 22, 0), '今天 08:03'],
    ['the day before', new Date(2026, 4, 9, 23, 59), new Date(2026, 4, 10, 0, 1), '昨天 23:59'],
    ['the 31st seen on the 1st', new Date(2026, 0, 31, 12, 0), new Date(2026, 1, 1, 9, 0), '01-31 12:00'],
    ['same day of another year', new Date(2025, 4, 10, 8, 3), new Date(2026, 4, 10, 9, 0), '05-10 08:03'],
    ['end of February in a leap year', new Date(2024, 1, 29, 7, 0), new Date(2024, 2, 1, 7, 0), '02-29 07:00'],
  ])('format2: %s', (_n, time, now, want) => {
    expect(format2(time.getTime(), now)).toBe(want)
  })
})

describe('media paths and paging', () => {
  it('prefixes only paths without "http"', () => {
    expect(mediaUrl('/uploads/a.png', 'http://m')).toBe('http://m/uploads/a.png')
    expect(mediaUrl('https://cdn/x.png', 'http://m')).toBe('https://cdn/x.png')
    expect(mediaUrl('', 'http://m')).toBe('http://m')
  })

  // The address must begin with the host followed by /uploads/, so the host's own /static/ picture
  // stays as it is. The width joins with & when a query is already there, otherwise with ?.
  it.each([
    ['an upload of the media host', 'http://m/uploads/20260310/a.jpg', 'http://m/uploads/20260310/a.jpg?w=240'],
    ['one with a key already', 'http://m/uploads/a.jpg?k=x', 'http://m/uploads/a.jpg?k=x&w=240'],
    ['a picture elsewhere', 'https://wx.cdn/a.jpg', 'https://wx.cdn/a.jpg'],
    ['the app\'s own picture', 'http://m/static/a.png', 'http://m/static/a.png'],
  ])('lists ask the host for a smaller copy of %s only', (_n, url, thumb) => {
    expect(thumbUrl(url, 'http://m', 240)).toBe(thumb)
  })

  it('an avatar from the host comes at 240 pixels; none is the placeholder', () => {
    expect(avatarUrl('/uploads/u/7.png', 'http://m')).toBe('http://m/uploads/u/7.png?w=240')
    expect(avatarUrl('', 'http://m')).toMatch(/^\/static\//)
  })

  it('counts pages by 15 unless a list says otherwise', () => {
    // No items still make one page, and a full page does not open another: 15 gives 1, 16 gives 2.
    // The arrow function matters, since map would otherwise pass the index as the page size.
    expect([0, 15, 16, 30, 31].map((t) => totalPages(t))).toEqual([1, 1, 2, 2, 3])
    expect([20, 21, 45].map((t) => totalPages(t, 20))).toEqual([1, 2, 3])
  })
})

describe('calls that report a lost answer', () => {
  // Derived from trackedBy itself, so the cases can use just the calls that report a loss, without
  // the formatters.
  type Svc = ReturnType<ReturnType<typeof fakeContext>['ctx']['trackedBy']>
  it.each([
    ['a GET without network', (s: Svc) => s.get('index/getConfig'), 'index/getConfig', { fail: 'network' }, true],
    ['a POST whose body is no envelope', (s: Svc) => s.post('user/profile', {}), 'user/profile', { data: '<html>' }, true],
    ['an upload refused with HTTP 500', (s: Svc) => s.uploadFile('index/upload', fakeImage()), 'index/upload', { status: 500, text: '' }, true],
    ['a picker left without a picture', (s: Svc) => s.upload(), 'index/upload', { text: '{}' }, true],
    ['a refusal is an answer', (s: Svc) => s.get('index/getConfig'), 'index/getConfig', { data: { code: 0, msg: '不行' } }, false],
  ] as const)('%s: lost %s', async (_name, call, path, scripted, lost) => {
    const { ctx, platform } = fakeContext()
    // In the picker case this reply is never used, because no picture is queued and the call ends
    // before any request.
    platform.http.always(path, scripted)
    let lostCalls = 0
    let answered = false
    void call(ctx.trackedBy(() => { lostCalls++ })).then(() => { answered = true })
    await settle(10)
    // Checks both outcomes together: a lost call reports exactly once and its continuation stays
    // silent, an answered one does the reverse. A caller holding a guard can therefore release it
    // in either place without doing so twice.
    expect([lostCalls, answered]).toEqual(lost ? [1, false] : [0, true])
  })
})
