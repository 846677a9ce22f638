// The letter-writing rules. The rules record carries both the background and the text, so
// one request serves both.
import { reactive } from 'vue'
import type { LetterRules } from '@contract'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { defaultChrome, measureChrome } from '@/app/chrome'
import { loadBackground } from '@/service/records'

export function create(ctx: ScreenContext) {
  const state = reactive({
    msg: null as LetterRules | null,
    bgimg: ctx.http,
    ...defaultChrome(),
  })
  return {
    state,
    http2: ctx.http2,
    hooks: <PageHooks>{
      onLoad() {
        loadBackground(ctx, ctx.http, (url) => { state.bgimg = url }, (rules) => { state.msg = rules })
      },
      onReady() { measureChrome(state, ctx.platform.system) },
    },
    toBack() { ctx.router.back() },
    openLink(route: string) { ctx.router.open(route) },
  }
}

export type Msgdetails3Screen = ReturnType<typeof create>
