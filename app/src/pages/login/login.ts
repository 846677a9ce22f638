// Login: by mobile number and SMS code, or with WeChat. Both end alike: the user record and
// its token go into the store, the IM credentials are asked for, and the stack is replaced
// by the home screen (which binds IM itself).
import { reactive } from 'vue'
import type { UserInfo } from '@contract'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { KEYS } from '@/app/storeKeys'
import { pageUrl } from '@/app/routes'
import { countdown } from '@/components/countdown'

/** the code button's countdown */
export const CODE_COUNTDOWN_S = 60

export const codeButtonLabel = (countdown: number, sentOnce: boolean): string =>
  countdown > 0 ? `${countdown}s后重新获取` : sentOnce ? '重新获取' : '获取验证码'

export function create(ctx: ScreenContext) {
  const { ui, store } = ctx.platform
  const state = reactive({
    phoneData: '',
    verCode: '',
    showAgree: false,
    isRotate: false,
    isFocus: true,
    logoImage: ctx.http2 + '/logo.png',
    /** seconds left on the code button; 0 when it may be tapped */
    countdown: 0,
    sentOnce: false,
  })
  const codeTimer = countdown(ctx.scope, CODE_COUNTDOWN_S, (left) => { state.countdown = left })

  function refuseWithoutAgreement(): boolean {
    if (state.showAgree) return false
    ui.showToast({ title: '未同意用户协议', icon: 'error' })
    return true
  }

  function startCountdown(): void {
    state.sentOnce = true
    codeTimer.start()
  }

  function finish(user: UserInfo | undefined): void {
    if (!user?.token) {
      // a "success" without a session would leave the user logged out on the home screen
      ui.showToast({ title: '登录失败，请重试', icon: 'none' })
      return
    }
    store.set(KEYS.userInfo, user)
    store.set(KEYS.token, user.token)
    void ctx.get('index/chat').then((reply) => {
      if (reply.code !== 1 || !reply.data) return
      store.set(KEYS.myuserID, reply.data.userID)
      store.set(KEYS.myuserSig, reply.data.userSig)
    })
    ctx.router.relaunch(pageUrl('pages/index/index'))
  }

  /** "登 录": one login at a time, from the tap until the service has answered (or the request is lost) */
  const login = ctx.scope.guard((c) => {
    if (refuseWithoutAgreement()) return
    if (state.phoneData === '') {
      ui.showToast({ title: '手机号不能为空', icon: 'none' })
      return
    }
    if (state.verCode.length < 4) {
      ui.showToast({ title: '验证码不正确', icon: 'none' })
      return
    }
    ui.showLoading({ title: '登录中' })
    const pending = c.post('user/mobilelogin', { mobile: state.phoneData, captcha: state.verCode })
    state.isRotate = true
    return pending.then((reply) => {
      ui.hideLoading()
      if (reply.code === 1) finish(reply.data?.userinfo)
    })
  })

  return {
    state,
    // the countdown ends with the screen (its scope)
    hooks: {} satisfies PageHooks,

    /** digits only, at most 11 */
    setPhone(value: string) { state.phoneData = value.replace(/\D/g, '').slice(0, 11) },
    /** digits only, at most 4 */
    setCode(value: string) { state.verCode = value.replace(/\D/g, '').slice(0, 4) },

    isShowAgree() { state.showAgree = !state.showAgree },

    /** the code button: one request at a time; the countdown starts once the service sent a code */
    getVerCode: ctx.scope.guard((c) => {
      if (refuseWithoutAgreement()) return
      if (state.countdown > 0) return
      if (state.phoneData.length !== 11) {
        ui.showToast({ title: '手机号不正确', icon: 'none' })
        return
      }
      return c.get('sms/send', { mobile: state.phoneData }).then((reply) => {
        // a refused number (or too many codes) leaves the button free
        if (reply.code === 1) startCountdown()
        ui.showToast({ title: String(reply.msg ?? ''), icon: 'none' })
      })
    }),

    /** "登 录": one login at a time, until the service has answered; the spinner turns as long */
    startLogin: () => login().then(() => { if (!login.busy) state.isRotate = false }),

    login_weixin: ctx.scope.guard((c) => {
      if (refuseWithoutAgreement()) return
      ui.showLoading({ title: '登录中' })
      return ctx.platform.wechat.login().then((code) => {
        return c.post('user/third', { platform: 'wechat', code }).then((reply) => {
          ui.hideLoading()
          if (reply.code === 1) finish(reply.data?.userinfo)
        })
      }, () => { ui.hideLoading() })
    }),

    openAgreement(src: 'PrivacyAgreement.html' | 'UserAgreement.html') {
      ctx.router.open(pageUrl('pages/mines/webview', { src }))
    },
  }
}

export type LoginScreen = ReturnType<typeof create>
