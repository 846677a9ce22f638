// The rant screen: its own title, one picture that leads to the rant mini-program, and the
// four-entry bottom bar with the unread dot. It is no tab page: its own bar entry is refused by
// the router's switch-tab like any other request for it, and the screen stays.
import { reactive } from 'vue'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { loadBackground } from '@/service/records'
import { bodyHeight, defaultChrome, measureChrome } from '@/app/chrome'
import { showDot, switchByNumber } from '@/app/bottomBar'
import { bindIm, keepCredentialsIn } from '@/im/bind'

/** the scrolling area's height until the screen is measured */
export const HEIGHTS_BEFORE_READY = 144

export function create(ctx: ScreenContext) {
  const { system } = ctx.platform
  const state = reactive({
    myuserID: '',
    myuserSig: '',
    /** unread chat messages */
    num: 0,
    /** new replies to the user's letters (index/getLetterTips) */
    count2: 0,
    ...defaultChrome(),
    heights: HEIGHTS_BEFORE_READY,
    bgimg: ctx.http,
  })

  const im = bindIm(ctx, 'tree', { onTotal: (n) => { state.num = n } })
  state.num = im.total

  // the chrome is measured on ready and the bar once drawn; whichever comes last sizes the area
  let ready = false
  let bar: number | null = null
  const size = () => {
    if (ready && bar !== null) state.heights = bodyHeight(system, state, bar)
  }

  const hooks = {
    onLoad() {
      // the platform's tab bar is never drawn on the web: there is nothing to hide. The
      // background is the service's, as on the other screens.
      loadBackground(ctx, ctx.http, (url) => { state.bgimg = url })
    },
    onShow() {
      void im.onShowFetchAndCheck(keepCredentialsIn(state))
      void ctx.get('index/getLetterTips').then((r) => {
        if (r.code === 1 && r.data) state.count2 = r.data.count
      })
    },
    onReady() {
      measureChrome(state, system)
      ready = true
      size()
    },
  } satisfies PageHooks

  return {
    state,
    hooks,
    get dot() { return showDot(state.num, state.count2) },
    /** the view measures its bottom bar once drawn */
    setBarHeight(px: number) {
      bar = px
      size()
    },
    /** the picture: the rant mini-program, which a browser cannot open: it says so */
    jump() {
      return ctx.platform.wechat.launchMiniProgram({ appId: ctx.config.treeProgramId, path: ctx.config.treeProgramPath })
        .catch((err: unknown) => {
          console.info('[tree] mini-program not opened', err)
          ctx.platform.ui.showToast({ title: '请在微信中打开吐槽小程序', icon: 'none' })
        })
    },
    switchTab(n: number) { switchByNumber(ctx.router, n) },
  }
}

export type TreeScreen = ReturnType<typeof create>
