/*
 * Runs the letterbox screen against scripted list replies and checks paging, batch deletion and
 * the actions of a row. `pageOf` builds the pages of a letterbox of any size and `lists` queues
 * them, so the order of the queue has to match the order in which the screen asks. `pagesAsked`
 * then reads back the page numbers requested, which shows reloads and requests that should not
 * happen. Rows, selection and flags are read from the screen's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Compile } from 'typebox/compile'
import { paths, type MailboxEntry } from '@contract'
import { callsTo, fakeContext, reply, settle, toastTitles } from '@/testing/context'
import { create } from './letterbox'

const ME = 7
const me = { id: ME, user_id: ME, nickname: '我', stamp_nums: 5, valid_time: '' }
/**
 * The letter's `id` is kept 1000 above the entry's `logs_id`, so a test fails if one is used for
 * the other: deletion sends `logs_id`, opening a letter uses `id`.
 */
const entry = (logs_id: number, over: Partial<MailboxEntry> = {}): MailboxEntry => ({
  id: 1000 + logs_id, logs_id, user_id: 2, username: '作者', avatar: '', gender: 1, is_verify: 0, valid_time: '', age: 20, level: 1,
  content: '你好', province: '浙江省', city: '杭州市', circle_name: ['音乐'], createtime: '2026-03-01 10:00', ...over,
})
/** the page `page` of a letterbox of `total` entries, 20 a page, logs_id counted from 1 */
const pageOf = (page: number, total: number) => {
  // For page 3 of 41, `from` is 40 and one row is left, with logs_id 41. The lower bound of 0
  // gives an empty list when the page lies past the end.
  const from = (page - 1) * 20
  const list = Array.from({ length: Math.max(0, Math.min(20, total - from)) }, (_, i) => entry(from + i + 1))
  return reply(1, { list, total })
}
const friend = (user_id: number) => ({ user_id, username: 'u' + user_id, avatar: '', gender: 1, age: '', level: 1, is_verify: 0, valid_time: '', jointime: 'j', logintime: 'l' })

function setup() {
  const f = fakeContext()
  const { http } = f.platform
  f.platform.system.setScreen(390, 844)
  http.always('index/getLetterRue', reply(1, { wx_background_image: '/bg.png', sex_switch: 0, content: '' }))
  http.always('index/chat', { hang: true })
  http.always('index/getUserInfo', reply(1, me))
  const screen = create(f.ctx)
  return { ...f, screen, s: screen.state }
}
type T = ReturnType<typeof setup>

/** scripts the next replies of the list, in order */
const lists = (t: T, ...replies: ReturnType<typeof reply>[]) => t.platform.http.on('index/get_mailbox_lst', ...replies)
const pagesAsked = (t: T) => callsTo(t.platform, 'index/get_mailbox_lst').map((c) => ('query' in c ? c.query?.page : undefined))

