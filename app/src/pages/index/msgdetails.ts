// One system notice: its title, the time the service gives, and its text as rich HTML.
import { reactive } from 'vue'
import type { DataOf } from '@contract'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { defaultChrome, measureChrome } from '@/app/chrome'
import { loadBackground } from '@/service/records'

export type NoticeDetail = DataOf<'index/getNoticeDetail'>

export function create(ctx: ScreenContext) {
  const state = reactive({
    /** the notice, null until the service answers with it */
    msg: null as NoticeDetail | null,
    bgimg: ctx.http,
    ...defaultChrome(),
  })
  return {
    state,
    http2: ctx.http2,
    hooks: <PageHooks>{
      onLoad(query) {
        loadBackground(ctx, ctx.http, (url) => { state.bgimg = url })
        void ctx.get('index/getNoticeDetail', { id: Number(query.id) }).then((r) => {
          if (r.code === 1 && r.data) state.msg = r.data
        })
      },
      onReady() { measureChrome(state, ctx.platform.system) },
    },
    toBack() { ctx.router.back() },
    /** a service document linked from the text */
    openLink(route: string) { ctx.router.open(route) },
  }
}

export type MsgdetailsScreen = ReturnType<typeof create>
