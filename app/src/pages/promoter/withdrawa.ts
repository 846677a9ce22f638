// The promoter's withdrawal form: the pending money turned into a bank transfer. The amount is
// checked against the pending money and the programme's multiple of 10 before the request
// goes; the service applies the rest of the rule. The card number is the user's secret: it
// lives in this screen's state only, never in the local store or a log. The form stays as
// filled after a request, and the pending money is asked for again.
import { reactive } from 'vue'
import type { ParamsOf } from '@contract'
import type { GuardedContext, ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { defaultChrome, measureChrome } from '@/app/chrome'
import { pageUrl } from '@/app/routes'
import { fetchUserInfo } from '@/service/records'

export const APPLIED = '申请成功'

export interface PromoterWithdrawForm {
  /** yuan as typed */
  amount: string
  name: string
  bank: string
  card: string
  mobile: string
}

export const emptyForm = (): PromoterWithdrawForm => ({ amount: '', name: '', bank: '', card: '', mobile: '' })

/** what typing in the amount field means: anything that is not a number counts as 0 */
const amountOf = (text: string | number): number => Number(text) || 0

export type CheckResult =
  | { ok: true }
  | { ok: false; toast: string; /** what the amount field becomes */ amount?: string }

/** the checks on "确认提现", in order; the first that fails speaks */
export function checkWithdraw(f: PromoterWithdrawForm, pending: number): CheckResult {
  const amount = amountOf(f.amount)
  if (amount > pending) return { ok: false, toast: `最大金额为${pending}`, amount: String(pending) }
  if (amount <= 0) return { ok: false, toast: '请输入提现金额' }
  if (amount % 10 > 0) return { ok: false, toast: '请输入10的整数倍' }
  const empty: ReadonlyArray<[keyof PromoterWithdrawForm, string]> = [
    ['name', '请填写姓名'], ['bank', '请填写开户行'], ['card', '请填写卡号'], ['mobile', '请填写手机号'],
  ]
  for (const [field, toast] of empty) if (!f[field]) return { ok: false, toast }
  return { ok: true }
}

/** the programme's rule, as the rule text on the form says: 10.00 to 50,000.00 yuan in tens */
const MIN_YUAN = 10
const MAX_YUAN = 50_000
const STEP_YUAN = 10

/** "全部提现": the largest amount the checks and the service take out of the pending money, or why there is none */
export function wholeAmount(pending: number): { amount: string } | { toast: string } {
  const most = Math.floor(Math.min(pending, MAX_YUAN) / STEP_YUAN) * STEP_YUAN
  return most >= MIN_YUAN ? { amount: String(most) } : { toast: '最低提现金额 10.00 元' }
}

/** the request: the bank goes to `bank_account`, the card number to `bank_number` */
export const withdrawParams = (f: PromoterWithdrawForm): ParamsOf<'promoter/applyWithdraw'> => ({
  money: amountOf(f.amount),
  real_name: f.name,
  bank_account: f.bank,
  bank_number: f.card,
  mobile: f.mobile,
})

export function create(ctx: ScreenContext) {
  const { ui, store, system } = ctx.platform
  const state = reactive({
    form: emptyForm(),
    /** promoter_money of the user record; 0 until it has come */
    money: 0,
    chrome: defaultChrome(),
  })

  async function refresh(): Promise<void> {
    const r = await fetchUserInfo(ctx, store)
    if (r.code === 1 && r.data) state.money = Number(r.data.promoter_money ?? 0) || 0
  }

  /** "确认提现": one request at a time, from the first tap until its answer */
  async function submit(c: GuardedContext): Promise<void> {
    const check = checkWithdraw(state.form, state.money)
    if (!check.ok) {
      if (check.amount !== undefined) state.form.amount = check.amount
      ui.showToast({ title: check.toast, icon: 'none' })
      return
    }
    const r = await c.post('promoter/applyWithdraw', withdrawParams(state.form))
    // refused: the service client has shown why; the form and the pending money stay
    if (r.code !== 1) return
    ui.showToast({ title: APPLIED, icon: 'success' })
    await refresh()
  }

  const hooks = {
    onLoad() { void refresh() },
    onReady() { measureChrome(state.chrome, system) },
  } satisfies PageHooks

  return {
    state,
    hooks,
    toBack() { ctx.router.back() },
    setField(field: keyof PromoterWithdrawForm, value: string) { state.form[field] = value },
    /** "全部提现" */
    all() {
      const whole = wholeAmount(state.money)
      if ('amount' in whole) state.form.amount = whole.amount
      else ui.showToast({ title: whole.toast, icon: 'none' })
    },
    submit: ctx.scope.guard(submit),
    openAgreement(column: 'service_agreement' | 'privacy_agreement') {
      ctx.router.open(pageUrl('pages/promoter/tuijieren_content', { column }))
    },
  }
}

export type PromoterWithdrawScreen = ReturnType<typeof create>
