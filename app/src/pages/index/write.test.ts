/*
 * Drives the screen made by create through its public methods and checks state, toasts, requests
 * and navigation against a fake platform. Each test builds its own screen with setup, which queues
 * the service answers before onLoad sends for them, then lets them arrive with settle; a test that
 * skips settle looks at the screen before the service has answered. The send tests go through
 * ready, which also chooses a circle and enters a text. Time is faked throughout, so delays and
 * the recording counter move only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeImage } from '@/platform/fakes'
import { callsTo, fakeContext, reply, settle, toastTitles } from '@/testing/context'
import { BACK_AFTER_MS, create } from './write'

/**
 * The balance of 35 equals user_stamp_nums in the default config, so both sources agree unless a
 * test overrides one. The city is filled in because the location switch depends on it.
 */
const user = { id: 3, nickname: '小鲸鱼', gender: 2, provice: '广东省', city: '深圳市', stamp_nums: 35, valid_time: '' }
/**
 * Six circles, one more than may be chosen. Ids start at 1 while the picker counts rows from 0, so
 * toggle(1) takes id 2.
 */
const circles = [1, 2, 3, 4, 5, 6].map((id) => ({ id, name: `圈${id}` }))

/**
 * Each field replaces one default answer. stored serves twice, as the profile in the store and as
 * the getUserInfo reply, so the two cannot disagree; objects is a whole reply, not just its data,
 * which lets a test pass a refusal.
 */
interface Setup {
  stored?: object
  config?: { stamps: number; post_rate: number; user_stamp_nums: number }
  objects?: unknown
}

/**
 * The store and the answers are filled before create and onLoad, so nothing the screen reads at
 * its start is missing. The load is only started here: a caller that needs the answers must settle
 * afterwards.
 */
