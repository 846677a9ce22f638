// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeContext, reply, settle } from '@/testing/context'
import { create } from './withdrawaList'
import View from './withdrawaList.vue'

/**
 * The id doubles as the day in `created_at`, so it has to be a single digit from 1 to 9.
 */
const rec = (id: number, status: number, reason = '') => ({ id, money: '10.00', status, created_at: `2026-03-0${id} 10:00`, reason })

/**
 * Returns the state before the answer has arrived; the caller settles before reading the list.
 */
function open(answer: ReturnType<typeof reply>) {
  const f = fakeContext()
  f.platform.http.always('promoter/withdrawList', answer)
  const screen = create(f.ctx)
  screen.hooks.onLoad()
  return screen.state
}

describe('the withdrawal records', () => {
  it('read "审核中", "审核通过" and "审核不通过", a refusal with its reason under it', async () => {
    const f = fakeContext()
    // The approved record carries a reason too, which must stay hidden, and the unknown status 7
    // must read as under review.
    f.platform.http.always('promoter/withdrawList', reply(1, {
      list: [rec(3, 2, '开户行与卡号不符'), rec(2, 1, '已转账'), rec(1, 0), rec(4, 7)], total: 4,
    }))
    const screen = create(f.ctx)
    screen.hooks.onLoad()
    await settle(8)
    const wrapper = mount(View, { props: { screen } })
    // A null reason means that the card has no reason element at all, not merely an empty one.
    const cards = wrapper.findAll('.record').map((c) => ({ status: c.find('.status').text(), reason: c.find('.reason').exists() ? c.find('.reason').text() : null }))
    expect(cards).toEqual([
      { status: '审核不通过', reason: '开户行与卡号不符' },
      { status: '审核通过', reason: null },
      { status: '审核中', reason: null },
      { status: '审核中', reason: null },
    ])
  })

  it('are the list as sent, in its order; a refused fetch leaves none', async () => {
    const s = open(reply(1, { list: [rec(2, 0), rec(1, 1)], total: 2 }))
    const none = open(reply(0, undefined, '请先登录'))
    await settle(8)
    // The ids descend, so sorting them upwards on the way would fail here.
    expect(s.list.map((r) => r.id)).toEqual([2, 1])
    expect(none.list).toEqual([])
  })
})
