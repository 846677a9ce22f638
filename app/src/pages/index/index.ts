// The home screen, the entry page. It checks the session when the app starts: without a
// token the user goes to login; a user record the service refuses means the session is gone,
// so the store is cleared and the app starts again (and then finds no token).
import { reactive } from 'vue'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { KEYS } from '@/app/storeKeys'
import { fetchUserInfo } from '@/service/records'
import { showDot, switchByNumber } from '@/app/bottomBar'

export function create(ctx: ScreenContext) {
  const { ui, store } = ctx.platform
  const state = reactive({
    myuserID: '',
    myuserSig: '',
    /** IM unread total and new letter replies: the dot on "消息" */
    nums: 0,
    count2: 0,
  })

  function toLogin(): void {
    ui.hideLoading()
    ctx.router.relaunch('/pages/login/login')
  }

  return {
    state,
    hooks: <PageHooks>{
      onLoad() {
        if (!store.get(KEYS.token)) { toLogin(); return }
        ui.showLoading({})
        void fetchUserInfo(ctx, store).then((reply) => {
          if (reply.code !== 1) {
            store.clear()
            ctx.router.relaunch('/pages/index/index')
            return
          }
          void ctx.get('index/chat').then((chat) => {
            ui.hideLoading()
            if (chat.code !== 1 || !chat.data) return
            state.myuserID = chat.data.userID
            state.myuserSig = chat.data.userSig
            store.set(KEYS.myuserID, chat.data.userID)
            store.set(KEYS.myuserSig, chat.data.userSig)
          })
          void ctx.get('index/update_login_time')
        })
      },
    },
    get dot() { return showDot(state.nums, state.count2) },
    switchTab(n: number) { switchByNumber(ctx.router, n) },
  }
}

export type HomeScreen = ReturnType<typeof create>