function setup(o: Setup = {}) {
  const f = fakeContext()
  f.platform.store.set('token', 't')
  f.platform.store.set('userInfo', o.stored ?? user)
  const http = f.platform.http
  http.always('index/getLetterRue', reply(1, { wx_background_image: '/bg.png', sex_switch: 0, content: '' }))
  http.always('index/getConfig', reply(1, o.config ?? { stamps: 10, post_rate: 10, user_stamp_nums: 35 }))
  http.always('index/getUserInfo', reply(1, o.stored ?? user))
  http.always('index/getObject', o.objects === undefined ? reply(1, [{ id: 4, name: '陌生人' }, { id: 5, name: '有缘人' }]) : o.objects as never)
  http.always('index/getCircle', reply(1, circles))
  const screen = create(f.ctx)
  screen.hooks.onLoad()
  return { ...f, screen, s: screen.state }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('load', () => {
  it('draws the background, holds config and user, and shows the cost line', async () => {
    const f = setup()
    await settle(10)
    expect(f.s.bgimg).toBe('http://sorvel.test/bg.png')
    expect(f.s.arr).toHaveLength(2)
    expect(f.s.popShow).toBe(false)
    expect(f.screen.cost).toBe('写信需要消耗10Sorvel币（剩余35Sorvel币）')
    expect(f.screen.picker.state.list.every((c) => !c.type)).toBe(true)
  })

  // Only stamps differs between the rows. A cost of 11 against a balance of 10 opens the pop-up,
  // while 10 against 10 does not, so an exact balance is enough.
  it.each([
    [{ stamps: 11, post_rate: 10, user_stamp_nums: 10 }, true],
    [{ stamps: 10, post_rate: 10, user_stamp_nums: 10 }, false],
  ])('%j: popTips %s, and the screen stays usable', async (config, shown) => {
    const f = setup({ config })
    await settle(10)
    expect(f.s.popShow).toBe(shown)
    if (shown) expect(f.s.popType).toEqual(['write', 11, 10])
  })

  it('the cost line reads 0 for what has not arrived', () => {
    // There is no settle here, so the config is still on its way. The stored user already holds
    // 35, yet the line reads 0: the balance shown at this point is not taken from the stored
    // profile.
    const f = setup({ config: { stamps: 1, post_rate: 1, user_stamp_nums: 1 } })
    expect(f.screen.cost).toBe('写信需要消耗0Sorvel币（剩余0Sorvel币）')
  })
})

/** a loaded screen with a circle and a text, ready to send */
async function ready(o: Setup = {}, text = '你好') {
  // The order matters: openCircles has to bring the list in before a row can be toggled. Row 1 is
  // the circle with id 2, the value the send test expects as circle_id.
  const f = setup(o)
  await settle(10)
  await f.screen.openCircles()
  await settle()
  f.screen.picker.toggle(1)
  f.screen.setText(text)
  return f
}

describe('send', () => {
  it('without a circle: "圈子不能为空", no request; without text: "内容不能为空"', async () => {
    const f = setup()
    await settle(10)
    f.screen.setText('你好')
    f.screen.send()
    await settle()
    // Comparing the complete event list also proves that the refused send raised no loading
    // indicator and that loading the screen showed nothing.
    expect(f.platform.ui.events).toEqual([expect.objectContaining({ type: 'toast', title: '圈子不能为空', icon: 'none', duration: 2000 })])
    await f.screen.openCircles()
    f.screen.picker.toggle(0)
    f.screen.setText('')
    f.screen.send()
    await settle()
    expect(f.platform.ui.events.at(-1)).toEqual(expect.objectContaining({ type: 'toast', title: '内容不能为空', icon: 'none', duration: 2000 }))
    expect(callsTo(f.platform, 'index/addLetter')).toHaveLength(0)
  })

  it('spaces only still go out, with every parameter; success toasts and goes back 1200 ms later', async () => {
    const f = await ready({}, '   ')
    f.platform.http.on('index/addLetter', reply(1, { id: 9 }, '寄出成功'))
    f.screen.send()
    // Checked before settle, so the indicator must come up within the send call itself and not
    // wait for the answer.
    expect(f.platform.ui.slot).toEqual({ kind: 'loading', title: '正在寄出...', mask: true })
    await settle()
    const [call] = callsTo(f.platform, 'index/addLetter')
    // The three spaces arrive untrimmed. circle_id is a string made from the chosen ids, and
    // object_ids is 4, the id of the first entry in the default object list.
    expect(call).toMatchObject({ method: 'POST', body: {
      content: '   ', circle_id: '2', object_ids: 4, file: '', images: '', loctions: false, source: 2, client: 2,
    } })
    expect(f.platform.ui.slot).toEqual({ kind: 'toast', title: '寄出成功', icon: 'success', mask: true })
    // Stops one millisecond short of the delay and then takes the last one, so going back too
    // early fails as surely as going back too late.
    vi.advanceTimersByTime(BACK_AFTER_MS - 1)
    expect(f.router.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(f.router.calls).toEqual([{ op: 'back' }])
  })

  it("a refusal hides the indicator, shows the service's message once and keeps the letter", async () => {
    const f = await ready()
    f.platform.http.on('index/addLetter', reply(0, undefined, 'Sorvel币不足'))
    f.screen.send()
    await settle()
    expect(toastTitles(f.platform)).toEqual(['Sorvel币不足'])
    expect(f.platform.ui.slot).toMatchObject({ kind: 'toast', title: 'Sorvel币不足', icon: 'none' })
    expect([f.s.text, f.s.circleArr.length]).toEqual(['你好', 1])
    // Well past BACK_AFTER_MS, so a return wrongly scheduled by a refusal would have shown up by
    // now.
    vi.advanceTimersByTime(5000)
    expect(f.router.calls).toEqual([])
  })

  // Both answers leave no first object to take, and object_ids falls back to an empty string
  // instead of holding up the letter.
  it.each([
    ['answered an empty list', reply(1, [])],
    ['refused', reply(0, undefined, '出错了')],
  ])('objects %s: the letter goes without one', async (_n, objects) => {
    const f = await ready({ objects })
    f.platform.http.on('index/addLetter', reply(1, { id: 1 }))
    f.screen.send()
    await settle()
    expect(callsTo(f.platform, 'index/addLetter')[0]).toMatchObject({ body: { object_ids: '' } })
  })
})

describe('circles', () => {
  it('five may be chosen; the sixth shows "最多选择5个" for 2000 ms and is not taken', async () => {
    const f = setup()
    await settle(10)
    await f.screen.openCircles()
    expect(f.s.index).toBe(1)
    // Rows 0 to 5 are ids 1 to 6. The first five enter circleArr at once, without waiting for
    // confirm; the sixth leaves the array as it was.
    for (let i = 0; i < 6; i++) f.screen.picker.toggle(i)
    expect(f.s.circleArr.map((c) => c.id)).toEqual([1, 2, 3, 4, 5])
    expect(f.platform.ui.events).toEqual([expect.objectContaining({ type: 'toast', title: '最多选择5个', icon: 'none', duration: 2000 })])
    expect(f.screen.blurred).toBe(true)
    f.screen.picker.setQuery('圈')
    f.screen.picker.confirm()
    expect([f.screen.blurred, f.screen.picker.state.qname]).toEqual([false, ''])
  })
})

describe('location switch', () => {
  it.each([
    ['without a city in the profile: error toast, stays off', { ...user, city: '' }, false],
    ['with a city: it turns on', user, true],
  ])('%s', (_n, stored, on) => {
    const f = setup({ stored })
    // Called without settle, so the city can only come from the profile in the store, not from the
    // getUserInfo answer.
    f.screen.toggleLocation()
    expect(f.s.locationS).toBe(on)
    expect(f.platform.ui.events).toEqual(on ? [] : [expect.objectContaining({ type: 'toast', title: '请先完善个人资料', icon: 'error', duration: 2000 })])
  })
})

describe('pictures', () => {
  it('nine picked pictures: nine uploads, each answer appends its path in answer order', async () => {
    const f = setup()
    await settle(10)
    // Hanging uploads let the test choose the order of the answers. They also show that all nine
    // start without waiting for one another, and that addImages resolves while they are still
    // open.
    f.platform.http.always('index/upload', { hang: true })
    f.platform.media.queuePick(...Array.from({ length: 9 }, (_, i) => fakeImage(`p${i}.jpg`)))
    await f.screen.addImages()
    expect(f.platform.media.calls.at(-1)).toMatchObject({ count: 9 })
    const uploads = callsTo(f.platform, 'index/upload')
    expect(uploads).toHaveLength(9)
    expect(uploads.every((u) => u.kind === 'upload' && u.name === 'file')).toBe(true)
    expect(f.platform.ui.slot).toEqual({ kind: 'loading', title: '', mask: true })
    // answered back to front: the paths follow the answers, not the pick
    for (const p of [...f.platform.http.pending].reverse()) {
      const name = p.call.kind === 'upload' ? p.call.fileName : ''
      p.reply({ data: { code: 1, msg: '', data: { url: `/u/${name}` } } })
      await settle()
    }
    // The last picture is answered first, so i = 0 gives p8 and i = 8 gives p0. The indicator is
    // gone once all nine have answered.
    expect(f.s.images).toEqual(Array.from({ length: 9 }, (_, i) => `/u/p${8 - i}.jpg`))
    expect(f.platform.ui.slot).toBeNull()
  })

  it('a toast for every failed picture; the ones that uploaded stay; replace and delete', async () => {
    const f = setup()
    await settle(10)
    // The answers are used up in pick order: a succeeds, x is refused with a message, y gets a 500
    // without one, b succeeds. A refusal shows the service's own words and the 500 the general
    // text, and neither leaves a gap in images.
    f.platform.http.on('index/upload',
      { data: { code: 1, msg: '', data: { url: '/u/a.jpg' } } },
      { data: { code: 0, msg: '文件过大' } },
      { status: 500, text: 'oops' },
      { data: { code: 1, msg: '', data: { url: '/u/b.jpg' } } })
    f.platform.media.queuePick(fakeImage('a.jpg'), fakeImage('x.jpg'), fakeImage('y.jpg'), fakeImage('b.jpg'))
    await f.screen.addImages()
    await settle()
    expect(f.s.images).toEqual(['/u/a.jpg', '/u/b.jpg'])
    expect(toastTitles(f.platform)).toHaveLength(2)
    expect(f.platform.ui.events).toEqual(expect.arrayContaining([expect.objectContaining({ type: 'toast', title: '文件过大', icon: 'none', duration: 2000 }), expect.objectContaining({ type: 'toast', title: '上传失败', icon: 'none', duration: 2000 })]))

    f.platform.http.on('index/upload', { data: { code: 1, msg: '', data: { url: '/u/c.jpg' } } })
    f.platform.media.queuePick(fakeImage('c.jpg'))
    // Replacing asks the picker for a single picture and puts the new path at the same index, so b
    // keeps its place behind it.
    await f.screen.replaceImage(0)
    await settle()
    expect(f.platform.media.calls.at(-1)).toMatchObject({ count: 1 })
    expect(f.s.images).toEqual(['/u/c.jpg', '/u/b.jpg'])
    f.screen.removeImage(1)
    expect(f.s.images).toEqual(['/u/c.jpg'])
  })
})

describe('voice', () => {
  it('let go after half a second: "说话时间太短", the counter back to 0, nothing uploaded', async () => {
    const f = setup()
    await settle(10)
    f.screen.startRecord()
    expect([f.s.recording, f.s.idle]).toEqual([true, false])
    vi.advanceTimersByTime(500)
    f.screen.stopRecord()
    await settle()
    expect(f.platform.ui.events).toEqual([expect.objectContaining({ type: 'toast', title: '说话时间太短', icon: 'none', duration: 2000 })])
    expect([f.s.time, f.s.hasVoice, f.s.recording, f.s.idle]).toEqual([0, false, false, true])
    expect(callsTo(f.platform, 'index/upload')).toHaveLength(0)
  })

  it('a clip of 2.5 s: the counter reads 2, the clip is uploaded and played, delete resets', async () => {
    const f = setup()
    await settle(10)
    f.platform.http.on('index/upload', { data: { code: 1, msg: '', data: { url: '/u/v.m4a' } } })
    f.screen.startRecord()
    expect(f.platform.recorder.recorders[0]!.calls).toEqual([{ op: 'start', format: 'mp3' }])
    vi.advanceTimersByTime(2500)
    f.screen.stopRecord()
    await settle()
    // The counter holds whole seconds: 2500 ms have brought two ticks, and the remaining half
    // second is not rounded up.
    expect(f.s.time).toBe(2)
    expect(f.s.hasVoice).toBe(true)
    expect(callsTo(f.platform, 'index/upload')[0]).toMatchObject({ name: 'file', fileName: 'voice.m4a' })
    // Unlike pictures, a clip uploads without a loading indicator. voicePath keeps the path as the
    // service gave it, and voiceUrl puts the host in front for playback.
    expect(f.platform.ui.events.filter((e) => e.type === 'loading')).toEqual([])
    expect([f.s.voicePath, f.screen.voiceUrl]).toEqual(['/u/v.m4a', 'http://sorvel.test/u/v.m4a'])
    f.screen.deleteVoice()
    expect([f.s.time, f.s.hasVoice, f.s.voicePath]).toEqual([0, false, ''])
  })

  it('an upload that answers after the clip was deleted is dropped', async () => {
    const f = setup()
    await settle(10)
    f.platform.http.on('index/upload', { hang: true })
    f.screen.startRecord()
    vi.advanceTimersByTime(1500)
    f.screen.stopRecord()
    await settle()
    f.screen.deleteVoice()
    // The answer is a success, so only the deletion can keep it out. Taken over, it would give the
    // screen a voicePath for a clip the user had removed.
    f.platform.http.pending[0]!.reply({ data: { code: 1, msg: '', data: { url: '/u/late.m4a' } } })
    await settle()
    expect(f.s.voicePath).toBe('')
  })

  it('a refused microphone ends the recording quietly with a toast', async () => {
    const f = setup()
    await settle(10)
    f.platform.recorder.refuse = 'denied'
    f.screen.startRecord()
    vi.advanceTimersByTime(10)
    await settle()
    expect(f.platform.ui.events).toEqual([expect.objectContaining({ type: 'toast', title: '请允许使用麦克风后再录音', icon: 'none', duration: 2000 })])
    expect([f.s.recording, f.s.idle, f.s.time]).toEqual([false, true, 0])
    // Three more seconds prove that the ticking has really stopped; a timer left running would
    // count up to 3 with no recording behind it.
    vi.advanceTimersByTime(3000)
    expect(f.s.time).toBe(0)
  })
})
