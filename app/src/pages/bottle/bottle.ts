// The messages tab: everything addressed to the user, in three sections: the replies left in
// their letter threads (from the service), their private chats (the IM conversation list) and
// the service's notices. From here the user opens threads, chats and notices, reports or
// blocks chat partners, and deletes replies and conversations in bulk.
import { computed, reactive } from 'vue'
import type { LetterReplyNotice, SystemNotice, UserInfo } from '@contract'
import type { GuardedContext, ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import type { ImConversation } from '@/platform/im'
import { fetchUserInfo, loadBackground, mayContact, storedUser } from '@/service/records'
import { CHROME_HEIGHT, CHROME_TOP } from '@/app/chrome'
import { showDot, switchByNumber } from '@/app/bottomBar'
import { reportSheet } from '@/components/reportSheet'
import { tip } from '@/components/consent'
import { pagedList, type PagedList, type PagedRows } from '@/components/list/pagedList'
import { batchSelection, deleteInBatches, type RowId } from '@/components/list/selection'
import { bindIm, keepCredentialsIn } from '@/im/bind'
import { conversationSummary } from '@/im/summary'
import {
  MESSAGE_SCREENS, noticeList, openChatChecked, openNotice, restart, sectionBoxes, type Section,
} from '@/components/messageScreens'
import { pageUrl } from '@/app/routes'

export type { Section }
const REC = MESSAGE_SCREENS.bottle
/** the selector's boxes, in their order */
export const SECTIONS = REC.sections

/** the service hands out replies 20 at a time, while the page count follows the 15-row rule */
export const REPLY_LIMIT = 20
export const DELETED = '删除成功'
export const SYSTEM_TEXT = '系统消息'

export function create(ctx: ScreenContext) {
  const { ui, store, system } = ctx.platform
  const state = reactive({
    section: REC.first as Section,
    /** section 2's rows and paging */
    replies: { list: [], page: 1, totalPage: 1 } as PagedRows<LetterReplyNotice>,
    /** section 3's rows and paging */
    notices: { list: [], page: 1, totalPage: 1 } as PagedRows<SystemNotice>,
    /** the IM conversations */
    list2: [] as ImConversation[],
    /** the IM service has given the conversation list at least once */
    chatsArrived: false,
    myuserID: '',
    myuserSig: '',
    /** unread chat messages */
    num: 0,
    /** new replies (index/getLetterTips) */
    count: 0,
    sysMsg: SYSTEM_TEXT,
    sysNum: 0,
    user: undefined as UserInfo | undefined,
    /** when the screen was loaded, ms: the membership badge compares the peers' role with it */
    loadTime: 0,
    /** the visibility flag */
    bottle: true,
    // batch-delete mode
    allS: false,
    arrs: [] as RowId[],
    all: false,
    bgimg: '',
    /** the scrolling area's height, px */
    heights: 0,
  })

  const toast = (title: string) => ui.showToast({ title, icon: 'none' })

  const replies = pagedList(state.replies, {
    ui,
    service: ctx,
    fetch: async (page, svc) => {
      const r = await svc.get('index/getLetterMsg', { page, limit: REPLY_LIMIT })
      return r.code === 1 && r.data ? r.data : null
    },
  })
  const notices = noticeList(ctx, state.notices)

  const selection = batchSelection<RowId>(() => listedIds(), state)

  const im = bindIm(ctx, 'bottle', {
    isVisible: () => state.bottle,
    // list updates while the tab is hidden wait for the next show
    onList: (list) => {
      if (!state.bottle) return
      takeList(list)
      state.chatsArrived = true
    },
  })

  function takeList(list: readonly ImConversation[]): void {
    state.list2 = [...list]
    state.num = im.total
  }

  const conversations = computed(() => state.list2.map((c) => conversationSummary(c, state.loadTime)))

  const boxes = computed(() => sectionBoxes(REC, {
    chats: state.num, section2: state.count, system: { text: state.sysMsg, num: state.sysNum },
  }))

  function getLetterTips(): void {
    void ctx.get('index/getLetterTips').then((r) => {
      if (r.code === 1 && r.data) state.count = r.data.count
    })
  }

  /** choosing a section starts it afresh: page 1, no rows, out of batch-delete mode */
  function select(section: Section): void {
    void tip(ctx, REC.consent)
    state.section = section
    selection.reset()
    if (section === 1) { if (REC.chatsOnSelect) void im.getTimList(); return }
    restart(section === 2 ? state.replies : state.notices)
    void (section === 2 ? replies : notices).first()
  }

  /** the chat partner or replier may be contacted: the blacklist relation, then `open` */
  async function openIfAllowed(c: GuardedContext, friendId: number, open: () => void): Promise<void> {
    if (await mayContact(c, ui, friendId)) open()
  }

  /** the ids of the rows listed now in the section */
  const listedIds = (): RowId[] =>
    state.section === 1 ? state.list2.map((c) => c.conversationID) : state.replies.list.map((r) => r.id)

  async function remove(c: GuardedContext): Promise<void> {
    // a row that left the list since it was selected (blocked, deleted elsewhere) is not asked for
    const listed = new Set(listedIds())
    const ids = state.arrs.filter((id) => listed.has(id))
    if (ids.length === 0) return
    if (state.section === 1) {
      // one request a conversation; the list follows the IM client's update
      await Promise.allSettled(ids.map((id) => im.tim.deleteConversation(String(id)).then(
        () => toast(DELETED),
        (err: unknown) => console.info('[im:bottle] conversation delete failed', err),
      )))
      return
    }
    if (state.section !== 2) return
    const sent = await deleteInBatches(ids, async (batch) => (await c.post('index/del_letter_comment', { ids: batch })).code === 1)
    if (sent === 'none') return
    if (sent === 'all') toast(DELETED)
    select(2)
    getLetterTips()
  }

  const hooks = {
    onLoad() {
      state.loadTime = Date.now()
      // the platform's tab bar is never drawn on the web: there is nothing to hide
      loadBackground(ctx, ctx.http, (url) => { state.bgimg = url })
      state.user = storedUser(store)
      void im.bindFromService(keepCredentialsIn(state))
    },

    onShow() {
      state.bottle = true
      // what arrived while hidden, then whatever the show brings
      takeList(im.list)
      state.user = storedUser(store)
      void fetchUserInfo(ctx, store).then((r) => {
        if (r.code === 1 && r.data) state.user = r.data
      })
      void im.onShowFetchAndCheck(keepCredentialsIn(state))
      getLetterTips()
      if (state.section === 2) select(2)
      void ctx.get('index/update_login_time')
      void ctx.get('index/systemMsgNum').then((r) => {
        // taken whatever the code
        if (!r.data) return
        state.sysMsg = r.data.msg
        state.sysNum = r.data.num
      })
    },

    onHide() { state.bottle = false },
  } satisfies PageHooks

  return {
    state,
    hooks,
    selection,
    http: ctx.http,
    get boxes() { return boxes.value },
    get conversations() { return conversations.value },
    get dot() { return showDot(state.num, state.count) },
    /** the line of a section with nothing in it, once it is known to be empty; '' otherwise */
    get emptyText(): string {
      if (state.section === 1) return state.chatsArrived && state.list2.length === 0 ? '暂无私聊消息' : ''
      const [list, rows, text] = state.section === 2 ? [replies, state.replies, '暂无评论消息'] : [notices, state.notices, '暂无系统消息']
      return !list.loading && list.finished && rows.list.length === 0 ? text : ''
    },
    /** the paged list of the current section */
    get paged(): PagedList { return state.section === 2 ? replies : state.section === 3 ? notices : im.chatPages },

    /** the view measures its bottom bar once drawn */
    setBarHeight(px: number) {
      state.heights = system.screenHeight() - CHROME_TOP - CHROME_HEIGHT - px
    },

    select(section: Section) { select(section) },
    /** "批量删除" / "取消删除" */
    toggleBatch() { selection.toggleMode() },
    /** the end of the scrolling area */
    lower() { void (state.section === 2 ? replies : state.section === 3 ? notices : im.chatPages).next() },

    // --- section 1
    openChat: ctx.scope.guard((c, userID: string) => openChatChecked(c, im, userID)),
    /**
     * the row's menu: "举报", or "拉黑", which blocks at once (the sheet was the choice) and takes
     * the conversation with it; one menu at a time, until the block's answer
     */
    chatMore: ctx.scope.guard(async (c, userID: string) => {
      const r = await ui.showActionSheet({ itemList: ['举报', '拉黑'] })
      if (r?.tapIndex === 0) ctx.router.open(pageUrl('pages/mines/report', { user_id: userID }))
      else if (r?.tapIndex === 1) await im.block(userID, 'bottleRow', c)
    }),

    // --- section 2
    openReply: ctx.scope.guard((c, row: LetterReplyNotice) => openIfAllowed(c, row.user_id, () => {
      const query = { id: row.letter_id, sid: row.id }
      if (row.is_letter === 1) ctx.router.open(pageUrl('pages/mines/letter', query))
      else ctx.router.open(pageUrl('pages/mines/msgletter', query))
    })),
    replyMore(userId: number) { return reportSheet(ctx, userId) },

    // --- section 3
    openNotice(id: number) { openNotice(ctx, id) },

    /** "删除" */
    remove: ctx.scope.guard(remove),
    switchTab(n: number) { switchByNumber(ctx.router, n) },
    /** the header's way to the message centre, where the comments on one's rants are answered */
    openCentre() { ctx.router.open(pageUrl('pages/index/message')) },
  }
}

export type MessagesScreen = ReturnType<typeof create>
