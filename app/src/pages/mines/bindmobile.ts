// Binding (or changing) the account's mobile number with an SMS code sent for that purpose,
// so that the user can later log in by code. The number is not checked here: the service
// decides. Both buttons wait for the service's answer before they take another tap.
import { reactive } from 'vue'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { countdown } from '@/components/countdown'

export const CODE_COUNTDOWN_S = 60
/** what the code is asked for: the service sends it for binding, not for logging in */
export const CODE_EVENT = 'changemobile'
export const CODE_FIRST = '获取验证码'
export const CODE_AGAIN = '重新获取'
export const WAIT_TEXT = '倒计时结束后再发送'

/** the button's label: the template while counting, plain words before and after */
export const codeLabel = (left: number, started: boolean): string =>
  left > 0 ? `${left}秒重新获取哈哈哈` : started ? CODE_AGAIN : CODE_FIRST

export function create(ctx: ScreenContext) {
  const { ui } = ctx.platform
  const state = reactive({ phone: '', code: '', tips: CODE_FIRST })
  const timer = countdown(ctx.scope, CODE_COUNTDOWN_S, (left) => { state.tips = codeLabel(left, true) })
  const toast = (title: unknown) => ui.showToast({ title: String(title ?? ''), icon: 'none' })

  return {
    state,
    // the countdown ends with the screen (its scope)
    hooks: {} satisfies PageHooks,

    toBack() { ctx.router.back() },
    setPhone(value: string) { state.phone = value },
    setCode(value: string) { state.code = value },

    /** the code button */
    getCode: ctx.scope.guard(async (c) => {
      if (timer.running) {
        toast(WAIT_TEXT)
        return
      }
      ui.showLoading({ title: '正在获取验证码' })
      const reply = await c.get('sms/send', { mobile: state.phone, event: CODE_EVENT })
      ui.hideLoading()
      if (reply.code === 1) timer.start()
      toast(reply.msg)
    }),

    /** "确认绑定": a refusal (code 0) keeps the screen, anything else is done */
    bind: ctx.scope.guard(async (c) => {
      ui.showLoading({ title: '拼命加载中' })
      const reply = await c.get('user/changemobile', { mobile: state.phone, captcha: state.code })
      ui.hideLoading()
      if (reply.code === 0) {
        toast(reply.msg)
        return
      }
      ctx.router.back()
    }),
  }
}

export type BindMobileScreen = ReturnType<typeof create>
