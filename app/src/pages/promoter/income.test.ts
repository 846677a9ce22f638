/*
 * Drives the income screen against a fake service and checks the day arithmetic, the request
 * bodies that a series of actions produces, and the state left by accepted, refused, empty and
 * late answers. setup loads a screen over standing answers; a test queues one-off answers with
 * `on`, which are used up in order before the standing ones come back. Answers arrive through
 * promises, so a test has to settle before it reads what the load brought. The clock is frozen
 * because the load time becomes the end of the default date range.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PromoterBill } from '@contract'
import { callsTo, fakeContext, reply, settle } from '@/testing/context'
import { create, daySeconds, dayText, EARLIEST, promotionTypes, type Day } from './income'

const bill = (id: number): PromoterBill => ({ id, avatar: '/a.png', nickname: `用户${id}`, title: '邀请注册', money: '1.00', createtime: '2026-03-01 10:00' })
/**
 * `extra` is spread last, so a test can override the totals while the rest of the answer stays
 * valid.
 */
const page = (ids: number[], extra: Record<string, unknown> = {}) => reply(1, {
  list: ids.map(bill), total: 30, total_user_num: 12, total_money: '36.00', start_time: '2026-03-01', end_time: '2026-03-31', ...extra,
})
const channel = { id: 3, name: '朋友圈', code_image: '/qr/3.png' }
/** 2026-03-31 12:00 China time */
const LOADED_MS = Date.UTC(2026, 2, 31, 4)
/**
 * onLoad floors the clock to whole seconds, and LOADED_MS is a whole second, so the two match
 * exactly.
 */
const LOADED = LOADED_MS / 1000
/**
 * Both days lie before the load time and differ from each other, so a body that sends 0 or LOADED
 * in place of a chosen day cannot pass.
 */
const START: Day = { y: 2026, m: 3, d: 5 }
const END: Day = { y: 2026, m: 3, d: 20 }

/**
 * The load request goes out inside setup, so a test that needs its own first answer must queue it
 * through `script`; answers queued after the load has settled serve later requests. Nothing is
 * awaited here, which leaves the caller to settle.
 */
function setup(script?: (http: ReturnType<typeof fakeContext>['platform']['http']) => void) {
  const f = fakeContext()
  const { http } = f.platform
  http.always('promoter/billList', page([1, 2]))
  script?.(http)
  http.always('promoter/channelList', reply(1, [channel]))
  http.always('promoter/spreadType', reply(1, ['注册', '充值']))
  const screen = create(f.ctx)
  screen.hooks.onLoad()
  return { ...f, screen, s: screen.state }
}
type T = ReturnType<typeof setup>
/** what the screen sent, without the client marks the service client adds to every call */
const bodies = (t: T) => callsTo(t.platform, 'promoter/billList').map((c) => {
  // A call without a body counts as an empty object here, so it shows up as a mismatch instead of
  // throwing.
  const { source: _s, client: _c, ...sent } = ('body' in c ? c.body : {}) as Record<string, unknown>
  return sent
})

// The time must be set before setup runs, since onLoad reads Date.now() for endSeconds.
beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(LOADED_MS) })
afterEach(() => { vi.useRealTimers() })

describe('days', () => {
  it.each([
    [EARLIEST, '2023-01-01', 1672502400],
    [{ y: 2026, m: 11, d: 9 }, '2026-11-09', Date.UTC(2026, 10, 8, 16) / 1000],
  ])('%o reads %s and starts at %i (midnight, China time)', (day, text, seconds) => {
    // Midnight in China is 16:00 UTC of the day before: 9 November starts at 8 November 16:00 UTC,
    // and 1 January 2023 at 1672531200 - 28800 = 1672502400.
    expect([dayText(day), daySeconds(day)]).toEqual([text, seconds])
  })

  it('promotion types send a list position, or the key of a keyed map', () => {
    expect(promotionTypes(['注册', '充值'])).toEqual([{ name: '注册', index: 0 }, { name: '充值', index: 1 }])
    // The keys 3 and 7 differ from the positions 0 and 1, so this fails if a keyed map is ever
    // numbered by position.
    expect(promotionTypes({ 3: '注册', 7: '充值' } as unknown as string[])).toEqual([{ name: '注册', index: 3 }, { name: '充值', index: 7 }])
  })
})

