// The sent letters: every letter the user threw into the sea, in one list as the service gives
// it. A row opens the letter in its thread; its menu deletes that letter; batch-delete mode
// deletes several at once.
import { reactive } from 'vue'
import type { MyLetterEntry } from '@contract'
import type { GuardedContext, ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { mediaUrl } from '@/service/client'
import { loadBackground } from '@/service/records'
import { CHROME_HEIGHT, CHROME_TOP } from '@/app/chrome'
import { pageUrl } from '@/app/routes'
import { batchSelection } from '@/components/list/selection'

export const DELETED = '删除成功'

export function create(ctx: ScreenContext) {
  const { ui, system } = ctx.platform
  const state = reactive({
    list: [] as MyLetterEntry[],
    /** the row menu is open */
    state: false,
    /** the row whose menu was opened last */
    index: 0,
    // batch-delete mode
    allS: false,
    arrs: [] as number[],
    all: false,
    bgimg: '',
    /** the scrolling area's height, px */
    heights: 0,
  })

  const selection = batchSelection<number>(() => state.list.map((l) => l.id), state)

  const absolute = (list: readonly MyLetterEntry[]): MyLetterEntry[] =>
    list.map((l) => ({ ...l, avatar: mediaUrl(l.avatar, ctx.http) }))

  async function getList(c: ScreenContext): Promise<void> {
    const r = await c.get('user/getMyLetter')
    if (r.code === 1) state.list = absolute(r.data?.list ?? [])
  }

  /** "删除" in the row menu: the row at `index`, no confirmation and no toast */
  async function delOne(c: GuardedContext): Promise<void> {
    const row = state.list[state.index]
    if (!row) return
    const r = await c.get('user/delMyLetter', { id: String(row.id) })
    if (r.code !== 1) return
    // the row is found again by its id: the list may have been reloaded meanwhile
    const at = state.list.findIndex((l) => l.id === row.id)
    if (at >= 0) state.list.splice(at, 1)
    state.state = false
  }

  /** "删除" in the bar: the selection in one call, then the list afresh; the mode stays */
  async function remove(c: GuardedContext): Promise<void> {
    if (state.arrs.length === 0) return
    const r = await c.get('user/delMyLetter', { id: selection.joined() })
    if (r.code !== 1) return
    ui.showToast({ title: DELETED, icon: 'none' })
    await getList(c)
  }

  const hooks = {
    onLoad() {
      loadBackground(ctx, ctx.http, (url) => { state.bgimg = url })
      void getList(ctx)
    },
    onReady() {
      state.heights = system.screenHeight() - CHROME_TOP - CHROME_HEIGHT
    },
  } satisfies PageHooks

  return {
    state,
    hooks,
    selection,
    http: ctx.http,

    toBack() { ctx.router.back() },
    /** "批量删除" / "取消删除" */
    toggleBatch() { selection.toggleMode() },
    /** the writer line or the text of a row */
    openLetter(id: number) { ctx.router.open(pageUrl('pages/mines/letter', { id })) },
    /** the three-dot button of the row at `i` */
    more(i: number) {
      state.index = i
      state.state = true
    },
    closeMenu() { state.state = false },
    delOne: ctx.scope.guard(delOne),
    remove: ctx.scope.guard(remove),
  }
}

export type SentLettersScreen = ReturnType<typeof create>
