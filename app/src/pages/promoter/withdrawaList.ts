// The promoter's withdrawal requests, loaded once and whole, in the order the service sends.
import { reactive } from 'vue'
import type { PromoterWithdrawRecord } from '@contract'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'

const STATUS_TEXT: Readonly<Record<number, string>> = { 0: '审核中', 1: '审核通过', 2: '审核不通过' }

/** a request's state: approved (1), refused (2, its money back in "待结算", its reason under it), else under review */
export const recordStatus = (r: Pick<PromoterWithdrawRecord, 'status' | 'reason'>) => ({
  text: STATUS_TEXT[r.status] ?? STATUS_TEXT[0]!,
  pending: r.status !== 1 && r.status !== 2,
  reason: r.status === 2 ? r.reason : '',
})

export function create(ctx: ScreenContext) {
  const state = reactive({
    list: [] as PromoterWithdrawRecord[],
  })

  const hooks = {
    onLoad() {
      void ctx.get('promoter/withdrawList').then((r) => {
        if (r.code === 1 && r.data) state.list = r.data.list
      })
    },
  } satisfies PageHooks

  return {
    state,
    hooks,
    toBack() { ctx.router.back() },
  }
}

export type PromoterWithdrawListScreen = ReturnType<typeof create>
