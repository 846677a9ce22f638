// The withdrawal screen: a form that asks for a bank transfer of charm's worth, and the list
// of the user's withdrawal requests with their states. The card number is the user's secret:
// it lives in this screen's state only (never in the local store, never in a log) and is
// cleared once the request has gone through.
import { reactive } from 'vue'
import type { AppConfig, ParamsOf, UserInfo, WithdrawRecord } from '@contract'
import type { GuardedContext, ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { fetchUserInfo, loadBackground, storedUser } from '@/service/records'
import { pagedList } from '@/components/list/pagedList'

export const EMPTY_FIELD = '不能为空'
export const SUBMITTED = '提交成功'
/** the pause between "提交成功" and going back */
export const BACK_AFTER_MS = 1200

export interface WithdrawForm {
  /** "姓名：" */
  name: string
  /** "卡号：" */
  card: string
  /** "开户行：" */
  bank: string
  /** "提现金额：", yuan as typed */
  amount: string
}

const emptyForm = (): WithdrawForm => ({ name: '', card: '', bank: '', amount: '' })

/**
 * The request's parameters. The service names them its own way: the bank goes to
 * `bank_number`, the card number to `bank_account`, the name to `realname`.
 */
export const withdrawParams = (f: WithdrawForm): ParamsOf<'user/applyCharmWithdraw'> => ({
  money: f.amount,
  realname: f.name,
  bank_number: f.bank,
  bank_account: f.card,
})

/** the first field with nothing in it, in the form's order; null when all are filled (the service checks the rest) */
export const emptyField = (f: WithdrawForm): keyof WithdrawForm | null =>
  (['name', 'card', 'bank', 'amount'] as const).find((k) => String(f[k]).trim() === '') ?? null

/** "可提现：12.34元": the balance's worth by the exchange rule, cut to the fen; '' until both have come */
export function withdrawable(charm: number | undefined, config: Pick<AppConfig, 'withdrawal_ratio' | 'withdrawal'> | null): string {
  if (charm === undefined || !config || !(config.withdrawal_ratio > 0)) return ''
  const fen = Math.floor((Math.max(0, charm) / config.withdrawal_ratio) * config.withdrawal * 100 + 1e-6)
  return `可提现：${(fen / 100).toFixed(2)}元`
}

/** a record's card: "尾号1234" from the masked number the service gives, '' without one */
export const cardTail = (bankAccount: string): string => {
  const m = /(\d{4})\s*$/.exec(bankAccount)
  return m ? `尾号${m[1]}` : ''
}

export function create(ctx: ScreenContext) {
  const { ui } = ctx.platform
  const state = reactive({
    /** 1 the form, 2 the records */
    tab: 1 as 1 | 2,
    form: emptyForm(),
    records: { list: [] as WithdrawRecord[], page: 1, totalPage: 1 },
    config: null as AppConfig | null,
    /** the charm balance; the stored record's until the service's has come */
    charm: undefined as UserInfo['charm_nums'] | undefined,
    bgimg: '',
  })

  const records = pagedList(state.records, {
    ui,
    service: ctx,
    // the first page is asked for without a page number
    fetch: async (page, svc) => {
      const r = page === 1 ? await svc.get('user/getWithdrawList') : await svc.get('user/getWithdrawList', { page })
      return r.code === 1 && r.data ? r.data : null
    },
  })

  /** "提交": one request at a time, from the first tap until its answer */
  async function submit(c: GuardedContext): Promise<void> {
    const empty = emptyField(state.form)
    if (empty) {
      ui.showToast({ title: EMPTY_FIELD, icon: 'none' })
      return
    }
    const r = await c.post('user/applyCharmWithdraw', withdrawParams(state.form))
    // refused: the form stays as filled, the service client has shown the reason
    if (r.code !== 1) return
    state.form = emptyForm()
    ui.showToast({ title: SUBMITTED, icon: 'success', mask: true })
    // the button stays taken until the screen goes
    await new Promise<void>((resolve) => {
      ctx.scope.setTimeout(() => { ctx.router.back(); resolve() }, BACK_AFTER_MS)
    })
  }

  const hooks = {
    onLoad() {
      loadBackground(ctx, ctx.http, (url) => { state.bgimg = url })
      void ctx.get('index/getConfig').then((r) => {
        if (r.code === 1 && r.data) state.config = r.data
      })
      state.charm = storedUser(ctx.platform.store)?.charm_nums
      void fetchUserInfo(ctx, ctx.platform.store).then((r) => {
        if (r.code === 1 && r.data) state.charm = r.data.charm_nums
      })
    },
  } satisfies PageHooks

  return {
    state,
    hooks,
    records,
    get withdrawable() { return withdrawable(state.charm, state.config) },

    toBack() { ctx.router.back() },
    /** a tab: the records are asked for afresh each time they are chosen; the form keeps its contents */
    choose(tab: 1 | 2) {
      state.tab = tab
      if (tab === 2) void records.first()
    },
    setField(field: keyof WithdrawForm, value: string) { state.form[field] = value },
    submit: ctx.scope.guard(submit),
    /** the end of the records */
    lower() { void records.next() },
  }
}

export type CharmWithdrawScreen = ReturnType<typeof create>
