// The message centre: the user's private chats, the comments left on their rants (answered here
// by text, picture or voice clip) and the service's notices. It is the messages tab's sibling:
// the sections, their counts, the notices and opening a chat are shared with it
// (components/messageScreens.ts); the chats are swipe rows with a profile card instead. Each
// section is a module of messageCentre/; this file switches between them and holds the hooks.
import { computed } from 'vue'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import type { ImConversation } from '@/platform/im'
import { KEYS } from '@/app/storeKeys'
import { measureChrome } from '@/app/chrome'
import { costLine, fetchUserInfo, loadBackground, storedUser } from '@/service/records'
import { mediaUrl, thumbUrl } from '@/service/client'
import { tip } from '@/components/consent'
import type { PagedList } from '@/components/list/pagedList'
import { noticeList, openNotice, restart, sectionBoxes, type Section } from '@/components/messageScreens'
import { bindIm, keepCredentialsIn } from '@/im/bind'
import { CENTRE, createCentreState } from './messageCentre/centreState'
import { createChats } from './messageCentre/chats'
import { createComments } from './messageCentre/comments'
import { createReplies } from './messageCentre/replies'

export type { Section }
export { SWIPE_ACTIONS } from './messageCentre/chats'
export { clipLength, replyPlaceholder } from './messageCentre/comments'

export function create(ctx: ScreenContext) {
  const { store, system } = ctx.platform
  const state = createCentreState()

  const im = bindIm(ctx, 'message', {
    isVisible: () => state.bottle2,
    onList: (list) => { if (state.bottle2) takeList(list) },
  })
  /** the store's list and its unread total */
  function takeList(list: readonly ImConversation[]): void {
    state.list2 = [...list]
    state.num = im.total
  }

  const chats = createChats(ctx, state, im)
  const comments = createComments(ctx, state)
  // section 3, the service's notices, is the messages tab's own list
  const notices = noticeList(ctx, state.notices)
  const replies = createReplies(ctx, state, () => select(2))

  const paged = () => (state.section === 2 ? comments.posts : state.section === 3 ? notices : im.chatPages)
  const boxes = computed(() => sectionBoxes(CENTRE, { chats: state.num, section2: state.count }))

  function select(section: Section): void {
    void tip(ctx, CENTRE.consent)
    state.section = section
    if (section === 1) return
    if (section === 2) {
      // the rows are fetched afresh: a clip of the old rows stops with them
      comments.stopPlaying()
      comments.getPostMsgTips()
      restart(state.posts)
      void comments.posts.first()
      return
    }
    restart(state.notices)
    void notices.first()
  }

  const hooks = {
    onLoad() {
      loadBackground(ctx, ctx.http, (url) => { state.bgimg = url })
      comments.load()
      state.user = storedUser(store)
      // after the login the conversations are fetched (the binding's record)
      void im.bindFromService(keepCredentialsIn(state))
    },

    onShow() {
      state.bottle2 = true
      takeList(im.list)
      state.user = storedUser(store)
      const myuserID = state.myuserID || String(store.get(KEYS.myuserID) ?? '')
      if (myuserID) void im.onShowCheck(myuserID)
      void ctx.get('index/getConfig').then((r) => {
        if (r.code === 1 && r.data) state.Configs = r.data
      })
      void fetchUserInfo(ctx, store).then((r) => {
        if (r.code === 1 && r.data) state.user = r.data
      })
      comments.getPostMsgTips()
      if (state.section === 2) select(2)
      void ctx.get('index/update_login_time')
    },

    onReady() { measureChrome(state, system) },

    onHide() { state.bottle2 = false },
  } satisfies PageHooks

  return {
    state,
    hooks,
    talk: replies.talk,
    http: ctx.http,
    get boxes() { return boxes.value },
    get conversations() { return chats.conversations.value },
    get paged(): PagedList { return paged() },
    /** the card's cost line; a missing price or balance reads 0 */
    get cost() { return costLine({ chat: state.Configs?.chat ?? 0 }, { stamp_nums: state.user?.stamp_nums ?? 0 }) },
    /** a comment's picture as the row draws it: the list's width, so the host's 480-pixel copy */
    picture: (path: string) => thumbUrl(mediaUrl(path, ctx.http), ctx.http, 480),

    toBack() { ctx.router.back() },
    select(section: Section) { select(section) },
    lower() { void paged().next() },

    // --- section 1
    ...chats.handlers,
    // --- section 2
    ...comments.handlers,
    /** the comments have come and there are none */
    get noPosts() { return !comments.posts.loading && comments.posts.finished && state.posts.list.length === 0 },
    // --- section 3
    openNotice(id: number) { openNotice(ctx, id) },
    // --- the composer
    ...replies.handlers,
  }
}

export type MessageCentreScreen = ReturnType<typeof create>
