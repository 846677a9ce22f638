// The partner-plan page: fixed texts inviting the user into the partner plan, and the name of
// its WeChat official account to copy and search for.
import { reactive } from 'vue'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { defaultChrome, measureChrome } from '@/app/chrome'

export const COPIED = '复制成功'

export function create(ctx: ScreenContext) {
  const { ui, clipboard, system } = ctx.platform
  const state = reactive({
    agent_gzh_name: '',
    chrome: defaultChrome(),
  })

  const hooks = {
    onLoad() {
      void ctx.get('agent/agentGzhName').then((r) => {
        if (r.code === 1 && r.data) state.agent_gzh_name = r.data.agent_gzh_name
      })
    },
    onReady() { measureChrome(state.chrome, system) },
  } satisfies PageHooks

  return {
    state,
    hooks,
    toBack() { ctx.router.back() },
    /** "复制公众号名称搜索关注"; before the name has arrived there is nothing to copy */
    async copy() {
      if (!state.agent_gzh_name) return
      try {
        await clipboard.setClipboard(state.agent_gzh_name)
      } catch {
        return
      }
      ui.showToast({ title: COPIED, icon: 'none' })
    },
  }
}

export type PartnerScreen = ReturnType<typeof create>