describe('what each action asks the service for', () => {
  type Act = (t: T) => unknown
  // The types are read when the action runs, not when the table is built, because they exist only
  // after promoter/spreadType has answered. Entry 1 of the list has index 1, hence promoter_type 1
  // in the rows below.
  const chooseType: Act = (t) => t.screen.chooseType(t.s.types[1]!)
  const chooseChannel: Act = (t) => t.screen.chooseChannel(channel)
  const start: Act = (t) => t.screen.confirmStart(START)
  const end: Act = (t) => t.screen.confirmEnd(END)
  const next: Act = (t) => t.screen.lower()
  const S = daySeconds(START)
  const E = daySeconds(END)
  const base = { limit: 10 }

  // A row holds a name, the actions in order, and the bodies expected after the load request. Page
  // 1 sends the parameters of the choice itself, while later pages are built from state. That is
  // why a date followed by a channel gives type 2 on page 1 but type 1 on page 2: chooseChannel
  // sends 2 without writing state.type, which the date had set to 1.
  it.each<[string, Act[], Record<string, unknown>[]]>([
    ['the first page, then the next with the range from 0 to the load time', [next], [
      { ...base, page: 2, type: 2, starttime: 0, endtime: LOADED, channel_id: 0 },
    ]],
    ['a type: only the type; the next page has type 1 and no promoter_type', [chooseType, next], [
      { ...base, page: 1, type: 1, promoter_type: 1 },
      { ...base, page: 2, type: 1, starttime: 0, endtime: LOADED, channel_id: 0 },
    ]],
    ['a channel first: only the channel; the next page keeps type 2', [chooseChannel, next], [
      { ...base, page: 1, type: 2, channel_id: 3 },
      { ...base, page: 2, type: 2, starttime: 0, endtime: LOADED, channel_id: 3 },
    ]],
    ['a start date: the chosen day to the load time', [start, next], [
      { ...base, page: 1, type: 1, starttime: S, endtime: LOADED },
      { ...base, page: 2, type: 1, starttime: S, endtime: LOADED, channel_id: 0 },
    ]],
    ['an end date after a start date: both chosen days', [start, end], [
      { ...base, page: 1, type: 1, starttime: S, endtime: LOADED },
      { ...base, page: 1, type: 1, starttime: S, endtime: E },
    ]],
    ['a date, then a channel: the next page has type 1 and the channel', [start, chooseChannel, next], [
      { ...base, page: 1, type: 1, starttime: S, endtime: LOADED },
      { ...base, page: 1, type: 2, channel_id: 3 },
      { ...base, page: 2, type: 1, starttime: S, endtime: LOADED, channel_id: 3 },
    ]],
    ['pages move on one by one, and a choice starts again from 1', [next, next, chooseType, next], [
      { ...base, page: 2, type: 2, starttime: 0, endtime: LOADED, channel_id: 0 },
      { ...base, page: 3, type: 2, starttime: 0, endtime: LOADED, channel_id: 0 },
      { ...base, page: 1, type: 1, promoter_type: 1 },
      { ...base, page: 2, type: 1, starttime: 0, endtime: LOADED, channel_id: 0 },
    ]],
  ])('%s', async (_, acts, sent) => {
    const t = setup()
    // The load has to be answered before the first action, or that action would overtake it and
    // the types would still be empty.
    await settle(12)
    for (const act of acts) {
      await act(t)
      // The next action may read state that this answer writes, such as the range and the channel
      // id that page 2 sends.
      await settle(12)
    }
    // The whole series is compared, so an extra, missing or reordered request fails too. The load
    // sends no dates and no channel.
    expect(bodies(t)).toEqual([{ ...base, page: 1, type: 2 }, ...sent])
  })
})

