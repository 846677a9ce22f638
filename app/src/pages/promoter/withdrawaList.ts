// The promoter's withdrawal requests, loaded once and whole, in the order the service sends.
import { reactive } from 'vue'
import type { PromoterWithdrawRecord } from '@contract'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'

/** a request is approved (1) or, in any other state, under review */
export const statusText = (status: number): string => (status === 1 ? '审核通过' : '审核中')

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
