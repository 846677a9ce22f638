// The charm screen: the balance with its exchange rule, the paged charm ledger, and the way
// into the withdrawal form once the balance is worth the minimum.
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { pageUrl } from '@/app/routes'
import { charmLedger, withdrawCheck } from '@/components/charm'

/** how long the minimum's toast stays */
export const MIN_TOAST_MS = 2000

export function create(ctx: ScreenContext) {
  const ledger = charmLedger(ctx)
  const state = ledger.state

  const hooks = {
    onLoad() { ledger.load() },
    onShow() { ledger.show() },
  } satisfies PageHooks

  return {
    state,
    hooks,
    list: ledger.list,

    toBack() { ctx.router.back() },
    /** the end of the ledger */
    lower() { void ledger.list.next() },
    /** "申请提现" */
    withdraw() {
      const check = withdrawCheck(state.user?.charm_nums, state.config)
      if (!check.open) {
        ctx.platform.ui.showToast({ title: check.toast, icon: 'error', duration: MIN_TOAST_MS })
        return
      }
      ctx.router.open(pageUrl('pages/mines/money'))
    },
  }
}

export type CharmLedgerScreen = ReturnType<typeof create>
