// The screen's scope: what it releases, and the action guard on the screens that spend, post
// or save.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsTo, fakeContext, reply, settle } from '@/testing/context'
import { fakeVideo } from '@/platform/fakes'
import type { ScreenContext } from './screen'
import * as home from './pages/index/index'
import * as write from './pages/index/write'
import * as reader from './pages/mines/msgletter'
import * as personal from './pages/mines/personal'
import * as login from './pages/login/login'

const user = {
  id: 7, user_id: 7, nickname: '海风', username: '海风', avatar: '/a.png', gender: 1, birthday: '',
  provice: '浙江省', city: '杭州市', valid_time: '', stamp_nums: 50, token: 't',
}

// The scope looks up the global timer functions at each call, so faking them here puts its timers
// under the test's clock. The real ones return after each test, since the fakes are global.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('the scope', () => {
  it('clears its timers on dispose, runs the releases latest first, and starts nothing afterwards', () => {
    const { scope } = fakeContext()
    const fired: string[] = []
    scope.setTimeout(() => fired.push('timeout'), 100)
    scope.setInterval(() => fired.push('tick'), 100)
    // Due at 50 ms but cleared first, so 'cleared' must be missing once the clock reaches 100.
    const early = scope.setTimeout(() => fired.push('cleared'), 50)
    scope.clearTimer(early)
    const released: number[] = []
    scope.own(() => released.push(1))
    const second = scope.own(() => released.push(2))
    // Calling the returned function releases early and takes the entry out of the set. Released is
    // now [2]; dispose then walks what is left backwards, 3 before 1, which gives [2, 3, 1].
    second()
    scope.own(() => released.push(3))
    vi.advanceTimersByTime(100)
    // At 100 ms the timeout has run and dropped its own id, while the interval stays registered
    // until it is cleared, hence one pending timer.
    expect([fired, scope.pendingTimers]).toEqual([['timeout', 'tick'], 1])

    scope.dispose()
    vi.advanceTimersByTime(1000)
    // A closed scope returns id 0 and sets no timer, so 'late' never joins the list.
    scope.setTimeout(() => fired.push('late'), 10)
    vi.advanceTimersByTime(1000)
    expect(fired).toEqual(['timeout', 'tick'])
    expect(released).toEqual([2, 3, 1])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a guarded action that throws or rejects is over (and logged); the next tap runs it again', async () => {
    const { scope } = fakeContext()
    let runs = 0
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The first run fails through a rejected promise, the second through a synchronous throw. Both
    // end in the guard's failure path, which frees the action before logging, so the returned
    // promise resolves and neither await throws.
    const act = scope.guard(() => {
      runs++
      if (runs === 1) return Promise.reject(new Error('no'))
      throw new Error('sync')
    })
    await act()
    await act()
    expect([runs, act.busy, errors.mock.calls.length]).toEqual([2, false, 2])
    errors.mockRestore()
  })
})

type Fake = ReturnType<typeof fakeContext>

/**
 * One guarded action: the path is the service call that counts as its run, prepare brings the
 * screen to where a tap really sends that call, and tap fires it. A row whose prepare falls short
 * fails at the first count, with 0 calls instead of 1.
 */
interface GuardRow {
  path: string
  create(ctx: ScreenContext): Record<string, unknown> & { hooks: { onLoad?(q: Record<string, string>): void } }
  prepare?(f: Fake, screen: Record<string, unknown>): void | Promise<void>
  tap(screen: Record<string, unknown>): unknown
}

const tapOf = (name: string) => (s: Record<string, unknown>) => (s[name] as () => unknown)()

