// The promoter home: who the promoter is, the money pending settlement, and the doors to the
// programme's other screens. The user record is fetched once, when the screen is drawn.
import { reactive } from 'vue'
import type { UserInfo } from '@contract'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { pageUrl } from '@/app/routes'
import { mediaUrl } from '@/service/client'
import { fetchUserInfo } from '@/service/records'

export const COPIED = '复制成功'

/** the rows of "我的服务", each with its picture and what it opens */
export const SERVICES = [
  { title: '渠道管理', icon: '/static/promoter/channels.svg', route: 'pages/promoter/qudao' },
  { title: '提现记录', icon: '/static/promoter/records.svg', route: 'pages/promoter/withdrawaList' },
  { title: '赚钱攻略', icon: '/static/promoter/guide.svg', route: 'pages/promoter/tuijieren_rule' },
  { title: '收益明细', icon: '/static/promoter/income.svg', route: 'pages/promoter/income' },
] as const
export type ServiceRoute = (typeof SERVICES)[number]['route']

export function create(ctx: ScreenContext) {
  const { ui, clipboard, store } = ctx.platform
  const state = reactive({
    userInfo: null as UserInfo | null,
  })

  const hooks = {
    onReady() {
      void fetchUserInfo(ctx, store).then((r) => {
        if (r.code === 1 && r.data) state.userInfo = r.data
      })
    },
  } satisfies PageHooks

  return {
    state,
    hooks,
    avatar: (u: UserInfo) => mediaUrl(u.avatar, ctx.http),
    toBack() { ctx.router.back() },
    /** "复制": the promoter's id; a refused clipboard says nothing */
    async copy() {
      if (!state.userInfo) return
      try {
        await clipboard.setClipboard(String(state.userInfo.id))
      } catch {
        return
      }
      ui.showToast({ title: COPIED, icon: 'success', mask: true })
    },
    /** "规则说明" */
    openRule() { ctx.router.open(pageUrl('pages/promoter/tuijieren_content', { column: 'promoter_rule' })) },
    /** "立即" / "提现" */
    openWithdraw() { ctx.router.open(pageUrl('pages/promoter/withdrawa')) },
    /** a row of "我的服务" */
    open(route: ServiceRoute) { ctx.router.open(pageUrl(route)) },
  }
}

export type PromoterScreen = ReturnType<typeof create>
