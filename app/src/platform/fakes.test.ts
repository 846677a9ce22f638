/*
 * Checks the rules of the platform fakes themselves, so that tests built on them can rely on those
 * rules. A test scripts an answer, makes the call as the app would, then compares both the result
 * and the record the fake kept. Answers may be queued ahead or given while a call waits, and both
 * orders are tried. Fake timers appear only where a toast has to time out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeHttp, createFakeMedia, createFakeStore, createFakeUI, fakeImage } from './fakes'
import { HttpTransportError } from './types'

// Runs after a failed test too, so the faked clock of one test cannot freeze timers in the next.
afterEach(() => vi.useRealTimers())

describe('fake UI', () => {
  it('shares one slot between a toast and the loading indicator', () => {
    const ui = createFakeUI()
    ui.showLoading({ title: '上传中', mask: true })
    expect(ui.slot).toEqual({ kind: 'loading', title: '上传中', mask: true })
    ui.showToast({ title: '上传失败', duration: 2000 })
    // hideLoading after a toast took the slot leaves the toast up
    ui.hideLoading()
    expect(ui.slot).toEqual({ kind: 'toast', title: '上传失败', icon: 'none', mask: false })

    ui.showLoading()
    expect(ui.slot?.kind).toBe('loading')
    ui.hideLoading()
    expect(ui.slot).toBeNull()
    // The hideLoading that found a toast in the slot is still listed: events record calls, not
    // changes of the slot.
    expect(ui.events.map((e) => e.type)).toEqual(['loading', 'toast', 'hideLoading', 'loading', 'hideLoading'])
  })

  it('lets a toast leave after its duration (1500 ms by default), but not a loading indicator', () => {
    vi.useFakeTimers()
    const ui = createFakeUI()
    ui.showToast({ title: 'a', icon: 'success' })
    expect(ui.events[0]).toEqual({ type: 'toast', title: 'a', icon: 'success', duration: 1500, mask: false })
    vi.advanceTimersByTime(1499)
    expect(ui.slot?.kind).toBe('toast')
    vi.advanceTimersByTime(1)
    expect(ui.slot).toBeNull()

    ui.showToast({ title: 'b', duration: 3000 })
    ui.showLoading() // replaces the toast; the toast's timer must not take the indicator down
    vi.advanceTimersByTime(5000)
    expect(ui.slot?.kind).toBe('loading')
  })

  it('answers modals and action sheets given before or after they open', async () => {
    const ui = createFakeUI()
    // Given before the modal opens, so the answer is stored and showModal takes it at once. The
    // next pair runs the other way round.
    ui.answerModal(false)
    await expect(ui.showModal({ title: '是否拉黑' })).resolves.toEqual({ confirm: false, cancel: true })
    const later = ui.showModal({ content: 'x', showCancel: false })
    ui.answerModal(true)
    await expect(later).resolves.toEqual({ confirm: true, cancel: false })
    // Index 1 is the second modal. Defaults are filled in before recording, so title is '' and the
    // cancel text is there even with showCancel false.
    expect(ui.events[1]).toEqual({ type: 'modal', title: '', content: 'x', showCancel: false, confirmText: '确定', cancelText: '取消' })

    const sheet = ui.showActionSheet({ itemList: ['a', 'b'] })
    ui.answerActionSheet(1)
    await expect(sheet).resolves.toEqual({ tapIndex: 1 })
    ui.answerActionSheet(null)
    await expect(ui.showActionSheet({ itemList: ['a'] })).resolves.toBeNull()
  })
})

describe('fake store', () => {
  it('keeps JSON copies, not the caller\'s objects', () => {
    const store = createFakeStore({ token: 't' })
    const user = { id: 1, tags: ['a'] }
    store.set('userInfo', user)
    // Changes the caller's object after set(); the store holds text written earlier, so 'b' must
    // not appear.
    user.tags.push('b')
    expect(store.get('userInfo')).toEqual({ id: 1, tags: ['a'] })
    store.clear()
    expect(store.dump()).toEqual({})
  })
})

describe('fake HTTP', () => {
  it('answers queued replies per path, in order, later than the call', async () => {
    const http = createFakeHttp()
    http.on('index/getConfig', { data: { code: 1 } }, { status: 500, text: 'oops' })
    http.always('/api/index/getUserInfo', { data: { code: 2 } })

    let done = false
    const first = http.request({ method: 'GET', url: 'http://h/api/index/getConfig', query: { a: 1 } }).then((r) => {
      done = true
      return r
    })
    // Nothing has been awaited since the call, so a reply delivered synchronously would show here.
    expect(done).toBe(false)
    await expect(first).resolves.toEqual({ status: 200, data: { code: 1 } })
    // Second reply in the queue; the method plays no part in matching. 'oops' is not JSON, so data
    // is undefined.
    await expect(http.request({ method: 'POST', url: 'http://h/api/index/getConfig' })).resolves.toEqual({ status: 500, data: undefined })
    for (let i = 0; i < 2; i++) {
      await expect(http.request({ method: 'GET', url: 'http://h/api/index/getUserInfo' })).resolves.toEqual({ status: 200, data: { code: 2 } })
    }
    // nothing left for getConfig, and no path that merely ends alike is taken for it
    await expect(http.request({ method: 'GET', url: 'http://h/api/index/getConfig' })).rejects.toBeInstanceOf(HttpTransportError)
    // The path ends with the letters of index/getUserInfo, but a slash must come before the match.
    await expect(http.request({ method: 'GET', url: 'http://h/api/xindex/getUserInfo' })).rejects.toBeInstanceOf(HttpTransportError)
    expect(http.calls.map((c) => (c.kind === 'request' ? c.method : 'upload'))).toEqual(['GET', 'POST', 'GET', 'GET', 'GET', 'GET'])
  })

  it('can fail a call or hold it until the test answers', async () => {
    const http = createFakeHttp()
    http.on('index/a', { fail: 'timeout' })
    http.on('index/upload', { hang: true })
    await expect(http.request({ method: 'GET', url: '/api/index/a' })).rejects.toMatchObject({ reason: 'timeout' })

    const up = http.upload({ url: '/api/index/upload', file: fakeImage().file, name: 'file' })
    // The call hangs synchronously inside upload(), so it is listed before anything is awaited.
    expect(http.pending).toHaveLength(1)
    expect(http.pending[0].call).toMatchObject({ kind: 'upload', name: 'file' })
    http.pending[0].reply({ data: { code: 1, data: { url: '/u/1.jpg' } } })
    // The scripted data comes back as JSON text, since an upload answers with text only.
    await expect(up).resolves.toEqual({ status: 200, text: '{"code":1,"data":{"url":"/u/1.jpg"}}' })
    expect(http.pending).toHaveLength(0)
  })
})

describe('fake media', () => {
  it('returns queued picks, at most count, and [] when nothing is queued (cancel)', async () => {
    const media = createFakeMedia()
    media.queuePick(fakeImage('a.jpg'), fakeImage('b.jpg'))
    // Both pictures form one pick. Count 1 cuts it to a.jpg and drops b.jpg, so the next picker
    // finds nothing queued.
    expect((await media.chooseImage({ count: 1 })).map((p) => p.name)).toEqual(['a.jpg'])
    expect(await media.chooseImage()).toEqual([])
    expect(media.calls).toEqual([
      { count: 1, sourceType: ['album', 'camera'] },
      { count: 9, sourceType: ['album', 'camera'] },
    ])
  })
})
