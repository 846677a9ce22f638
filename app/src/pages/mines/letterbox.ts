// The letterbox: the letters the user fished out of the sea, 20 a page in the service's order.
// From a row the user opens the letter in the reader, opens the author's profile card (and
// blocks from it), reports the author, or removes entries in batch-delete mode.
import { reactive } from 'vue'
import type { FriendDetail, MailboxEntry, UserInfo } from '@contract'
import type { GuardedContext, ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { fetchUserInfo, loadBackground } from '@/service/records'
import { CHROME_HEIGHT, CHROME_TOP } from '@/app/chrome'
import { pageUrl } from '@/app/routes'
import { cardActions } from '@/components/cardActions'
import { mayReport, myId, reportSheet } from '@/components/reportSheet'
import { pagedList } from '@/components/list/pagedList'
import { batchSelection, deleteInBatches } from '@/components/list/selection'
import { bindIm } from '@/im/bind'

/** the letterbox pages by 20, and says so at its end in its own words */
export const PER_PAGE = 20
export const END_TEXT = '暂无更多'
export const DELETED = '删除成功'

export function create(ctx: ScreenContext) {
  const { ui, store, system } = ctx.platform
  const state = reactive({
    list: [] as MailboxEntry[],
    page: 1,
    totalPage: 1,
    per_page: PER_PAGE,
    /** the empty notice */
    show: false,
    // batch-delete mode
    allS: false,
    arrs: [] as number[],
    all: false,
    // the profile card
    umsg: null as FriendDetail | null,
    state2: false,
    otherS: false,
    user: null as UserInfo | null,
    bgimg: '',
    /** the scrolling area's height, px */
    heights: 0,
  })

  // the card stays open after a block: nothing to close
  const im = bindIm(ctx, 'letterbox')
  const card = cardActions(ctx, state, { im, block: 'letterCard' })
  const selection = batchSelection<number>(() => state.list.map((e) => e.logs_id), state)

  const entries = pagedList(state, {
    size: PER_PAGE,
    endText: END_TEXT,
    ui,
    service: ctx,
    fetch: async (page, svc) => {
      const r = await svc.get('index/get_mailbox_lst', { page })
      return r.code === 1 && r.data ? r.data : null
    },
  })

  function getList(): void {
    state.page = 1
    void entries.first().then((arrived) => {
      if (arrived) state.show = state.list.length === 0
    })
  }

  /** "删除": the selection goes in as many calls as it takes; mode, selection and mark stay */
  async function remove(c: GuardedContext): Promise<void> {
    if (state.arrs.length === 0) return
    const sent = await deleteInBatches(state.arrs, async (ids) => (await c.post('index/del_mailbox', { ids })).code === 1)
    if (sent === 'none') return
    if (sent === 'all') ui.showToast({ title: DELETED, icon: 'none' })
    getList()
  }

  const hooks = {
    onLoad() {
      loadBackground(ctx, ctx.http, (url) => { state.bgimg = url })
      // the screen's own IM client, for the blacklist step of a block
      void im.bindFromService()
    },
    onShow() {
      getList()
      void fetchUserInfo(ctx, store).then((r) => {
        if (r.code === 1 && r.data) state.user = r.data
      })
    },
    onReady() {
      // not measured: the top row keeps its default place on every device
      state.heights = system.screenHeight() - CHROME_TOP - CHROME_HEIGHT
    },
  } satisfies PageHooks

  return {
    state,
    hooks,
    selection,
    list: entries,
    http: ctx.http,

    toBack() { ctx.router.back() },
    /** "批量删除" / "取消删除" */
    toggleBatch() { selection.toggleMode() },
    /** the end of the scrolling area */
    lower() { void entries.next() },

    /** the row's body, in batch-delete mode too */
    open(entry: MailboxEntry) { ctx.router.open(pageUrl('pages/mines/msgletter', { id: entry.id })) },
    /** the row's three dots */
    /** a row's three dots show on another user's letter only */
    mayReport: (entry: MailboxEntry) => mayReport(entry.user_id, myId(store, state.user)),
    more(entry: MailboxEntry) { return reportSheet(ctx, entry.user_id) },
    remove: ctx.scope.guard(remove),

    // --- the profile card
    async openProfile(entry: MailboxEntry) {
      if (await card.open(entry.user_id)) state.state2 = true
    },
    closeCard() { state.state2 = false },
    /** "拉黑": asks first; the card stays open */
    block: card.block,

    blurred: () => state.state2,
  }
}

export type LetterboxScreen = ReturnType<typeof create>
