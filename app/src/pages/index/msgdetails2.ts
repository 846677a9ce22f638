// The home screen's introduction: its headline and the longer text as rich HTML. The top
// row keeps its default place (this page is not measured).
import { reactive } from 'vue'
import type { DataOf } from '@contract'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { defaultChrome } from '@/app/chrome'
import { loadBackground } from '@/service/records'

export type IndexTexts = DataOf<'index/getIndex'>

export function create(ctx: ScreenContext) {
  const state = reactive({
    msg: null as IndexTexts | null,
    bgimg: ctx.http,
    ...defaultChrome(),
  })
  return {
    state,
    http2: ctx.http2,
    hooks: <PageHooks>{
      onLoad() {
        loadBackground(ctx, ctx.http, (url) => { state.bgimg = url })
        void ctx.get('index/getIndex').then((r) => {
          if (r.code === 1 && r.data) state.msg = r.data
        })
      },
    },
    toBack() { ctx.router.back() },
    openLink(route: string) { ctx.router.open(route) },
  }
}

export type Msgdetails2Screen = ReturnType<typeof create>
