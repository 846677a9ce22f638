// The three pages that show one text from the service as rich HTML (a notice, the home
// introduction, the rules) share their shape: the rules background, the top row (measured or
// not), the text once it arrives, back, and links to service documents.
import { reactive } from 'vue'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { defaultChrome, measureChrome } from '@/app/chrome'
import { loadBackground } from '@/service/records'
import type { LetterRules } from '@contract'

export interface RichPageState<T> {
  /** the text's record, null until the service answers with it */
  msg: T | null
  bgimg: string
  top: number
  height: number
}

export interface RichPageOptions<T> {
  /** the top row takes the menu-button rectangle's place on ready */
  measured: boolean
  /** fetch the page's record on load and keep it */
  load(query: Record<string, string>, keep: (msg: T) => void): void
  /** the page's text is the rules record itself: one request serves background and text */
  fromRules?: (rules: LetterRules) => T
}

export function createRichPage<T>(ctx: ScreenContext, options: RichPageOptions<T>) {
  const state = reactive({ msg: null, bgimg: ctx.http, ...defaultChrome() }) as RichPageState<T>
  const keep = (msg: T) => { state.msg = msg }
  return {
    state,
    http2: ctx.http2,
    hooks: {
      onLoad(query) {
        const fromRules = options.fromRules
        loadBackground(ctx, ctx.http, (url) => { state.bgimg = url }, fromRules && ((rules) => keep(fromRules(rules))))
        options.load(query, keep)
      },
      onReady() { if (options.measured) measureChrome(state, ctx.platform.system) },
    } satisfies PageHooks,
    toBack() { ctx.router.back() },
    /** a service document linked from the text */
    openLink(route: string) { ctx.router.open(route) },
  }
}
