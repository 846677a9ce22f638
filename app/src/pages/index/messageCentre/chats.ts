// Section 1 of the message centre: the private chats as swipe rows ("删除", "拉黑"), and the
// profile card of a row's avatar with "拉黑" and "私聊", each guarded from the first tap until
// its answer.
import { computed } from 'vue'
import type { GuardedContext, ScreenContext } from '@/screen'
import type { ImBinding } from '@/im/bind'
import { conversationIdOf, keepCredentialsIn } from '@/im/bind'
import { conversationSummary } from '@/im/summary'
import { mayContact, storedUser } from '@/service/records'
import { openChatChecked } from '@/components/messageScreens'
import { pageUrl } from '@/app/routes'
import type { CentreState } from './centreState'

/** the swipe actions of a conversation row, in their order */
export const SWIPE_ACTIONS = [
  { text: '删除', tone: 'danger' },
  { text: '拉黑', tone: 'dark' },
] as const

export function createChats(ctx: ScreenContext, state: CentreState, im: ImBinding) {
  const { ui, store } = ctx.platform

  const conversations = computed(() => state.list2.map((c) => conversationSummary(c)))
  const ownId = () => state.user?.id ?? storedUser(store)?.id

  async function openCard(userID: string): Promise<void> {
    const r = await ctx.get('index/getFriendDetail', { user_id: Number(userID) })
    if (r.code !== 1 || !r.data) return
    state.umsg = r.data
    state.otherS = String(ownId() ?? '') !== userID
    state.card = true
  }

  async function swipe(c: GuardedContext, index: number, userID: string): Promise<void> {
    if (index === 1) { await im.block(userID, 'messageSwipe', c); return }
    const answer = await ui.showModal({ title: '是否删除' })
    if (!answer.confirm) return
    try {
      await im.tim.deleteConversation(conversationIdOf(userID))
    } catch (err) {
      console.info('[im:message] conversation delete failed', err)
      ui.showToast({ title: '删除失败', icon: 'none' })
      // the session may be gone: the identity again, the handler again, and a fresh login
      void im.bindFromService(keepCredentialsIn(state))
      return
    }
    ui.showToast({ title: '删除成功' })
  }

  return {
    conversations,
    handlers: {
      openChat: ctx.scope.guard((c, userID: string) => openChatChecked(c, im, userID)),
      openCard: (userID: string) => openCard(userID),
      closeCard() { state.card = false },
      /** the card's "拉黑" */
      cardBlock: ctx.scope.guard(async (c) => {
        if (state.umsg) await im.block(state.umsg.user_id, 'messageCard', c)
      }),
      /** the card's "私聊" */
      cardChat: ctx.scope.guard(async (c) => {
        const u = state.umsg
        if (!u || !(await mayContact(c, ui, u.user_id))) return
        ctx.router.open(pageUrl('pages/index/chat', { id: u.user_id }))
      }),
      /** a swipe action: 0 "删除", 1 "拉黑" */
      swipe: ctx.scope.guard(swipe),
    },
  }
}
