// The private chat with one peer: the conversation's newest messages, older ones on demand, text
// sends behind the service's pay gate, and the attachments (voice, video, flash images, gifts
// and the media viewer), which borrow the screen's gate, reload and scrolling. The pieces are
// modules of privateChat/; this file joins them and holds the screen's hooks.
import type { Gift } from '@contract'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { IM_EVENT, type ImReadReceipt } from '@/platform/im'
import { KEYS } from '@/app/storeKeys'
import { CHROME_HEIGHT, CHROME_TOP } from '@/app/chrome'
import { reportSheet } from '@/components/reportSheet'
import { pageUrl } from '@/app/routes'
import { fetchUserInfo, storedUser } from '@/service/records'
import { bindIm, conversationIdOf } from '@/im/bind'
import { avatarUrl } from '@/components/images'
import type { ChatHost } from '@/components/chat/chatHost'
import { createAttachments } from './chatAttachments'
import { BOX_OFFSET, createChatState, type ChatState } from './privateChat/chatState'
import { createConversation, type Conversation } from './privateChat/conversation'
import { sendGate, textSend } from './privateChat/textSend'

export { BOX_OFFSET, END_OFFSET_BASE, END_OFFSET_SPREAD, RELOAD_OFFSET } from './privateChat/chatState'
export type { ChatPage, ChatRow } from './privateChat/conversation'
export const PANEL_SCROLL_MS = 100

/** on load: the words, the background, the peer, the pay state and the gifts are asked at once */
function loadChat(ctx: ScreenContext, state: ChatState, conversation: Conversation, setGifts: (list: readonly Gift[]) => void) {
  void ctx.post('index/sensitiveWords').then((r) => {
    // taken whatever the code
    if (Array.isArray(r.data)) state.words = r.data
  })
  void ctx.get('index/getLetterRue').then((r) => {
    if (r.code === 1 && r.data) state.bgimg = ctx.http + r.data.wx_background_image
  })
  void ctx.get('index/getFriendDetail', { user_id: Number(state.id) }).then((r) => {
    if (r.code === 1 && r.data) state.umsg = r.data
  })
  conversation.readPay()
  void ctx.get('index/getGiftList').then((r) => {
    if (r.code === 1 && r.data) setGifts(r.data.list)
  })
}

export function create(ctx: ScreenContext) {
  const { store, system } = ctx.platform
  const state = createChatState(store)
  const log = (m: string, d?: unknown) => console.info(m, d ?? '')
  let conversationID = ''
  const im = bindIm(ctx, 'chat', {
    // a read receipt only turns own bubbles to "已读"; a reload would drop the older pages
    onScreenEvent: (event) => {
      if (event.name === IM_EVENT.MESSAGE_READ_BY_PEER) conversation.messages.peerRead(event.data as ImReadReceipt[])
      else void conversation.reload()
    },
    log,
  })
  const tim = im.tim

  const refreshOwnUser = (): Promise<void> => fetchUserInfo(ctx, store).then((r) => {
    if (r.code === 1 && r.data) state.user = r.data
  })
  const conversation = createConversation({ ctx, state, tim, conversationID: () => conversationID, refreshOwnUser, log })
  const gate = sendGate(state, refreshOwnUser)

  const host: ChatHost = {
    ctx,
    tim,
    peerId: () => state.id,
    isPay: () => state.is_pay,
    ownUser: () => state.user,
    refreshOwnUser,
    // an attachment's guarded action hands its own context, so a gate call without an answer ends it
    gate: (content, via) => gate(via ?? ctx, content),
    reload: conversation.reload,
    scrollToEnd: conversation.scrollToEnd,
  }
  const at = createAttachments(host)
  const sendText = textSend({ ctx, state, tim, gate, conversation, login: () => im.login() })

  const hooks = {
    onLoad(query) {
      state.id = String(query.id ?? '')
      conversationID = conversationIdOf(state.id)
      state.user = storedUser(store) ?? null
      if (query.type !== undefined) state.type = query.type
      loadChat(ctx, state, conversation, at.setGifts)
      state.open = true
      state.myuserID = String(store.get(KEYS.myuserID) ?? '')
      state.myuserSig = String(store.get(KEYS.myuserSig) ?? '')
      im.setCredentials({ userID: state.myuserID, userSig: state.myuserSig })
    },
    onReady() {
      state.heights = system.screenHeight() - CHROME_TOP - CHROME_HEIGHT
    },
    onShow() {
      void im.onShowCheck(state.myuserID)
    },
    onUnload() {
      state.open = false
      im.unbind()
    },
  } satisfies PageHooks

  return {
    state,
    hooks,
    at,
    get pages() { return conversation.pages.value },
    get messages() { return conversation.messages.state },
    /** the avatar beside a message: the peer's, or the own user's */
    avatarOf(side: 'in' | 'out') {
      return avatarUrl(side === 'in' ? state.umsg?.avatar : state.user?.avatar, ctx.http)
    },
    http: ctx.http,
    /** whom the chat is with, for the head of the list */
    get peerName() { return state.umsg?.username ?? '' },

    toBack() { ctx.router.back() },
    report() { ctx.router.open(pageUrl('pages/mines/report', { user_id: state.id })) },

    // --- the list
    scrolled: conversation.scrolled,
    upper: conversation.upper,
    lower: conversation.lower,

    // --- the bottom bar
    setText(text: string) { state.text = text },
    tapBox() { state.s_top = BOX_OFFSET },
    send: ctx.scope.guard(sendText),
    toggleVoice() { state.voice = !state.voice },
    togglePanel() {
      state.panel = !state.panel
      conversation.scrollToEnd(PANEL_SCROLL_MS)
    },
    // the panel's entries that send: one at a time, from the first tap until the send is over
    pickVideo: ctx.scope.guard(() => at.pickVideo()),
    sendFlash: ctx.scope.guard(() => at.sendFlash()),
    closePanel() {
      if (!state.panel) return
      state.panel = false
      conversation.scrollToEnd(PANEL_SCROLL_MS)
    },

    // --- the profile card
    openCard() { if (state.umsg) state.card = true },
    closeCard() { state.card = false },
    /** the card's "举报": one sheet from the first tap until it is answered */
    cardReport: ctx.scope.guard(async () => {
      const userId = state.umsg?.user_id
      if (userId !== undefined) await reportSheet(ctx, userId)
    }),
  }
}

export type ChatScreen = ReturnType<typeof create>
