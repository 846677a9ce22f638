/*
 * Exercises the blacklist screen from its first page to its last removed row. The paging tests
 * script a queue of replies, call `lower` as the list's end would, and compare the pages asked for
 * with the rows collected. The removal test goes through the pop-up: `ask` stores the id and row,
 * and `remove` works from that stored pair.
 */
import { describe, expect, it } from 'vitest'
import { callsTo, fakeContext, reply, settle } from '@/testing/context'
import { create } from './blacklist'

/**
 * The entry's id and its user's id differ by 100, so a removal sent with the wrong one would fail
 * the test. Only entry 1 has an absolute avatar address; the others need the service's base put in
 * front.
 */
const entry = (id: number) => ({ id, user: { id: 100 + id, avatar: id === 1 ? 'https://cdn.test/a.png' : '/a.png', nickname: `用户${id}` } })
const page = (ids: number[], total: number) => reply(1, { list: ids.map(entry), total })
/** ten entries from `from` on */
const full = (from: number) => Array.from({ length: 10 }, (_, i) => from + i)

function setup() {
  const f = fakeContext()
  f.platform.http.always('index/getLetterRue', reply(1, { wx_background_image: '/bg.png' }))
  const screen = create(f.ctx)
  const asked = () => callsTo(f.platform, 'user/blacklist').map((c) => (c.kind === 'request' ? c.body : null))
  return { ...f, screen, s: screen.state, asked }
}

describe('blacklist paging', () => {
  it('with total 3 the next reaches ask pages 2 and 3, then "没有了"; a refused page is asked again', async () => {
    const { screen, s, platform, asked } = setup()
    // Replies are used in order: pages 1 and 2, a refusal, then page 3. The total of 3 is compared
    // with the page number, so thirty rows arrive although it says 3.
    platform.http.on('user/blacklist', page(full(1), 3), page(full(11), 3), reply(0, null, '请稍后再试'), page(full(21), 3))
    screen.hooks.onLoad()
    await settle()
    await screen.lower()
    await screen.lower() // refused: page 3 stays to be asked
    // The page number moves on only with a successful reply, which is why the next call asks for
    // page 3 again.
    expect(s.page).toBe(2)
    await screen.lower()
    // Page 3 is no longer below the total of 3, so this call sends nothing and shows the end
    // toast.
    await screen.lower()
    expect(asked()).toEqual([1, 2, 3, 3].map((p) => expect.objectContaining({ page: p, limit: 10 })))
    expect(s.list.map((e) => e.id)).toEqual(full(1).concat(full(11), full(21)))
    expect(platform.ui.events.at(-1)).toMatchObject({ type: 'toast', title: '没有了', icon: 'success', mask: true })
    expect(s.empty).toBe(false)
    expect(screen.avatar(s.list[0]!)).toBe('https://cdn.test/a.png')
    expect(screen.avatar(s.list[1]!)).toBe('http://sorvel.test/a.png')
  })

  // By the total alone page 2 is below 12 and a third ask would follow; the two rows of page 2,
  // fewer than 10, stop it.
  it('a short page ends the list: 12 entries counted in total take two asks, then "没有了"', async () => {
    const { screen, s, platform, asked } = setup()
    platform.http.on('user/blacklist', page(full(1), 12), page([11, 12], 12))
    screen.hooks.onLoad()
    await settle()
    await screen.lower()
    await screen.lower()
    expect(asked()).toEqual([1, 2].map((p) => expect.objectContaining({ page: p })))
    expect(s.list).toHaveLength(12)
    expect(platform.ui.events.at(-1)).toMatchObject({ type: 'toast', title: '没有了', icon: 'success', mask: true })
  })

  it('an empty blacklist says "暂无信息！"', async () => {
    const { screen, s, platform } = setup()
    platform.http.on('user/blacklist', page([], 0))
    screen.hooks.onLoad()
    await settle(10)
    expect(s.empty).toBe(true)
  })
})

describe('removing an entry', () => {
  it('a refusal keeps the row and the pop-up; "确认" then removes the row, and the last one leaves "暂无信息！"', async () => {
    const { screen, s, platform } = setup()
    platform.http.on('user/blacklist', page([5, 6], 1))
    screen.hooks.onLoad()
    await settle()

    screen.ask(1)
    expect([s.show, s.pending]).toEqual([true, { id: 6, index: 1 }])
    platform.http.on('user/removeBlacklist', reply(0, null, '操作失败'), reply(1, null), reply(1, null))
    // The refusal returns before the pop-up closes and leaves `pending` as it was, so the next
    // `remove` sends id 6 again without a new `ask`.
    await screen.remove()
    expect([s.show, s.list.length]).toEqual([true, 2])
    await screen.remove()
    expect(callsTo(platform, 'user/removeBlacklist').map((c) => c.kind === 'request' && c.body)).toEqual([
      expect.objectContaining({ blacklist_id: 6 }), expect.objectContaining({ blacklist_id: 6 }),
    ])
    expect(platform.ui.events.at(-1)).toMatchObject({ type: 'toast', title: '操作成功', icon: 'success', mask: true })
    expect([s.show, s.list.map((e) => e.id), s.empty]).toEqual([false, [5], false])

    // Entry 5 is the only row left, at index 0; removing it must also turn `empty` on.
    screen.ask(0)
    await screen.remove()
    expect([s.list, s.empty]).toEqual([[], true])
  })
})