describe('the answers', () => {
  it('the first answer gives the date row, the totals and the entries; the end appends the next page', async () => {
    // The first queued answer goes to the load, the second to the request made by lower().
    const t = setup((http) => http.on('promoter/billList', page([1, 2]), page([3])))
    await settle(12)
    expect([t.s.startDate, t.s.endDate, t.s.total_user_num, t.s.total_money, t.s.list.length]).toEqual(['2026-03-01', '2026-03-31', 12, '36.00', 2])
    expect([t.s.channels, t.s.types.map((x) => x.name)]).toEqual([[channel], ['注册', '充值']])
    await t.screen.lower()
    expect(t.s.list.map((b) => b.id)).toEqual([1, 2, 3])
    expect(t.s.page).toBe(2)
  })

  it('a date confirmed: its text and seconds, type 1, the picker closed; a refused one changes nothing and stays open', async () => {
    const t = setup()
    await settle(12)
    // The refusal meets the first confirm and the page with entry 9 meets the second.
    t.platform.http.on('promoter/billList', reply(0, undefined, '请稍后再试'), page([9], { total_user_num: 1, total_money: '1.00' }))
    t.screen.openStart()
    await t.screen.confirmStart(START)
    // A refused fetch gives null, so first() returns before its callback: the text from the load,
    // the 0 start and type 2 all stay.
    expect([t.s.startDate, t.s.startSeconds, t.s.type, t.s.startShow, t.s.list.length]).toEqual(['2026-03-01', 0, 2, true, 2])
    await t.screen.confirmStart(START)
    expect([t.s.startDate, t.s.startSeconds, t.s.type, t.s.startShow]).toEqual(['2026-03-05', daySeconds(START), 1, false])
    // Page 1 replaces the entries, so 1 and 2 are gone, and the totals follow the same answer.
    expect([t.s.list.map((b) => b.id), t.s.total_user_num, t.s.total_money]).toEqual([[9], 1, '1.00'])
  })

  it('a channel: label and id follow the answer; a refusal keeps the pop-up open and the label', async () => {
    const t = setup()
    await settle(12)
    // One refusal is queued, so the second choice falls back to the standing page and succeeds.
    t.platform.http.on('promoter/billList', reply(0, undefined, '请稍后再试'))
    t.screen.openChannels()
    await t.screen.chooseChannel(channel)
    expect([t.s.channelShow, t.s.channelLabel, t.s.channel_id, t.s.type]).toEqual([true, '推广渠道', 0, 2])
    await t.screen.chooseChannel(channel)
    // The type is still 2, since choosing a channel leaves state.type alone.
    expect([t.s.channelShow, t.s.channelLabel, t.s.channel_id, t.s.type]).toEqual([false, '朋友圈', 3, 2])
  })

  it('a type: its label and the closed pop-up at once, type 1 with the answer', async () => {
    const t = setup()
    await settle(12)
    t.platform.http.on('promoter/billList', { hang: true })
    t.screen.openTypes()
    // Not awaited: the promise cannot finish until the held request is answered below.
    void t.screen.chooseType(t.s.types[0]!)
    expect([t.s.typeLabel, t.s.typeShow, t.s.type]).toEqual(['注册', false, 2])
    t.platform.http.pending[0]!.reply(page([]))
    await settle(12)
    // A page without entries is still an accepted answer, so the callback runs and sets the type.
    expect(t.s.type).toBe(1)
  })

  it('an empty answer leaves no entries and the totals as sent', async () => {
    const t = setup((http) => http.on('promoter/billList', page([], { total: 0, total_user_num: 0, total_money: 0 })))
    await settle(12)
    // total_money is kept as it came, here the number 0 where other answers send a string.
    expect([t.s.list, t.s.total_user_num, t.s.total_money]).toEqual([[], 0, 0])
  })

  it('a refused next page is asked for again, not skipped; an empty one still moves the page on', async () => {
    const t = setup()
    await settle(12)
    t.platform.http.on('promoter/billList', reply(0, undefined, '请稍后再试'), page([]), page([7]))
    await t.screen.lower()
    await t.screen.lower()
    await t.screen.lower()
    // slice(1) drops the load request. The refusal leaves the page at 1, so 2 is asked for again;
    // the empty answer moves it to 2, so 3 comes next.
    expect(bodies(t).slice(1).map((b) => (b as { page: number }).page)).toEqual([2, 2, 3])
    expect(t.s.list.map((b) => b.id)).toEqual([1, 2, 7])
  })

  it('a choice overtaken by a later one is dropped when its answer comes', async () => {
    const t = setup()
    await settle(12)
    // The channel request is held open while the later type request is answered at once.
    t.platform.http.on('promoter/billList', { hang: true }, page([5]))
    t.screen.openChannels()
    void t.screen.chooseChannel(channel)
    await t.screen.chooseType(t.s.types[1]!)
    t.platform.http.pending[0]!.reply(page([4]))
    await settle(12)
    // Entry 4 arrives last but belongs to the overtaken choice, so neither the list nor the
    // channel label and id take anything from it.
    expect([t.s.list.map((b) => b.id), t.s.channelLabel, t.s.channel_id]).toEqual([[5], '推广渠道', 0])
  })
})
