// Account deletion: the terms, the balances given up, and the deletion itself. Once the
// service has deleted the account the local store is cleared and the app starts again at
// login; a refusal (code 0) leaves everything in place.
import { reactive } from 'vue'
import type { UserInfo } from '@contract'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { pageUrl } from '@/app/routes'
import { leaveDevice } from '@/pwa/leave'

export const TERMS = [
  '1.注销账号为不可恢复操作，账号一旦注销成功，您将无法登录、使用该账号，也无法找回或处理该账号中及账号相关的任何内容、信息或资产，即便重新注册也是一个全新的账号;',
  '2.您对账号的注销行为将视为您自愿、主动放弃包括个人信息、发布内容、私信内容、Sorvel币、魅力值、经验值及会员等全部虚拟资产权益。',
  '3.注销账号不能存在未结的争议纠纷，包括但不限于被封号、禁言、投诉、举报或违反法律法规等。',
] as const

export function create(ctx: ScreenContext) {
  const { store } = ctx.platform
  const state = reactive({
    user: null as UserInfo | null,
    /** the confirmation pop-up */
    show: false,
  })

  return {
    state,
    terms: TERMS,
    hooks: {
      // the figures of the pop-up are always current; the stored record is left as it is
      onShow() {
        void ctx.get('index/getUserInfo').then((r) => {
          if (r.code === 1 && r.data) state.user = r.data
        })
      },
    } satisfies PageHooks,

    toBack() { ctx.router.back() },
    /** "申请注销" */
    apply() { state.show = true },
    /** "再想想" in the pop-up, or a tap outside it */
    close() { state.show = false },

    /** "确定注销" */
    logoff: ctx.scope.guard(async (c) => {
      const reply = await c.get('user/logoff')
      // the service client has shown the refusal; the pop-up stays
      if (reply.code === 0) return
      // the service has ended the session and forgotten its devices; the browser's subscription ends too
      await leaveDevice(null)
      try {
        store.clear()
      } catch (err) {
        console.error('[unset] the store could not be cleared', err)
        return
      }
      ctx.router.relaunch(pageUrl('pages/login/login'))
    }),
  }
}

export type AccountDeletionScreen = ReturnType<typeof create>
