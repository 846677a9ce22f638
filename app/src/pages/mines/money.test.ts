// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { WithdrawRecord } from '@contract'
import { callsTo, fakeContext, reply, settle } from '@/testing/context'
import { BACK_AFTER_MS, cardTail, create, withdrawable, withdrawParams, type WithdrawForm } from './money'
import View from './money.vue'

/**
 * One recognisable string, so a test can search the store and the logs for it.
 */
const CARD = '6222020000001234'
const filled: WithdrawForm = { name: '张三', card: CARD, bank: '工商银行杭州分行', amount: '12.5' }
const record = (id: number, status = 0, reason = ''): WithdrawRecord => ({ id, money: '10.00', status, submit_time_text: '2026-03-01 10:00', bank_account: '**** 1234', reason })
/**
 * A total of 20 gives 15 records on page 1 and 5 on page 2.
 */
const pageOf = (page: number, total: number) => {
  const from = (page - 1) * 15
  return reply(1, { list: Array.from({ length: Math.max(0, Math.min(15, total - from)) }, (_, i) => record(from + i + 1)), total })
}

/**
 * Runs onLoad itself, so the replies that hook needs are set before the screen is created.
 */
function setup(charm = 1234) {
  const f = fakeContext()
  const { http } = f.platform
  http.always('index/getLetterRue', reply(1, { wx_background_image: '/bg.png', sex_switch: 0, content: '' }))
  http.always('index/getConfig', reply(1, { withdrawal_ratio: 100, withdrawal: 1, min_withdraw: 10 }))
  http.always('index/getUserInfo', reply(1, { id: 7, charm_nums: charm }))
  const screen = create(f.ctx)
  screen.hooks.onLoad()
  return { ...f, screen, s: screen.state }
}
type T = ReturnType<typeof setup>
/**
 * Fills the form field by field through setField, so state.form is changed in place.
 */
const fill = (t: T, form: WithdrawForm) => { for (const [k, v] of Object.entries(form)) t.screen.setField(k as keyof WithdrawForm, v) }
const sent = (t: T) => callsTo(t.platform, 'user/applyCharmWithdraw').map((c) => ('body' in c ? c.body : undefined))
/**
 * A request without a page number yields undefined here, which is how the first page shows up.
 */
const asked = (t: T) => callsTo(t.platform, 'user/getWithdrawList').map((c) => ('query' in c ? c.query?.page : undefined))

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('the request', () => {
  it('maps the bank to bank_number, the card number to bank_account and the name to realname', () => {
    expect(withdrawParams(filled)).toEqual({ money: '12.5', realname: '张三', bank_number: '工商银行杭州分行', bank_account: CARD })
  })

  it.each([
    ['name'], ['card'], ['bank'], ['amount'],
  ] as const)('an empty %s sends nothing and says "不能为空"', async (field) => {
    const t = setup()
    // Two spaces count as empty because emptyField trims before it compares.
    fill(t, { ...filled, [field]: field === 'amount' ? '' : '  ' })
    await t.screen.submit()
    expect(sent(t)).toEqual([])
    expect(t.platform.ui.events).toEqual([expect.objectContaining({ type: 'toast', title: '不能为空', icon: 'none' })])
  })

  it('sends an amount the service will judge (0, or above the balance) as typed', async () => {
    const t = setup()
    t.platform.http.always('user/applyCharmWithdraw', reply(0, undefined, '魅力值不足'))
    // '0' is text, not an empty field, so it passes emptyField and is sent unchanged.
    fill(t, { ...filled, amount: '0' })
    await t.screen.submit()
    expect(sent(t)).toEqual([expect.objectContaining({ money: '0', bank_account: CARD })])
  })

  it('on success: "提交成功", the form cleared, back after 1200 ms; a second tap sends nothing', async () => {
    const t = setup()
    // The request is kept open so that the second tap falls while the first is still in flight and
    // the guard drops it.
    t.platform.http.on('user/applyCharmWithdraw', { hang: true })
    fill(t, filled)
    void t.screen.submit()
    void t.screen.submit()
    await settle(6)
    expect(sent(t)).toHaveLength(1)
    t.platform.http.pending[0]!.reply(reply(1, null))
    await settle(6)
    // This tap falls in the pause before going back, with the form already cleared. If the guard
    // had let go by then, submit would find an empty field and add a second toast, which the exact
    // list below would catch.
    void t.screen.submit()
    expect(t.platform.ui.events).toEqual([expect.objectContaining({ type: 'toast', title: '提交成功', icon: 'success', mask: true })])
    expect(t.s.form).toEqual({ name: '', card: '', bank: '', amount: '' })
    // One millisecond short of the pause nothing has happened; the next one fires the timer and
    // goes back once.
    vi.advanceTimersByTime(BACK_AFTER_MS - 1)
    expect(t.router.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.router.calls).toEqual([{ op: 'back' }])
    expect(sent(t)).toHaveLength(1)
  })

  it('on refusal the form stays as filled and may be sent again; the card number is never stored or logged', async () => {
    const t = setup()
    t.platform.http.on('user/applyCharmWithdraw', reply(0, undefined, '每天只能提现一次'))
    fill(t, filled)
    await t.screen.submit()
    expect(t.s.form).toEqual(filled)
    expect(t.router.calls).toEqual([])
    // A refusal ends submit without the pause, so the guard is free again and this second attempt
    // goes out, then fails at the network.
    t.platform.http.on('user/applyCharmWithdraw', { fail: 'network' })
    await t.screen.submit()
    expect(sent(t)).toHaveLength(2)
    // Turning the dump into text finds the number at any depth of the stored values.
    expect(JSON.stringify(t.platform.store.dump())).not.toContain(CARD)
    expect(t.logs.join('\n')).not.toContain(CARD)
  })
})

