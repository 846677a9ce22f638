// The blacklist: the users the user blocked on the service, 10 a page, each with its way
// out. The service's `total` is held against the page number: the list asks for the next
// page while the page it has is below `total`, and a page of fewer than 10 ends it (the
// service counts entries in `total`). Removal lifts the block on the service only.
import { reactive } from 'vue'
import type { BlacklistEntry } from '@contract'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { loadBackground } from '@/service/records'
import { avatarUrl } from '@/components/images'
import { pagedList } from '@/components/list/pagedList'

export const PER_PAGE = 10
export const END_TEXT = '没有了'

export function create(ctx: ScreenContext) {
  const { ui } = ctx.platform
  const state = reactive({
    list: [] as BlacklistEntry[],
    page: 1,
    /** the last reply's `total` */
    totalPage: 1,
    /** "暂无信息！" */
    empty: false,
    /** the entry the pop-up asks about: its id and row */
    pending: { id: 0, index: -1 },
    show: false,
    bgimg: '',
  })

  const entries = pagedList(state, {
    size: PER_PAGE,
    endText: END_TEXT,
    endToast: { icon: 'success', mask: true },
    pages: (total) => total,
    endsShort: true,
    ui,
    service: ctx,
    fetch: async (page, svc) => {
      const r = await svc.post('user/blacklist', { page, limit: PER_PAGE })
      if (r.code !== 1 || !r.data) return null
      return r.data
    },
  })
  const arrived = (ok: boolean) => { if (ok) state.empty = state.list.length === 0 }

  return {
    state,
    list: entries,
    hooks: {
      onLoad() {
        loadBackground(ctx, ctx.http, (url) => { state.bgimg = url })
        void entries.first().then(arrived)
      },
    } satisfies PageHooks,

    avatar: (e: BlacklistEntry) => avatarUrl(e.user.avatar, ctx.http),
    toBack() { ctx.router.back() },
    /** the end of the list */
    lower() { return entries.next().then(arrived) },

    /** "移除黑名单" on a row */
    ask(index: number) {
      const entry = state.list[index]
      if (!entry) return
      state.pending = { id: entry.id, index }
      state.show = true
    },
    close() { state.show = false },
    /** "确认": a refusal keeps the row and the pop-up */
    remove: ctx.scope.guard(async (c) => {
      const { id, index } = state.pending
      const r = await c.post('user/removeBlacklist', { blacklist_id: id })
      if (r.code !== 1) return
      ui.showToast({ title: '操作成功', icon: 'success', mask: true })
      if (state.list[index]?.id === id) state.list.splice(index, 1)
      state.show = false
      state.empty = state.list.length === 0
    }),
  }
}

export type BlacklistScreen = ReturnType<typeof create>
