// The chat's list: the conversation's newest page, older pages on demand, the read marks, the
// pay state the service reads again when the peer wrote last, and the scroll offsets.
import { computed, toRaw, type ComputedRef } from 'vue'
import type { ScreenContext } from '@/screen'
import type { ImClient, ImMessage } from '@/platform/im'
import { createMessageStore, shown } from '@/im/messages'
import { imTimeText, messageView, type MessageView } from '@/im/messageView'
import { END_OFFSET_BASE, END_OFFSET_SPREAD, RELOAD_OFFSET, type ChatState } from './chatState'

export const NO_MORE = '暂无更多消息'
export const SHOW_AFTER_MS = 200
export const SCROLL_COPY_MS = 100
export const OLDER_SCROLL_MS = 100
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

interface ConversationDeps {
  ctx: ScreenContext
  state: ChatState
  tim: ImClient
  conversationID(): string
  refreshOwnUser(): Promise<void>
  log(message: string, detail?: unknown): void
}

export function createConversation({ ctx, state, tim, conversationID, refreshOwnUser, log }: ConversationDeps) {
  const { scope } = ctx
  const messages = createMessageStore(tim, conversationID, log)

  function markRead(): void {
    if (!state.open || scope.closed) return
    tim.setMessageRead({ conversationID: conversationID() }).catch((err: unknown) => log('[chat] mark read failed', err))
  }

  function readPay(): void {
    void ctx.post('index/get_chat', { friend_id: Number(state.id) }).then((r) => {
      if (r.code !== 1 || !r.data) return
      state.is_pay = r.data.is_pay
      state.payRead = true
    })
  }

  async function reload(): Promise<void> {
    const list = await messages.reload()
    if (!list || list.length === 0) return
    scope.setTimeout(() => {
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
    if (afterMs > 0) scope.setTimeout(write, afterMs)
    else write()
  }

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

  let copyTimer = 0

  return {
    messages,
    pages,
    reload,
    readPay,
    scrollToEnd,
    /** every scroll event: the real offset is copied back 100 ms after the last one */
    scrolled(top: number) {
      scope.clearTimer(copyTimer)
      copyTimer = scope.setTimeout(() => { state.s_top = top }, SCROLL_COPY_MS)
    },
    /** the list's top was reached: the page before */
    upper() {
      void messages.older().then((r) => {
        if (r === 'completed') ctx.platform.ui.showToast({ title: NO_MORE, icon: 'none' })
        else if (r === 'loaded') scope.setTimeout(() => { state.s_top = 0 }, OLDER_SCROLL_MS)
      })
    },
    /** the list's lower end was reached */
    lower() {
      scope.setTimeout(() => { state.listShow = true }, LOWER_SHOW_MS)
    },
  }
}

export type Conversation = ReturnType<typeof createConversation>
