/*
 * Exercises the sent-letters screen against a fake service: loading the list, deleting one row
 * from its menu, and deleting a selection. A test hands setup the replies for successive loads,
 * opens the page, then acts and compares the visible ids with the requests recorded. Single
 * deletion edits the list in place while batch deletion fetches it again, so the number of loads
 * and the second queued reply matter.
 */
import { describe, expect, it } from 'vitest'
import type { MyLetterEntry } from '@contract'
import { callsTo, fakeContext, reply, settle, TEST_ORIGIN } from '@/testing/context'
import { create } from './send'

/**
 * The overrides are spread last, so they win over the defaults; the content carries the id, as in
 * 信3.
 */
const letter = (id: number, over: Partial<MyLetterEntry> = {}): MyLetterEntry => ({
  id, avatar: '/a.png', username: '小鲸鱼', valid_time: '', gender: 2, level: 3, time: '03-01 10:00', content: '信' + id, ...over,
})
const listOf = (...ids: number[]) => reply(1, { list: ids.map((id) => letter(id)) })

function setup(...lists: ReturnType<typeof reply>[]) {
  const f = fakeContext()
  const { http } = f.platform
  f.platform.system.setScreen(390, 844)
  http.always('index/getLetterRue', reply(1, { wx_background_image: '/bg.png', sex_switch: 0, content: '' }))
  // Queued replies are used first, one per load; the standing empty list below answers loads
  // beyond them.
  http.on('user/getMyLetter', ...lists)
  http.always('user/getMyLetter', listOf())
  http.always('user/delMyLetter', reply(1, null))
  const screen = create(f.ctx)
  return { ...f, screen, s: screen.state }
}

/**
 * onLoad starts the fetch without returning its promise, so settling is what lets the list arrive
 * before a test acts.
 */
async function open(t: ReturnType<typeof setup>) {
  t.screen.hooks.onLoad()
  t.screen.hooks.onReady()
  await settle(10)
}

/**
 * Gives the raw id parameter of each call: '3' for one row, '5,4,3' for a batch.
 */
const deletions = (t: ReturnType<typeof setup>) => callsTo(t.platform, 'user/delMyLetter').map((c) => ('query' in c ? c.query?.id : undefined))
const loads = (t: ReturnType<typeof setup>) => callsTo(t.platform, 'user/getMyLetter').length
const ids = (t: ReturnType<typeof setup>) => t.s.list.map((l) => l.id)

describe('loading', () => {
  it('lists the letters as given, avatars made absolute, under the background and below the top row', async () => {
    const t = setup(reply(1, { list: [letter(3), letter(1, { avatar: 'https://cdn.test/b.png' })] }))
    await open(t)
    expect(ids(t)).toEqual([3, 1])
    expect(t.s.list.map((l) => l.avatar)).toEqual([TEST_ORIGIN + '/a.png', 'https://cdn.test/b.png'])
    expect(t.s.bgimg).toBe(TEST_ORIGIN + '/bg.png')
    // 764 px: the screen height set in setup less the two chrome constants.
    expect(t.s.heights).toBe(844 - 48 - 32)
  })

  // The first fails the code check and never assigns the list; the second passes it and falls back
  // to an empty array.
  it.each([
    ['a refused load', reply(0, undefined, '请先登录')],
    ['a reply without a list', reply(1, null)],
  ])('%s leaves the list empty', async (_name, r) => {
    const t = setup(r)
    await open(t)
    expect(t.s.list).toEqual([])
  })

  it('a row opens its letter in the thread', async () => {
    const t = setup(listOf(8))
    await open(t)
    t.screen.openLetter(8)
    expect(t.router.calls).toEqual([{ op: 'open', url: '/pages/mines/letter?id=8' }])
  })
})

describe('deleting one letter from its menu', () => {
  it('deletes exactly the row the menu was opened on, closes the menu, and neither reloads nor toasts', async () => {
    const t = setup(listOf(5, 4, 3, 2))
    await open(t)
    // The argument is a row position, not an id: position 2 in 5, 4, 3, 2 is letter 3.
    t.screen.more(2)
    expect(t.s.state).toBe(true)
    await t.screen.delOne()
    expect(deletions(t)).toEqual(['3'])
    expect(ids(t)).toEqual([5, 4, 2])
    expect(t.s.state).toBe(false)
    // Still the opening load alone, as the row is spliced out locally.
    expect(loads(t)).toBe(1)
    expect(t.platform.ui.events).toEqual([])
  })

  it('a refused deletion keeps the row and the menu open', async () => {
    const t = setup(listOf(5, 4))
    // A queued reply takes precedence over the standing success from setup, for one call.
    t.platform.http.on('user/delMyLetter', reply(0, undefined, '删除失败'))
    await open(t)
    t.screen.more(1)
    await t.screen.delOne()
    expect(ids(t)).toEqual([5, 4])
    expect(t.s.state).toBe(true)
  })

  it('a second tap while the first deletion is under way sends nothing', async () => {
    const t = setup(listOf(5, 4))
    // Holds the request open so the second tap falls inside the guarded run; the test answers it
    // by hand further down.
    t.platform.http.on('user/delMyLetter', { hang: true })
    await open(t)
    t.screen.more(0)
    void t.screen.delOne()
    void t.screen.delOne()
    await settle(5)
    expect(deletions(t)).toEqual(['5'])
    t.platform.http.pending[0].reply({ data: { code: 1, msg: '', data: null } })
    await settle(10)
    expect(ids(t)).toEqual([4])
  })
})

describe('batch deletion', () => {
  it('a tap on a filled circle only clears it; with nothing selected "删除" sends nothing', async () => {
    const t = setup(listOf(5, 4, 3))
    await open(t)
    t.screen.toggleBatch()
    const sel = t.screen.selection
    sel.toggle(4)
    sel.toggle(3)
    // The selection goes [4], [4, 3], then [3].
    sel.toggle(4)
    expect(t.s.arrs).toEqual([3])
    sel.toggle(3)
    await t.screen.remove()
    expect(deletions(t)).toEqual([])
    expect(ids(t)).toEqual([5, 4, 3])
  })

  it('"全选" then "删除" sends every shown id in one call, toasts, reloads, and keeps the mode and the selection', async () => {
    const t = setup(listOf(5, 4, 3), listOf(9))
    await open(t)
    t.screen.toggleBatch()
    t.screen.selection.selectAll()
    await t.screen.remove()
    expect(deletions(t)).toEqual(['5,4,3'])
    expect(t.platform.ui.events).toEqual([expect.objectContaining({ type: 'toast', title: '删除成功', icon: 'none' })])
    expect(ids(t)).toEqual([9])
    expect(t.s.list[0].avatar).toBe(TEST_ORIGIN + '/a.png')
    // The selection still names the deleted letters although the list now holds only 9: a reload
    // replaces the rows and leaves the selection state alone.
    expect([t.s.allS, t.s.all, t.s.arrs]).toEqual([true, true, [5, 4, 3]])
    // "全选" with the mark set clears the selection
    t.screen.selection.selectAll()
    expect([t.s.all, t.s.arrs]).toEqual([false, []])
  })
})
