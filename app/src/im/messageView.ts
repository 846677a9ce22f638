// How one IM message is drawn in the chat list. The chat's custom messages (gifts, flash
// images) are read through the IM protocol's own module.
import { readCustom } from '@contract/imMessages'
import type { ImMessage } from '@/platform/im'
import { format } from '@/service/format'

/** the flash image's cover in the list; the real picture is never shown there */
export const FLASH_COVER = '/static/chat/flash-cover.svg'

export type MessageContent =
  | { kind: 'text'; text: string }
  /** the gift's picture, 200 rpx high (empty when the payload has none) */
  | { kind: 'gift'; url: string }
  | { kind: 'image'; url: string }
  /** the cover; tapping runs the flash image rule */
  | { kind: 'flash' }
  | { kind: 'video'; label: string }
  | { kind: 'sound'; second: number }
  /** any other kind, a custom message of another data, a flash image without its address */
  | { kind: 'empty' }

export interface MessageView {
  side: 'in' | 'out'
  /** own messages: "已读" / "未读"; null on the peer's */
  readMark: '已读' | '未读' | null
  /** gifts and flash images stand in the second bubble style */
  second: boolean
  content: MessageContent
}

/** the pill of a video: its length less one second */
export const videoLabel = (videoSecond: number): string => `视频（${videoSecond - 1}s）`

function contentOf(m: ImMessage): MessageContent {
  const p = m.payload
  if (m.type === 'custom') {
    const custom = readCustom(p)
    if (custom.kind === 'gift') return { kind: 'gift', url: custom.picture }
    if (custom.kind === 'flash' && custom.picture) return { kind: 'flash' }
    return { kind: 'empty' }
  }
  // a video is known by its cover address alone
  if (p.thumbUrl !== undefined) return { kind: 'video', label: videoLabel(p.videoSecond ?? 0) }
  if (m.type === 'text') return { kind: 'text', text: p.text ?? '' }
  if (m.type === 'image') return { kind: 'image', url: p.imageInfoArray?.[0]?.imageUrl ?? '' }
  if (m.type === 'sound') return { kind: 'sound', second: p.second ?? 0 }
  return { kind: 'empty' }
}

/** null: the message shows nothing (deleted from this user's copy) */
export function messageView(m: ImMessage): MessageView | null {
  if (m.isDeleted) return null
  const out = m.flow === 'out'
  const isCustom = m.type === 'custom' && readCustom(m.payload).kind !== 'other'
  return {
    side: out ? 'out' : 'in',
    readMark: out ? (m.isPeerRead ? '已读' : '未读') : null,
    second: isCustom,
    content: contentOf(m),
  }
}

/** the date-time text of an IM time (seconds) */
export const imTimeText = (seconds: number): string => format(seconds * 1000)
