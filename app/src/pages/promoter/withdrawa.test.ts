/*
 * Exercises the withdrawal form without a view, at two levels: the check, request and whole-amount
 * functions are called directly with plain values, and the screen runs on a fake context. For the
 * screen, `setup` scripts the user record answers and fires onLoad; a case that submits must
 * settle first, because until the record arrives the pending money is 0 and a positive amount is
 * refused. Requests and toasts are then read back from the fake platform, and navigation from the
 * fake router.
 */
import { describe, expect, it } from 'vitest'
import { callsTo, fakeContext, reply, settle, toastTitles } from '@/testing/context'
import { checkWithdraw, create, wholeAmount, withdrawParams, type PromoterWithdrawForm } from './withdrawa'

const CARD = '6222020000001234'
/**
 * Passes the checks whenever at least 30 is pending, so a case changes only the fields it is
 * about.
 */
const filled: PromoterWithdrawForm = { amount: '30', name: '张三', bank: '工商银行杭州分行', card: CARD, mobile: '13800000005' }
const user = (promoter_money?: number) => reply(1, { id: 5, nickname: '推广达人', avatar: '', promoter_money })

/**
 * The answers are used in order: the first for the fetch on load, the next for the fetch after a
 * successful withdrawal. onLoad does not wait for its fetch, so the caller has to settle.
 */
function setup(...infos: ReturnType<typeof reply>[]) {
  const f = fakeContext()
  f.platform.http.on('index/getUserInfo', ...infos)
  const screen = create(f.ctx)
  screen.hooks.onLoad()
  return { ...f, screen, s: screen.state }
}
type T = ReturnType<typeof setup>
const fill = (t: T, form: PromoterWithdrawForm) => { for (const [k, v] of Object.entries(form)) t.screen.setField(k as keyof PromoterWithdrawForm, v) }
/**
 * `source` and `client` are dropped from the body because withdrawParams does not set them; what
 * is left can be compared exactly with the form's values.
 */
const sent = (t: T) => callsTo(t.platform, 'promoter/applyWithdraw').map((c) => {
  const { source: _s, client: _c, ...body } = ('body' in c ? c.body : {}) as Record<string, unknown>
  return body
})
const infoCalls = (t: T) => callsTo(t.platform, 'index/getUserInfo').length

describe('the checks on "确认提现", first failure speaks', () => {
  // Columns: the change to `filled`, the pending money, the expected toast (null when the checks
  // pass) and the corrected amount. Rows with two faults, such as 0 with no name, pin the order of
  // the checks.
  it.each<[string, Partial<PromoterWithdrawForm>, number, string | null, string?]>([
    ['above the pending money (and the amount becomes it)', { amount: '40' }, 35, '最大金额为35', '35'],
    ['above the pending money before anything else', { amount: '40', name: '' }, 35, '最大金额为35', '35'],
    ['nothing pending', { amount: '10' }, 0, '最大金额为0', '0'],
    ['an empty amount', { amount: '' }, 35, '请输入提现金额'],
    ['0', { amount: '0', name: '' }, 35, '请输入提现金额'],
    ['a negative amount', { amount: '-10' }, 35, '请输入提现金额'],
    ['not a number', { amount: 'abc' }, 35, '请输入提现金额'],
    ['25', { amount: '25' }, 35, '请输入10的整数倍'],
    ['20.5', { amount: '20.5' }, 35, '请输入10的整数倍'],
    ['the pending money itself when it is no multiple', { amount: '35' }, 35, '请输入10的整数倍'],
    ['no name', { name: '', bank: '' }, 35, '请填写姓名'],
    ['no bank', { bank: '', card: '' }, 35, '请填写开户行'],
    ['no card number', { card: '', mobile: '' }, 35, '请填写卡号'],
    ['no mobile', { mobile: '' }, 35, '请填写手机号'],
    ['everything in order', {}, 35, null],
  ])('%s', (_, change, pending, toast, amount) => {
    const r = checkWithdraw({ ...filled, ...change }, pending)
    expect(r.ok ? null : r.toast).toBe(toast)
    // Rows without a fifth column expect undefined, so a failure other than the maximum must leave
    // the typed amount alone.
    expect(r.ok ? undefined : r.amount).toBe(amount)
  })

  it('the request names the bank bank_account and the card number bank_number', () => {
    expect(withdrawParams(filled)).toEqual({ money: 30, real_name: '张三', bank_account: '工商银行杭州分行', bank_number: CARD, mobile: '13800000005' })
  })
})

