// Charm and its withdrawal, as the charm screens show them: the exchange rule, the minimum
// test before the withdrawal form opens, the paged charm ledger with the balance above it,
// and the withdrawal requests' states. Every figure comes from the service; the client only
// compares the shown balance's worth with the minimum before it opens the form.
import { reactive } from 'vue'
import type { AppConfig, CharmEntry, UserInfo, WithdrawRecord } from '@contract'
import type { ScreenContext } from '@/screen'
import { fetchUserInfo, storedUser } from '@/service/records'
import { pagedList } from '@/components/list/pagedList'
import type { LedgerRow } from '@/components/LedgerRows.vue'

export type RuleConfig = Pick<AppConfig, 'withdrawal_ratio' | 'withdrawal' | 'min_withdraw'>

/**
 * "100魅力值等于1元，满10元可提现". With `zero`, a rule not known yet reads 0 in every place;
 * without it the line stays empty until AppConfig has arrived.
 */
export function ruleLine(config: Partial<RuleConfig> | null | undefined, zero: boolean): string {
  if (!config && !zero) return ''
  const v = (n: number | undefined) => String(n ?? (zero ? 0 : ''))
  return `${v(config?.withdrawal_ratio)}魅力值等于${v(config?.withdrawal)}元，满${v(config?.min_withdraw)}元可提现`
}

export type WithdrawCheck = { open: true } | { open: false; toast: string }

/**
 * May "申请提现" open the form? The balance's worth in yuan against the minimum. Before
 * AppConfig arrives (or with a rule that gives no worth) nothing holds the form back: the
 * service decides on the request itself.
 */
export function withdrawCheck(charm: number | undefined, config: RuleConfig | null | undefined): WithdrawCheck {
  if (!config) return { open: true }
  const value = ((charm ?? 0) / config.withdrawal_ratio) * config.withdrawal
  if (value < config.min_withdraw) return { open: false, toast: `满${config.min_withdraw}元可提现` }
  return { open: true }
}

/** the charm ledger's entries as the shared ledger rows draw them */
export const charmRows = (list: readonly CharmEntry[]): LedgerRow[] =>
  list.map((e) => ({ id: e.id, memo: e.memo, type: e.type, amount: e.charm_nums, time: e.createtime }))

/** a withdrawal request's state; `pending` is drawn in orange; a refusal's reason goes under it */
export const WITHDRAW_STATUS: Readonly<Record<number, string>> = { 0: '审核中', 1: '已到账', 2: '审核不通过' }
export const withdrawStatus = (r: Pick<WithdrawRecord, 'status' | 'reason'>) => ({
  text: WITHDRAW_STATUS[r.status] ?? '',
  pending: r.status === 0,
  reason: r.status === 2 ? r.reason : '',
})

/**
 * The balance and the ledger of the two charm screens: AppConfig once, on load; the user
 * record and page 1 of the ledger on every show (the stored record is shown until the fresh
 * one arrives); 15 entries a page as the end is reached.
 */
export function charmLedger(ctx: ScreenContext) {
  const { store, ui } = ctx.platform
  const state = reactive({
    user: (storedUser(store) ?? null) as UserInfo | null,
    config: null as AppConfig | null,
    list: [] as CharmEntry[],
    page: 1,
    totalPage: 1,
    /** page 1 has arrived at least once: the empty notice may show */
    loaded: false,
  })

  const list = pagedList(state, {
    ui,
    service: ctx,
    fetch: async (page, svc) => {
      const r = await svc.get('user/getCharmList', { page })
      return r.code === 1 && r.data ? r.data : null
    },
  })

  return {
    state,
    list,
    load() {
      void ctx.get('index/getConfig').then((r) => {
        if (r.code === 1 && r.data) state.config = r.data
      })
    },
    show() {
      state.user = storedUser(store) ?? state.user
      void list.first().then((arrived) => { if (arrived) state.loaded = true })
      void fetchUserInfo(ctx, store).then((r) => {
        if (r.code === 1 && r.data) state.user = r.data
      })
    },
  }
}

export type CharmLedger = ReturnType<typeof charmLedger>