async function open(t: T) {
  t.screen.hooks.onLoad?.()
  t.screen.hooks.onShow?.()
  t.screen.hooks.onReady?.()
  await settle(12)
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('paging', () => {
  it('41 entries: 20 on open, 20 and 1 as the end is reached twice, then "暂无更多"', async () => {
    const t = setup()
    lists(t, pageOf(1, 41), pageOf(2, 41), pageOf(3, 41))
    await open(t)
    const lengths = [t.s.list.length]
    // The end is reached three times, but only two pages are left. The third time must show the
    // notice without sending a request, which is why the pages asked stop at 3.
    for (let i = 0; i < 3; i++) {
      t.screen.lower()
      await settle(12)
      lengths.push(t.s.list.length)
    }
    expect(lengths).toEqual([20, 40, 41, 41])
    expect(pagesAsked(t)).toEqual([1, 2, 3])
    expect(toastTitles(t.platform)).toEqual(['暂无更多'])
    // 844 - 48 - 32 = 764: the screen height without the top offset and the height of the top row.
    expect(t.s.heights).toBe(844 - 48 - 32)
  })

  it('every show starts again from page 1, and the next end asks for page 2', async () => {
    const t = setup()
    // Four replies for two rounds: page 1 is fetched again on the second show, even though 40 rows
    // were already loaded.
    lists(t, pageOf(1, 41), pageOf(2, 41), pageOf(1, 41), pageOf(2, 41))
    await open(t)
    t.screen.lower()
    await settle(12)
    t.screen.hooks.onShow?.()
    await settle(12)
    expect([t.s.page, t.s.list.length]).toEqual([1, 20])
    t.screen.lower()
    await settle(12)
    expect(pagesAsked(t)).toEqual([1, 2, 1, 2])
  })

  it('shows the empty notice for an empty letterbox until entries come back, and keeps the list through a refusal', async () => {
    const t = setup()
    // An empty list, three entries, then a refusal: the last must neither clear the rows nor bring
    // the empty notice back.
    lists(t, pageOf(1, 0), pageOf(1, 3), reply(0, undefined, '网络繁忙'))
    await open(t)
    expect(t.s.show).toBe(true)
    t.screen.hooks.onShow?.()
    await settle(12)
    expect([t.s.show, t.s.list.length]).toEqual([false, 3])
    t.screen.hooks.onShow?.()
    await settle(12)
    expect([t.s.show, t.s.list.length]).toEqual([false, 3])
  })
})

describe('batch deletion', () => {
  it('"全选" then "删除" sends every loaded row\'s entry id, reloads page 1 and keeps the mode and the selection', async () => {
    const t = setup()
    lists(t, pageOf(1, 41), pageOf(2, 41), pageOf(1, 1))
    t.platform.http.on('index/del_mailbox', reply(1))
    await open(t)
    t.screen.lower()
    await settle(12)
    t.screen.toggleBatch()
    t.screen.selection.selectAll()
    expect(t.screen.selection.isSelected(40)).toBe(true)
    await t.screen.remove()
    await settle(12)
    const body = callsTo(t.platform, 'index/del_mailbox').map((c) => ('body' in c ? c.body : undefined))
    // Only the 40 loaded rows are sent, although the letterbox has 41 entries: the selection does
    // not reach rows that were never fetched.
    expect(body).toEqual([expect.objectContaining({ ids: Array.from({ length: 40 }, (_, i) => i + 1).join(',') })])
    expect(toastTitles(t.platform)).toEqual(['删除成功'])
    expect(pagesAsked(t)).toEqual([1, 2, 1])
    // The list is down to the one entry of the reloaded page while the 40 selected ids stay, so
    // selection and list may differ after a deletion.
    expect([t.s.allS, t.s.all, t.s.arrs.length, t.s.list.length]).toEqual([true, true, 40, 1])
  })

  it('"全选" over 230 rows deletes them in calls the service takes, then says "删除成功"', async () => {
    const t = setup()
    // 230 rows fill 11 pages of 20 and one of 10, so 11 further ends are reached after opening.
    // The thirteenth reply is the empty page for the reload after deletion.
    lists(t, ...Array.from({ length: 12 }, (_, i) => pageOf(i + 1, 230)), pageOf(1, 0))
    t.platform.http.always('index/del_mailbox', reply(1))
    await open(t)
    for (let i = 0; i < 11; i++) {
      t.screen.lower()
      await settle(12)
    }
    t.screen.toggleBatch()
    t.screen.selection.selectAll()
    await t.screen.remove()
    await settle(12)
    const sent = callsTo(t.platform, 'index/del_mailbox').map((c) => ('body' in c ? (c.body as { ids: string }).ids : ''))
    // The limit on one call comes from the contract's own schema for `ids`, so the test follows
    // the contract if that changes. Filtering for misfits makes a failure print the offending
    // strings.
    const fits = Compile(paths['index/del_mailbox'].params.properties.ids)
    expect(sent.filter((ids) => !fits.Check(ids))).toEqual([])
    // Joined again, the batches have to give 1 to 230 in order, so no id is lost, repeated or cut
    // in two at a batch border.
    expect(sent.join(',')).toBe(Array.from({ length: 230 }, (_, i) => i + 1).join(','))
    expect(toastTitles(t.platform)).toEqual(['删除成功'])
    expect(t.s.show).toBe(true)
  })

  it('does nothing with an empty selection, and a refused deletion keeps rows and selection', async () => {
    const t = setup()
    lists(t, pageOf(1, 3))
    t.platform.http.on('index/del_mailbox', reply(0, undefined, '删除失败'))
    await open(t)
    t.screen.toggleBatch()
    await t.screen.remove()
    expect(callsTo(t.platform, 'index/del_mailbox')).toEqual([])
    // Row 2 is switched on and off again, which leaves only 3 to delete.
    t.screen.selection.toggle(2)
    t.screen.selection.toggle(3)
    t.screen.selection.toggle(2)
    await t.screen.remove()
    await settle(12)
    expect(callsTo(t.platform, 'index/del_mailbox').map((c) => ('body' in c ? c.body : undefined)))
      .toEqual([expect.objectContaining({ ids: '3' })])
    // Page 1 was asked for once, on opening: a refused deletion does not reload the list.
    expect([t.s.arrs, t.s.list.length, pagesAsked(t)]).toEqual([[3], 3, [1]])
  })
})

describe('a row', () => {
  it('opens the letter, in batch-delete mode too, and reports its author from the three dots', async () => {
    const t = setup()
    lists(t, pageOf(1, 2))
    await open(t)
    t.screen.toggleBatch()
    t.screen.open(t.s.list[1]!)
    // Not awaited yet, because the call finishes only after the action sheet has been answered on
    // the next line.
    const more = t.screen.more(t.s.list[0]!)
    t.platform.ui.answerActionSheet(0)
    await more
    expect(t.router.calls).toEqual([
      { op: 'open', url: '/pages/mines/msgletter?id=1002' },
      { op: 'open', url: '/pages/mines/report?user_id=2' },
    ])
  })

  it('one\'s own letter in the letterbox carries no "举报"', async () => {
    const t = setup()
    lists(t, reply(1, { list: [entry(1), entry(2, { user_id: ME })], total: 2 }))
    await open(t)
    expect(t.s.list.map((e) => t.screen.mayReport(e))).toEqual([true, false])
    // Called directly on one's own letter, the action has to end without opening a sheet, so no
    // answer is scripted here.
    await t.screen.more(t.s.list[1]!)
    expect(t.platform.ui.events.filter((e) => e.type === 'actionSheet')).toEqual([])
  })

  it('opens the author\'s card with "拉黑" only for another user; blocking asks first and leaves the card open', async () => {
    const t = setup()
    lists(t, reply(1, { list: [entry(1), entry(2, { user_id: ME })], total: 2 }))
    t.platform.http.always('index/getFriendDetail', reply(1, friend(2)))
    t.platform.http.on('user/pull_black', reply(1))
    await open(t)
    await t.screen.openProfile(t.s.list[0]!)
    expect([t.s.state2, t.s.otherS, t.s.umsg?.user_id]).toEqual([true, true, 2])

    const blocking = t.screen.block()
    // Blocking waits for the confirmation. The dialog gets time to open before it is answered, and
    // awaiting `blocking` any earlier would hang.
    await settle(12)
    t.platform.ui.answerModal(true)
    await blocking
    await settle(12)
    expect(t.platform.ui.events).toContainEqual(expect.objectContaining({ type: 'modal', title: '是否拉黑' }))
    expect(callsTo(t.platform, 'user/pull_black').map((c) => ('body' in c ? c.body : undefined)))
      .toEqual([expect.objectContaining({ friend_id: 2 })])
    expect(t.s.state2).toBe(true)

    // The profile reply is replaced by one's own, so reopening the card has to reset `otherS` from
    // the true left by the first card.
    t.platform.http.always('index/getFriendDetail', reply(1, friend(ME)))
    await t.screen.openProfile(t.s.list[1]!)
    expect(t.s.otherS).toBe(false)
  })
})
