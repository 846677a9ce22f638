// The private chat with one peer: the conversation's newest messages, older ones on demand, text
// sends behind the service's pay gate, and the attachments (voice, video, flash images, gifts
// and the media viewer), which borrow the screen's gate, reload and scrolling.
import { computed, reactive, toRaw, type ComputedRef } from 'vue'
import type { FriendDetail, Gift, UserInfo } from '@contract'
import type { GuardedContext, ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { IM_CONV, IM_EVENT, type ImMessage, type ImReadReceipt } from '@/platform/im'
import { KEYS } from '@/app/storeKeys'
import { CHROME_HEIGHT, CHROME_TOP } from '@/app/chrome'
import { reportSheet } from '@/components/reportSheet'
import { pageUrl } from '@/app/routes'
import { fetchUserInfo, storedUser } from '@/service/records'
import { bindIm, conversationIdOf } from '@/im/bind'
import { createMessageStore, shown } from '@/im/messages'
import { imTimeText, messageView, type MessageView } from '@/im/messageView'
import { avatarUrl } from '@/components/images'
import { tip } from '@/components/consent'
import type { ChatHost } from './chatHost'
import { createAttachments } from './chatAttachments'

export const EMPTY_TEXT = '消息不能为空'
export const NO_MORE = '暂无更多消息'
export const SEND_FAILED_PAID = '发送消息失败1：'
export const SEND_FAILED_GATED = '发送消息失败2：'
/** the list scrolls only when the bound offset changes, so every write is a fresh value */
export const RELOAD_OFFSET = 9999999999
export const BOX_OFFSET = 999999
export const END_OFFSET_BASE = 99999
export const END_OFFSET_SPREAD = 9999
export const SHOW_AFTER_MS = 200
export const SCROLL_COPY_MS = 100
export const OLDER_SCROLL_MS = 100
export const PANEL_SCROLL_MS = 100
export const LOWER_SHOW_MS = 50

export interface ChatRow {
  key: string
  message: ImMessage
  view: MessageView
  /** the message's place on its page (deleted ones counted) */
  index: number
}

export interface ChatPage {
  /** the date-time of the page's first message */
  label: string
  rows: ChatRow[]
}

export function create(ctx: ScreenContext) {
  const { ui, store, system } = ctx.platform
  const state = reactive({
    id: '',
    type: 0 as number | string,
    umsg: null as FriendDetail | null,
    user: (storedUser(store) ?? null) as UserInfo | null,
    myuserID: '',
    myuserSig: '',
    is_pay: 0,
    words: [] as string[],
    gifts: [] as Gift[],
    bgimg: '',
    text: '',
    s_top: 0,
    /** the list is hidden until the first reload that found messages */
    listShow: false,
    open: true,
    panel: false,
    voice: false,
    card: false,
    heights: 0,
  })

  const toast = (title: string) => ui.showToast({ title, icon: 'none' })
  const log = (m: string, d?: unknown) => console.info(m, d ?? '')
  let conversationID = ''
  const im = bindIm(ctx, 'chat', {
    // a read receipt only turns own bubbles to "已读"; a reload would drop the older pages
    onScreenEvent: (event) => {
      if (event.name === IM_EVENT.MESSAGE_READ_BY_PEER) messages.peerRead(event.data as ImReadReceipt[])
      else void reload()
    },
    log,
  })
  const tim = im.tim
  const messages = createMessageStore(tim, () => conversationID, log)

  /** the route's peer as the service's number (the profile's own once it arrived) */
  const peerNumber = () => state.umsg?.user_id ?? Number(state.id)

  function refreshOwnUser(): Promise<void> {
    return fetchUserInfo(ctx, store).then((r) => {
      if (r.code === 1 && r.data) state.user = r.data
    })
  }

  /** the service half of the send gate; true when the message may go out */
  async function gateWith(c: Pick<ScreenContext, 'post'>, content?: string): Promise<boolean> {
    if (state.is_pay === 1) return true
    const r = await c.post('index/privateChat', {
      friend_id: peerNumber(), alive: 1, type: state.type, ...(content !== undefined ? { content } : {}),
    })
    // a balance the service changed shows at once, whatever it answered
    void refreshOwnUser()
    return r.code === 1
  }

  function markRead(): void {
    if (!state.open || ctx.scope.closed) return
    tim.setMessageRead({ conversationID }).catch((err: unknown) => log('[chat] mark read failed', err))
  }

  function readPay(): void {
    void ctx.post('index/get_chat', { friend_id: Number(state.id) }).then((r) => {
      if (r.code === 1 && r.data) state.is_pay = r.data.is_pay
    })
  }

  async function reload(): Promise<void> {
    const list = await messages.reload()
    if (!list || list.length === 0) return
    ctx.scope.setTimeout(() => {
      state.s_top = RELOAD_OFFSET
      state.listShow = true
    }, SHOW_AFTER_MS)
    if (list[list.length - 1]!.flow === 'in') {
      // the service hears that the pair's newest message is the peer's
      void ctx.post('index/privateChat', { friend_id: Number(state.id), alive: 0 })
      void refreshOwnUser()
      readPay()
    }
    markRead()
  }

  function scrollToEnd(afterMs = 0): void {
    const write = () => { state.s_top = END_OFFSET_BASE + Math.floor(Math.random() * END_OFFSET_SPREAD) }
    if (afterMs > 0) ctx.scope.setTimeout(write, afterMs)
    else write()
  }

  const host: ChatHost = {
    ctx,
    tim,
    peerId: () => state.id,
    isPay: () => state.is_pay,
    ownUser: () => state.user,
    refreshOwnUser: () => refreshOwnUser(),
    // an attachment's guarded action hands its own context, so a gate call without an answer ends it
    gate: (content, via) => gateWith(via ?? ctx, content),
    reload,
    scrollToEnd,
    gifts: () => state.gifts,
  }
  const at = createAttachments(host)

  async function sendText(c: GuardedContext): Promise<void> {
    const text = state.text
    if (text === '') { toast(EMPTY_TEXT); return }
    const gated = state.is_pay !== 1
    const message = tim.createTextMessage({ to: state.id, conversationType: IM_CONV.C2C, payload: { text } })
    if (!(await gateWith(c, text))) return
    try {
      await tim.sendMessage(message)
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err)
      if (gated) {
        void im.login()
        toast(SEND_FAILED_GATED + why)
      } else {
        toast(SEND_FAILED_PAID + why)
      }
      return
    }
    void reload()
    scrollToEnd()
    scrollToEnd(SCROLL_COPY_MS)
    void tip(ctx, 'chat')
    await c.post('index/set_msg', { content: text, receive_id: peerNumber() })
    state.text = ''
  }

  let copyTimer = 0

  // each page is drawn from its own computed, so a page put in front (or a message deleted on
  // one page) does not build the rows of every other page again
  const drawn = new WeakMap<ImMessage[], ComputedRef<ChatPage>>()
  const pageOf = (page: ImMessage[]): ChatPage => {
    const raw = toRaw(page)
    let c = drawn.get(raw)
    if (!c) {
      c = computed(() => ({
        label: page[0] ? imTimeText(page[0].time) : '',
        rows: page.flatMap((message, index) => {
          // the peer's text with the sensitive words masked; the row keeps the record itself
          const view = messageView(shown(message, state.words))
          return view ? [{ key: message.ID, message, view, index }] : []
        }),
      }))
      drawn.set(raw, c)
    }
    return c.value
  }
  const pages = computed<ChatPage[]>(() => messages.state.pages.map(pageOf))

  const hooks = {
    onLoad(query) {
      void ctx.post('index/sensitiveWords').then((r) => {
        // taken whatever the code
        if (Array.isArray(r.data)) state.words = r.data
      })
      void ctx.get('index/getLetterRue').then((r) => {
        if (r.code === 1 && r.data) state.bgimg = ctx.http + r.data.wx_background_image
      })
      state.id = String(query.id ?? '')
      conversationID = conversationIdOf(state.id)
      state.user = storedUser(store) ?? null
      void ctx.get('index/getFriendDetail', { user_id: Number(state.id) }).then((r) => {
        if (r.code === 1 && r.data) state.umsg = r.data
      })
      if (query.type !== undefined) state.type = query.type
      readPay()
      void ctx.get('index/getGiftList').then((r) => {
        if (r.code !== 1 || !r.data) return
        state.gifts = r.data.list
        at.setGifts(r.data.list)
      })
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
    get pages() { return pages.value },
    get messages() { return messages.state },
    /** the avatar beside a message: the peer's, or the own user's */
    avatarOf(side: 'in' | 'out') {
      return avatarUrl(side === 'in' ? state.umsg?.avatar : state.user?.avatar, ctx.http)
    },
    http: ctx.http,

    toBack() { ctx.router.back() },
    report() { ctx.router.open(pageUrl('pages/mines/report', { user_id: state.id })) },

    // --- the list
    /** every scroll event: the real offset is copied back 100 ms after the last one */
    scrolled(top: number) {
      ctx.scope.clearTimer(copyTimer)
      copyTimer = ctx.scope.setTimeout(() => { state.s_top = top }, SCROLL_COPY_MS)
    },
    /** the list's top was reached: the page before */
    upper() {
      void messages.older().then((r) => {
        if (r === 'completed') toast(NO_MORE)
        else if (r === 'loaded') ctx.scope.setTimeout(() => { state.s_top = 0 }, OLDER_SCROLL_MS)
      })
    },
    /** the list's lower end was reached */
    lower() {
      ctx.scope.setTimeout(() => { state.listShow = true }, LOWER_SHOW_MS)
    },

    // --- the bottom bar
    setText(text: string) { state.text = text },
    tapBox() { state.s_top = BOX_OFFSET },
    send: ctx.scope.guard(sendText),
    toggleVoice() { state.voice = !state.voice },
    togglePanel() {
      state.panel = !state.panel
      scrollToEnd(PANEL_SCROLL_MS)
    },
    // the panel's entries that send: one at a time, from the first tap until the send is over
    pickVideo: ctx.scope.guard(() => at.pickVideo()),
    sendFlash: ctx.scope.guard(() => at.sendFlash()),
    closePanel() {
      if (!state.panel) return
      state.panel = false
      scrollToEnd(PANEL_SCROLL_MS)
    },

    // --- the profile card
    openCard() { if (state.umsg) state.card = true },
    closeCard() { state.card = false },
    cardReport() {
      const userId = state.umsg?.user_id
      if (userId !== undefined) void reportSheet(ctx, userId)
    },
  }
}

export type ChatScreen = ReturnType<typeof create>
