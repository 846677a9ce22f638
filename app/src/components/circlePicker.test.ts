/*
 * Drives the real picker over a fake context, with a small reactive object as the host that owns
 * the chosen circles. Taps are made by list index, then the host's list, the rows' marks and the
 * toasts are compared, since the picker has to keep them in step. The search tests add a reply of
 * their own to the circle list that `setup` registers.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { Circle } from '@contract'
import { callsTo, fakeContext, settle } from '@/testing/context'
import { COMPOSER_PICKER, HOME_PICKER, createCirclePicker } from './circlePicker'

const ok = (data: unknown) => ({ data: { code: 1, msg: '', data } })
/**
 * Seven circles are enough to go past the composer's limit of five. Ids start at 1, so index i
 * holds circle i + 1.
 */
const CIRCLES: Circle[] = [1, 2, 3, 4, 5, 6, 7].map((id) => ({ id, name: `圈${id}` }))

function setup(preset: typeof HOME_PICKER | typeof COMPOSER_PICKER, chosen: Circle[] = []) {
  const t = fakeContext()
  const host = reactive({ circleArr: chosen, changes: 0 })
  const picker = createCirclePicker(t.ctx, {
    ...preset,
    // The picker asks for the host's list on each use and the handler below swaps in the new one,
    // so every tap builds on the result of the one before.
    chosen: () => host.circleArr,
    onChange: (next) => { host.circleArr = next; host.changes++ },
  })
  t.platform.http.always('index/getCircle', ok(CIRCLES))
  return { ...t, host, picker, toasts: () => t.platform.ui.events.filter((e) => e.type === 'toast') }
}

const selected = (rows: { id: number; type: boolean }[]) => rows.filter((r) => r.type).map((r) => r.id)

describe('circle picker', () => {
  it('opening fetches every circle and marks the chosen ones', async () => {
    const { picker } = setup(HOME_PICKER, [{ id: 3, name: '圈3' }])
    // Not awaited, because the sheet must be open at once, before the list has arrived.
    void picker.open()
    expect(picker.state.show).toBe(true)
    await settle()
    expect(picker.state.list).toHaveLength(7)
    expect(selected(picker.state.list)).toEqual([3])
  })

  it('load gives the full list with none marked', async () => {
    const { picker } = setup(HOME_PICKER, [{ id: 3, name: '圈3' }])
    // The host has circle 3 chosen, but `load` marks against an empty list.
    await picker.load()
    expect(selected(picker.state.list)).toEqual([])
  })

  it('home: a second circle shows "最多选择1个" and the first stays', async () => {
    const { picker, host, toasts } = setup(HOME_PICKER)
    await picker.open()
    picker.toggle(0)
    // One circle is chosen and the limit is 1, so this tap returns before it marks the row or
    // calls `onChange`.
    picker.toggle(1)
    expect(host.circleArr).toEqual([{ id: 1, name: '圈1' }])
    expect(selected(picker.state.list)).toEqual([1])
    // The home preset sets no toast time, so the 1500 is the platform's default.
    expect(toasts()).toEqual([{ type: 'toast', title: '最多选择1个', icon: 'none', duration: 1500, mask: false }])
  })

  it('composer: five may be chosen, a sixth shows "最多选择5个" for 2000 ms', async () => {
    const { picker, host, toasts } = setup(COMPOSER_PICKER)
    await picker.open()
    // The sixth tap finds five chosen, and 5 >= 5 refuses it.
    for (let i = 0; i < 6; i++) picker.toggle(i)
    expect(host.circleArr.map((c) => c.id)).toEqual([1, 2, 3, 4, 5])
    expect(toasts()).toEqual([{ type: 'toast', title: '最多选择5个', icon: 'none', duration: 2000, mask: false }])
  })

  it('tapping a chosen circle unselects it and frees its place', async () => {
    const { picker, host, toasts } = setup(HOME_PICKER, [{ id: 2, name: '圈2' }])
    await picker.open()
    // Index 1 is circle 2, already chosen. Unselecting is handled before the limit test, so it
    // works with the list full, and the tap on index 4 can then take circle 5.
    picker.toggle(1)
    expect(host.circleArr).toEqual([])
    picker.toggle(4)
    expect(host.circleArr).toEqual([{ id: 5, name: '圈5' }])
    expect(selected(picker.state.list)).toEqual([5])
    expect(toasts()).toEqual([])
  })

  it('a chosen circle in a list drawn before marking is unselected, never added twice', async () => {
    const { picker, host } = setup(COMPOSER_PICKER, [{ id: 2, name: '圈2' }])
    await picker.load()
    // `load` left this row unmarked although the host has the circle, so the mark alone would add
    // it again; comparing ids makes the tap remove it.
    picker.toggle(1)
    expect(host.circleArr).toEqual([])
  })

  it('confirm closes and clears the search text; the closing text follows the preset', async () => {
    const { picker } = setup(COMPOSER_PICKER)
    void picker.open()
    picker.setQuery('旅行')
    picker.confirm()
    expect(picker.state).toMatchObject({ show: false, qname: '' })
    expect(picker.options.confirmText).toBe('确定')
    expect(setup(HOME_PICKER).picker.options.confirmText).toBe('确认')
  })
})

describe('circle search', () => {
  const RESULT: Circle[] = [{ id: 9, name: '旅行' }, { id: 2, name: '圈2' }]
  it.each([
    { name: 'a circle chosen, a result: the result replaces the list, chosen marked', chosen: [{ id: 2, name: '圈2' }], result: RESULT, ids: [9, 2], marked: [2] },
    { name: 'nothing chosen: the list stays', chosen: [], result: RESULT, ids: [1, 2, 3, 4, 5, 6, 7], marked: [] },
    { name: 'an empty result: the list stays', chosen: [{ id: 2, name: '圈2' }], result: [], ids: [1, 2, 3, 4, 5, 6, 7], marked: [2] },
  ])('$name', async ({ chosen, result, ids, marked }) => {
    for (const preset of [HOME_PICKER, COMPOSER_PICKER]) {
      const { picker, platform } = setup(preset, chosen)
      platform.http.on('index/getSearchCircle', ok(result))
      // The full list has to be there first, since two of the cases expect it to survive the
      // search. In the empty-result case the mark on circle 2 comes from this call.
      await picker.open()
      picker.setQuery('旅行')
      await picker.search()
      const call = callsTo(platform, 'index/getSearchCircle')[0]
      // The request goes out even with nothing chosen, because `search` looks at the chosen
      // circles only after the reply.
      expect(call.kind === 'request' && call.query?.content).toBe('旅行')
      expect(picker.state.list.map((r) => r.id)).toEqual(ids)
      expect(selected(picker.state.list)).toEqual(marked)
    }
  })

  it('a refused search leaves the list', async () => {
    const { picker, platform } = setup(HOME_PICKER, [{ id: 2, name: '圈2' }])
    // A circle is chosen here, so it is the refused reply that keeps the list, not the rule about
    // nothing being chosen.
    platform.http.on('index/getSearchCircle', { data: { code: 0, msg: '搜索失败' } })
    await picker.open()
    await picker.search()
    expect(picker.state.list).toHaveLength(7)
  })
})
