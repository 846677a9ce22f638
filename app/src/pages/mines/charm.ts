// The second charm screen: the balance and the ledger as on the charm screen, the task list,
// a banner, and a withdrawal that is completed by contacting customer service on WeChat.
import { reactive } from 'vue'
import type { GuardedContext, ScreenContext } from '@/screen'
import type { BannerAd, PageHooks } from '@/platform/types'
import { loadBackground } from '@/service/records'
import { pageUrl } from '@/app/routes'
import { charmLedger } from '@/components/charm'

export const COPIED = '复制成功'

export function create(ctx: ScreenContext) {
  const { ui, clipboard } = ctx.platform
  const ledger = charmLedger(ctx)
  const state = ledger.state
  const own = reactive({
    bgimg: '',
    /** the customer-service pop-up */
    show: false,
  })
  let banner: BannerAd | null = null

  /** "申请提现": the request, then customer service takes it from there */
  async function apply(c: GuardedContext): Promise<void> {
    const r = await c.post('user/apply')
    if (r.code === 1) own.show = true
  }

  /** "复制客服微信号" */
  async function copy(): Promise<void> {
    try {
      await clipboard.setClipboard(String(state.config?.wx_number ?? ''))
    } catch {
      return
    }
    ui.showToast({ title: COPIED, icon: 'success', mask: true })
    own.show = false
  }

  const hooks = {
    onLoad() {
      ledger.load()
      loadBackground(ctx, ctx.http, (url) => { own.bgimg = url })
      banner = ctx.scope.bannerAd({ adUnitId: ctx.config.adUnitBanner })
      banner.onError((err) => console.info('[charm] no banner ad', err.errMsg))
    },
    onShow() { ledger.show() },
  } satisfies PageHooks

  return {
    state,
    own,
    hooks,
    list: ledger.list,
    get banner() { return banner },

    toBack() { ctx.router.back() },
    lower() { void ledger.list.next() },
    /** "任务列表" */
    tasks() { ctx.router.open(pageUrl('pages/mines/task')) },
    apply: ctx.scope.guard(apply),
    copy: ctx.scope.guard(copy),
    close() { own.show = false },
  }
}

export type SecondCharmScreen = ReturnType<typeof create>
