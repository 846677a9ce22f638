// Message reminders: one row whose action asks for the service's three notification
// templates, or opens the platform's settings page where that was settled before.
import { reactive } from 'vue'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { loadBackground } from '@/service/records'
import { tip } from '@/components/consent'

export function create(ctx: ScreenContext) {
  const state = reactive({ bgimg: '' })
  return {
    state,
    hooks: {
      onLoad() { loadBackground(ctx, ctx.http, (url) => { state.bgimg = url }) },
    } satisfies PageHooks,

    toBack() { ctx.router.back() },
    /** "订阅消息": one request at a time */
    subscribe: ctx.scope.guard(() => tip(ctx, 'subscribe')),
  }
}

export type SubscriptionScreen = ReturnType<typeof create>
