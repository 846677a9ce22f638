/*
 * Checks the wording of a request's status and the loading of the list, where onLoad fetches once
 * and the state is read after settling.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle } from '@/testing/context'
import { create, statusText } from './withdrawaList'

const reply = (code: number, data?: unknown, msg = '') => ({ data: { code, msg, data } })
const rec = (id: number, status: number) => ({ id, money: '10.00', status, created_at: `2026-03-0${id} 10:00` })

function open(answer: ReturnType<typeof reply>) {
  const f = fakeContext()
  f.platform.http.always('promoter/withdrawList', answer)
  const screen = create(f.ctx)
  screen.hooks.onLoad()
  return screen.state
}

describe('the withdrawal records', () => {
  it.each([[1, '审核通过'], [0, '审核中'], [2, '审核中']])('status %i reads %s', (status, text) => {
    expect(statusText(status)).toBe(text)
  })

  it('are the list as sent, in its order; a refused fetch leaves none', async () => {
    // The ids are sent as 2 then 1, so sorting them upwards on the way would fail the test; the
    // record total is not used by the screen.
    const s = open(reply(1, { list: [rec(2, 0), rec(1, 1)], total: 2 }))
    const none = open(reply(0, undefined, '请先登录'))
    await settle(8)
    expect(s.list.map((r) => r.id)).toEqual([2, 1])
    expect(none.list).toEqual([])
  })
})