describe('the records tab', () => {
  it('asks for the first page without a page number, pages by 15, and reloads when chosen again', async () => {
    const t = setup()
    t.platform.http.on('user/getWithdrawList', pageOf(1, 20), pageOf(2, 20), pageOf(1, 20))
    t.screen.choose(2)
    await settle(12)
    t.screen.lower()
    await settle(12)
    expect(t.s.records.list).toHaveLength(20)
    // Choosing the form sends nothing; choosing the records again calls first, so page 1 replaces
    // the 20 records.
    t.screen.choose(1)
    t.screen.choose(2)
    await settle(12)
    expect(asked(t)).toEqual([undefined, 2, undefined])
    expect([t.s.records.page, t.s.records.list.length]).toEqual([1, 15])
  })

  it('keeps the form as typed while the records are shown', async () => {
    const t = setup()
    t.platform.http.always('user/getWithdrawList', pageOf(1, 0))
    fill(t, filled)
    t.screen.choose(2)
    await settle(12)
    t.screen.choose(1)
    expect([t.s.tab, t.s.form]).toEqual([1, filled])
  })
})

describe('what can be withdrawn now', () => {
  const rule = { withdrawal_ratio: 100, withdrawal: 1 }
  it.each<[number | undefined, typeof rule | null, string]>([
    [1234, rule, '可提现：12.34元'],
    [1000, rule, '可提现：10.00元'],
    [5, rule, '可提现：0.05元'],
    [0, rule, '可提现：0.00元'],
    [999, { withdrawal_ratio: 300, withdrawal: 1 }, '可提现：3.33元'],
    [undefined, rule, ''],
    [1234, null, ''],
  ])('%s charm with %o: %j', (charm, config, line) => {
    // For 999 charm at a ratio of 300, 999 / 300 * 100 is 333 fen, shown as 3.33. The tiny amount
    // added before flooring keeps a floating-point result just under a whole fen from losing that
    // fen.
    expect(withdrawable(charm, config)).toBe(line)
  })

  it('the stored balance shows at once, the service\'s once it came', async () => {
    const t = fakeContext()
    // The stored balance must be in place before onLoad reads it, so this test builds its own
    // context instead of calling setup.
    t.platform.store.set('userInfo', { id: 7, charm_nums: 1000 })
    t.platform.http.always('index/getLetterRue', reply(1, { wx_background_image: '', sex_switch: 0, content: '' }))
    t.platform.http.on('index/getConfig', reply(1, { withdrawal_ratio: 100, withdrawal: 1, min_withdraw: 10 }))
    t.platform.http.on('index/getUserInfo', { hang: true })
    const screen = create(t.ctx)
    screen.hooks.onLoad()
    await settle(8)
    expect(screen.withdrawable).toBe('可提现：10.00元')
    t.platform.http.pending[0]!.reply(reply(1, { id: 7, charm_nums: 2550 }))
    await settle(8)
    // withdrawable is a getter over state, so reading it again picks up the new balance: 2550 /
    // 100 is 25.50.
    expect(screen.withdrawable).toBe('可提现：25.50元')
  })
})

describe('a record', () => {
  it.each([['**** 1234', '尾号1234'], ['', '']])('the card %j reads %j', (masked, tail) => {
    // The four digits must stand at the end of the masked text; without them the result is ''.
    expect(cardTail(masked)).toBe(tail)
  })

  it('reads "审核中", "已到账" or "审核不通过", a refusal with its reason under it', async () => {
    const t = setup()
    // The paid record carries a reason as well, to show that the reason row belongs to a refusal
    // only.
    t.platform.http.always('user/getWithdrawList', reply(1, {
      list: [record(3, 2, '开户行与卡号不符'), record(2, 1, '已转账'), record(1, 0)], total: 3,
    }))
    const wrapper = mount(View, { props: { screen: t.screen } })
    t.screen.choose(2)
    await settle(12)
    // The records arrive after mounting, so Vue needs a tick to render the new rows before they
    // are read.
    await wrapper.vm.$nextTick()
    const rows = wrapper.findAll('.record').map((row) => [
      row.find('.record-money').text(), row.find('.record-status').text(), row.find('.record-reason').exists() ? row.find('.record-reason').text() : null,
      row.find('.record-time').text(),
    ])
    // The time and the card tail are read from one element, so their texts run together without a
    // space.
    const at = '2026-03-01 10:00尾号1234'
    expect(rows).toEqual([['10.00元', '审核不通过', '开户行与卡号不符', at], ['10.00元', '已到账', null, at], ['10.00元', '审核中', null, at]])
  })
})
