// One article of the promoter programme, chosen by its column: the rules, a guide topic or
// one of the two agreements of the withdrawal screen.
import { reactive } from 'vue'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { defaultChrome, measureChrome } from '@/app/chrome'

const TITLES: Readonly<Record<string, string>> = {
  promoter_rule: '规则说明',
  communal_sharing: '社群分享',
  qq_yin: 'QQ引流',
  rwxc: '软文宣传',
  sjptfx: '社交平台分享',
  service_agreement: '服务协议',
  privacy_agreement: '隐私协议',
}
export const DEFAULT_TITLE = 'Sorvel文档'

export const articleTitle = (column: string): string =>
  Object.hasOwn(TITLES, column) ? TITLES[column]! : DEFAULT_TITLE

/** the article's HTML, or nothing when the record has no such column */
export function articleHtml(record: object, column: string): string {
  const value: unknown = Object.hasOwn(record, column) ? (record as Record<string, unknown>)[column] : undefined
  return typeof value === 'string' ? value : ''
}

export function create(ctx: ScreenContext) {
  const state = reactive({
    title: '',
    content: '',
    chrome: defaultChrome(),
  })

  const hooks = {
    onLoad(query: Record<string, string>) {
      const column = query.column ?? ''
      state.title = articleTitle(column)
      void ctx.get('promoter/spreadRule').then((r) => {
        if (r.code === 1 && r.data && typeof r.data === 'object') state.content = articleHtml(r.data, column)
      })
    },
    onReady() { measureChrome(state.chrome, ctx.platform.system) },
  } satisfies PageHooks

  return {
    state,
    hooks,
    http2: ctx.http2,
    toBack() { ctx.router.back() },
    /** a service document linked from the article */
    openLink(route: string) { ctx.router.open(route) },
  }
}

export type PromoterArticlesScreen = ReturnType<typeof create>
