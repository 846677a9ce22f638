// The coins ledger: the balance of the stored user record and every change of it, 15 a page
// in the service's order. Nothing here fetches the user record: the balance is the one the
// Me tab or another screen last stored.
import { reactive } from 'vue'
import type { StampEntry, UserInfo } from '@contract'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { loadBackground, storedUser } from '@/service/records'
import { CHROME_HEIGHT, CHROME_TOP } from '@/app/chrome'
import { pagedList } from '@/components/list/pagedList'

export function create(ctx: ScreenContext) {
  const { ui, store, system } = ctx.platform
  const state = reactive({
    user: null as UserInfo | null,
    page: 1,
    totalPage: 1,
    list: [] as StampEntry[],
    bgimg: '',
    /** the scrolling area's height, px */
    heights: 0,
  })

  const entries = pagedList(state, {
    ui,
    service: ctx,
    fetch: async (page, svc) => {
      const r = await svc.get('user/getStampList', { page })
      return r.code === 1 && r.data ? r.data : null
    },
  })

  const hooks = {
    onLoad() {
      state.user = storedUser(store) ?? null
      loadBackground(ctx, ctx.http, (url) => { state.bgimg = url })
      void entries.first()
    },
    onReady() {
      state.heights = system.screenHeight() - CHROME_TOP - CHROME_HEIGHT
    },
  } satisfies PageHooks

  return {
    state,
    hooks,
    list: entries,
    /** the balance in the box: 0 while no record is stored */
    balance: () => state.user?.stamp_nums ?? 0,
    toBack() { ctx.router.back() },
    /** the end of the scrolling area */
    lower() { return entries.next() },
  }
}

export type CoinLedgerScreen = ReturnType<typeof create>
