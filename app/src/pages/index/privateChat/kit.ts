// What every attachment of the chat works with: the host the chat screen lends, the IM target
// (the peer), the blocking toast and the level gates.
import type { UserInfo } from '@contract'
import { IM_CONV } from '@/platform/im'
import type { ChatHost } from '@/components/chat/chatHost'

/** scrolling after a send, and the start of a voice clip after its tap */
export const AFTER_MS = 100

/** who may send what: a member always, anyone else from the level on */
export const LEVEL_GATES = {
  voice: { level: 2, toast: '等级不足2级' },
  flash: { level: 3, toast: '等级不足3级' },
  video: { level: 4, toast: '等级不足4级' },
} as const
export type GatedFeature = keyof typeof LEVEL_GATES

export function levelAllows(user: Pick<UserInfo, 'level' | 'valid_time'> | null, feature: GatedFeature): boolean {
  if (user?.valid_time) return true
  return (user?.level ?? 0) >= LEVEL_GATES[feature].level
}

export type AttachmentKit = ReturnType<typeof attachmentKit>

export function attachmentKit(host: ChatHost) {
  const { ctx, tim } = host
  const { ui } = ctx.platform
  const blockingToast = (title: string) => ui.showToast({ title, icon: 'none', mask: true })
  return {
    host, ctx, tim, ui,
    scope: ctx.scope,
    /** the peer as the IM target of every message sent */
    target: () => ({ to: host.peerId(), conversationType: IM_CONV.C2C }),
    blockingToast,
    /** the level gate: a refusal shows its toast and says no */
    allowed(feature: GatedFeature): boolean {
      if (levelAllows(host.ownUser(), feature)) return true
      blockingToast(LEVEL_GATES[feature].toast)
      return false
    },
  }
}
