// The chat's send gate (index/privateChat unless the pair has paid) and the text send behind it.
import type { GuardedContext, ScreenContext } from '@/screen'
import { IM_CONV, type ImClient } from '@/platform/im'
import { tip } from '@/components/consent'
import { peerNumber, type ChatState } from './chatState'
import { SCROLL_COPY_MS, type Conversation } from './conversation'

export const EMPTY_TEXT = '消息不能为空'
export const SEND_FAILED_PAID = '发送消息失败1：'
export const SEND_FAILED_GATED = '发送消息失败2：'

/** the service half of the send gate; true when the message may go out */
export function sendGate(state: ChatState, refreshOwnUser: () => Promise<void>) {
  return async (c: Pick<ScreenContext, 'post'>, content?: string): Promise<boolean> => {
    if (state.is_pay === 1) return true
    const r = await c.post('index/privateChat', {
      friend_id: peerNumber(state), alive: 1, type: state.type, ...(content !== undefined ? { content } : {}),
    })
    // a balance the service changed shows at once, whatever it answered
    void refreshOwnUser()
    return r.code === 1
  }
}

interface TextSendDeps {
  ctx: ScreenContext
  state: ChatState
  tim: ImClient
  gate: ReturnType<typeof sendGate>
  conversation: Conversation
  /** logs the IM session in again (after a gated send failed) */
  login(): Promise<void>
}

export function textSend({ ctx, state, tim, gate, conversation, login }: TextSendDeps) {
  const toast = (title: string) => ctx.platform.ui.showToast({ title, icon: 'none' })
  return async (c: GuardedContext): Promise<void> => {
    const text = state.text
    if (text === '') { toast(EMPTY_TEXT); return }
    const gated = state.is_pay !== 1
    const message = tim.createTextMessage({ to: state.id, conversationType: IM_CONV.C2C, payload: { text } })
    if (!(await gate(c, text))) return
    try {
      await tim.sendMessage(message)
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err)
      if (gated) {
        void login()
        toast(SEND_FAILED_GATED + why)
      } else {
        toast(SEND_FAILED_PAID + why)
      }
      return
    }
    void conversation.reload()
    conversation.scrollToEnd()
    conversation.scrollToEnd(SCROLL_COPY_MS)
    void tip(ctx, 'chat')
    await c.post('index/set_msg', { content: text, receive_id: peerNumber(state) })
    state.text = ''
  }
}
