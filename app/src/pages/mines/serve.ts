// Message reminders: one row whose action asks for the service's three notification
// templates, or opens the platform's settings page where that was settled before; and one for
// the browser's own reminders of new messages while the app is in the background.
import { reactive } from 'vue'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { loadBackground } from '@/service/records'
import { tip } from '@/components/consent'
import { browserReminders, type ReminderState, type Reminders } from '@/pwa/reminders'

/** what the browser row says of a refusal it cannot undo itself */
const REFUSED: Partial<Record<ReminderState, string>> = {
  denied: '浏览器已禁止通知，请在浏览器设置中允许',
  unsupported: '当前浏览器不支持消息提醒',
}

export function create(ctx: ScreenContext, _route?: string, reminders: Reminders = browserReminders(ctx.platform.store, ctx)) {
  const state = reactive({ bgimg: '', reminder: 'off' as ReminderState })
  const say = (title: string) => ctx.platform.ui.showToast({ title, icon: 'none' })
  return {
    state,
    hooks: {
      onLoad() {
        loadBackground(ctx, ctx.http, (url) => { state.bgimg = url })
        state.reminder = reminders.state()
      },
    } satisfies PageHooks,

    toBack() { ctx.router.back() },
    /** "订阅消息": one request at a time */
    subscribe: ctx.scope.guard(() => tip(ctx, 'subscribe')),
    /** the browser row: on asks the browser's permission, off forgets this device's pushes */
    toggleReminders: ctx.scope.guard(async () => {
      const next = await (state.reminder === 'on' ? reminders.turnOff() : reminders.turnOn())
      if (ctx.scope.closed) return
      state.reminder = next
      const refused = REFUSED[next]
      if (refused) say(refused)
    }),
  }
}

export type SubscriptionScreen = ReturnType<typeof create>