const guarded: [string, GuardRow][] = [
  ['the pick (paid index/getLetter)', {
    path: 'index/getLetter',
    create: (ctx) => home.create(ctx),
    prepare: (f) => {
      f.platform.store.set('userInfo', user)
      f.platform.http.always('index/getConfig', reply(1, { see_letter: 1, user_stamp_nums: 50 }))
    },
    tap: tapOf('pick'),
  }],
  ['the composer\'s send (paid index/addLetter)', {
    path: 'index/addLetter',
    create: (ctx) => write.create(ctx),
    prepare: (_f, s) => { Object.assign(s.state as object, { text: '你好', circleArr: [{ id: 1, name: '音乐' }] }) },
    tap: tapOf('send'),
  }],
  ['the reader\'s "发送"', {
    path: 'index/set_letter_comment',
    create: (ctx) => reader.create(ctx),
    prepare: async (f, s) => {
      const { http } = f.platform
      http.always('index/getLetterCommentList', reply(1, { letter_lst: {}, comment_list: [], comment_total: 0, read_letter_users: [] }))
      http.always('index/get_mailbox_detail', reply(1, { id: 42, user_id: 1, avatar: '', images: '', circle_name: [] }))
      // Left unanswered for the whole test. The lookup of pending calls goes by the row's own
      // path, so this one is never answered by mistake.
      http.always('index/chat', { hang: true })
      http.always('user/is_pull_blcak', reply(1, { is_status: 1, msg: '' }))
      ;(s.hooks as { onLoad(q: Record<string, string>): void }).onLoad({ id: '42' })
      // Lets the answers to the page's opening requests arrive before the text is entered.
      await settle(10)
      ;(s.setText as (t: string) => void)('你好')
    },
    tap: tapOf('send'),
  }],
  ['"确认提交" of the profile', {
    path: 'user/profile',
    create: (ctx) => personal.create(ctx),
    prepare: (f, s) => {
      f.platform.store.set('userInfo', user)
      f.platform.http.always('user/getVerifyStatus', reply(1, { status: -1 }))
      ;(s.hooks as { onLoad(): void }).onLoad()
    },
    tap: tapOf('submit'),
  }],
  ['the video verification (user/addVerify)', {
    path: 'user/addVerify',
    create: (ctx) => personal.create(ctx),
    prepare: (f, s) => {
      f.platform.store.set('userInfo', user)
      f.platform.http.always('user/getVerifyStatus', reply(1, { status: -1 }))
      f.platform.http.always('index/upload', reply(1, { url: '/uploads/v.mp4' }))
      // The test taps five times in all (two, two, one), so six clips suffice even if every tap
      // takes one.
      for (let i = 0; i < 6; i++) f.platform.media.queueVideo(fakeVideo())
      ;(s.hooks as { onLoad(): void }).onLoad()
    },
    tap: tapOf('verify'),
  }],
  ['"登 录"', {
    path: 'user/mobilelogin',
    create: (ctx) => login.create(ctx),
    prepare: (_f, s) => {
      ;(s.isShowAgree as () => void)()
      ;(s.setPhone as (v: string) => void)('13800000000')
      ;(s.setCode as (v: string) => void)('1234')
    },
    tap: tapOf('startLogin'),
  }],
]

describe('a paid, posting or saving action runs once from the first tap until its answer', () => {
  it.each(guarded)('%s', async (_name, row) => {
    const f = fakeContext()
    const { http } = f.platform
    const screen = row.create(f.ctx)
    await row.prepare?.(f, screen)
    const calls = () => callsTo(f.platform, row.path).length
    // long enough for the pick's animation and the login's own 3 s lock
    const tapTwice = async () => {
      // Not awaited: the scripted request hangs, and a guarded action's promise settles only when
      // the action is over.
      void row.tap(screen)
      await settle(10)
      vi.advanceTimersByTime(3100)
      await settle(10)
      // By now 3.1 s have passed, so a lock of 3 s has run out and only the guard can still drop
      // this tap.
      void row.tap(screen)
      await settle(10)
      vi.advanceTimersByTime(3100)
      await settle(10)
    }

    http.on(row.path, { hang: true })
    await tapTwice()
    expect(calls()).toBe(1)

    // the answer came (a refusal here): the action works again
    const pending = () => http.pending.find((p) => p.call.url.endsWith('/api/' + row.path))!
    pending().reply(reply(2, undefined, '稍后再试'))
    await settle(10)
    http.on(row.path, { hang: true })
    await tapTwice()
    // One call from each round; the second tap of either round added none.
    expect(calls()).toBe(2)

    // no answer at all: the service client never runs the continuation, yet the tap is free again
    pending().fail('timeout')
    await settle(10)
    http.on(row.path, reply(2, undefined, '稍后再试'))
    void row.tap(screen)
    await settle(10)
    vi.advanceTimersByTime(3100)
    await settle(10)
    // The third call goes out only if the timeout ended the second run, since a guard still busy
    // would have dropped this tap and left the count at 2.
    expect(calls()).toBe(3)
  })
})