describe('the form', () => {
  // 40 is above 35, so the first submit only rewrites the field to 35; the second passes the
  // maximum, but 35 % 10 leaves 5. Neither reaches the request.
  it('pending 35 and 40 asked: the amount becomes 35, and asking again fails on the multiple of 10', async () => {
    const t = setup(user(35))
    await settle(8)
    fill(t, { ...filled, amount: '40' })
    await t.screen.submit()
    expect(t.s.form.amount).toBe('35')
    await t.screen.submit()
    expect(toastTitles(t.platform)).toEqual(['最大金额为35', '请输入10的整数倍'])
    expect(sent(t)).toEqual([])
  })

  // Rounded down to tens after the cap: 35 gives floor(3.5) * 10 = 30, 99,999 is first cut to
  // 50,000, and 9.5 gives 0, which is under the minimum of 10.
  it.each<[number, string | null, string?]>([
    [42, '40'],
    [35, '30'],
    [10, '10'],
    [99_999, '50000'],
    [9.5, null, '最低提现金额 10.00 元'],
    [0, null, '最低提现金额 10.00 元'],
  ])('"全部提现" with %s pending', (pending, amount, toast) => {
    expect(wholeAmount(pending)).toEqual(amount === null ? { toast } : { amount })
  })

  it('"全部提现" puts an amount the form then sends; with less than 10 pending it says why and puts nothing', async () => {
    // The record with 2 pending answers the refresh that follows the successful request.
    const t = setup(user(42), user(2))
    await settle(8)
    t.platform.http.on('promoter/applyWithdraw', reply(1, null))
    fill(t, { ...filled, amount: '' })
    t.screen.all()
    await t.screen.submit()
    expect([t.s.form.amount, toastTitles(t.platform), sent(t).map((b) => b.money)]).toEqual(['40', ['申请成功'], [40]])

    // A refused user record leaves the pending money at 0, so the refusal's own toast comes first
    // and the minimum's second.
    const none = setup(reply(0, undefined, '请先登录'))
    await settle(8)
    none.screen.all()
    expect([none.s.form.amount, toastTitles(none.platform)]).toEqual(['', ['请先登录', '最低提现金额 10.00 元']])
  })

  it('one request from the first tap until its answer; after it the form stays and the pending money is asked again', async () => {
    const t = setup(user(35), user(5))
    await settle(8)
    // The unanswered request keeps the first submit open, so the second tap falls inside the
    // guarded time.
    t.platform.http.on('promoter/applyWithdraw', { hang: true })
    fill(t, filled)
    void t.screen.submit()
    void t.screen.submit()
    await settle(8)
    expect(sent(t)).toEqual([{ money: 30, real_name: '张三', bank_account: '工商银行杭州分行', bank_number: CARD, mobile: '13800000005' }])
    t.platform.http.pending[0]!.reply(reply(1, null))
    await settle(12)
    expect(t.platform.ui.events.filter((e) => e.type === 'toast')).toEqual([expect.objectContaining({ title: '申请成功', icon: 'success' })])
    // Two fetches of the user record: one on load, one after the success, whose answer of 5
    // replaces the 35.
    expect([infoCalls(t), t.s.money, t.s.form]).toEqual([2, 5, filled])
    expect(t.router.calls).toEqual([])
  })

  it('a refused request keeps the form and the pending money; the card number is never stored or logged', async () => {
    const t = setup(user(35))
    await settle(8)
    // A refusal by the service, then a network failure: neither may reach the refresh, so the
    // record is fetched just once.
    t.platform.http.on('promoter/applyWithdraw', reply(0, undefined, '每天只能提现一次'), { fail: 'network' })
    fill(t, filled)
    await t.screen.submit()
    await t.screen.submit()
    expect([sent(t).length, infoCalls(t), t.s.money, t.s.form]).toEqual([2, 1, 35, filled])
    expect(JSON.stringify(t.platform.store.dump())).not.toContain(CARD)
    expect(t.logs.join('\n')).not.toContain(CARD)
  })

  it('the two links open the service agreement and the privacy agreement', () => {
    const t = setup(user(35))
    t.screen.openAgreement('service_agreement')
    t.screen.openAgreement('privacy_agreement')
    expect(t.router.calls).toEqual([
      { op: 'open', url: '/pages/promoter/tuijieren_content?column=service_agreement' },
      { op: 'open', url: '/pages/promoter/tuijieren_content?column=privacy_agreement' },
    ])
  })
})
