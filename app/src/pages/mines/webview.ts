// The agreement page: one document of the service host, full screen. Only a plain file name
// is accepted as `src`, so a link can never point the view at another folder or host.
import { reactive } from 'vue'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'

const PLAIN_FILE = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/

export function documentAddress(http2: string, src: string | undefined): string {
  if (!src || !PLAIN_FILE.test(src) || src.includes('..')) return ''
  return `${http2}/template/${src}`
}

export function create(ctx: ScreenContext) {
  const state = reactive({ url: '' })
  return {
    state,
    hooks: {
      onLoad(query: Record<string, string>) {
        state.url = documentAddress(ctx.http2, query.src)
        if (!state.url) console.warn('[webview] refused document', query.src)
      },
    } satisfies PageHooks,
    toBack() { ctx.router.back() },
  }
}

export type WebviewScreen = ReturnType<typeof create>
