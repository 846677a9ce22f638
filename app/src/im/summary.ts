// How a conversation row reads, on the messages tab and the message centre: the summary line
// of its last message, the unread marker, the peer's line (name, gender, level and, on the
// messages tab, the membership badge from the IM profile's `role`) and the time.
import type { ImConversation, ImLastMessage } from '@/platform/im'
import { format } from '@/service/format'

/** what the user line needs of an IM peer (the shape of a service user's line) */
export interface PeerLine {
  username: string
  avatar: string
  gender: number
  level: number
}

export interface ConversationSummary {
  conversationID: string
  /** the peer's IM user id, which is also their service user id */
  userID: string
  line: PeerLine
  /** the membership badge: member or not; undefined where the list shows no badge */
  member: boolean | undefined
  /** the last message's date-time text */
  time: string
  summary: string
  /** "[未读3条]", or '' when nothing is unread */
  unread: string
}

/**
 * The payload's extension, else its text, else the IM client's own rendering: a gift reads as
 * its name and a flash picture as "闪图" (their extensions), and so does any other custom
 * message by its extension, as the peer's copy of the app shows it.
 */
export function summaryLine(last: Pick<ImLastMessage, 'payload' | 'messageForShow'> | undefined): string {
  if (!last) return ''
  const { extension, text } = last.payload ?? {}
  if (extension) return extension
  if (text) return text
  return last.messageForShow ?? ''
}

export const unreadMarker = (count: number): string => (count > 0 ? `[未读${count}条]` : '')

/** a count on a badge: above 99 it reads "99+" */
export const countText = (n: number): string => (n > 99 ? '99+' : String(n))

/** `role` is the end of the membership in seconds; a member until then, the load time in ms */
export const isMemberAt = (role: number | null | undefined, loadTime: number): boolean =>
  Number(role || 0) * 1000 >= loadTime

/** IM times are whole seconds */
export const imTimeText = (seconds: number): string => format(seconds * 1000)

/** `loadTime`: the screen's load time, for the membership badge; none: no badge */
export function conversationSummary(c: ImConversation, loadTime?: number): ConversationSummary {
  const p = c.userProfile
  return {
    conversationID: c.conversationID,
    userID: p.userID,
    line: { username: p.nick ?? '', avatar: p.avatar ?? '', gender: p.gender ?? 0, level: p.level ?? 0 },
    member: loadTime === undefined ? undefined : isMemberAt(p.role, loadTime),
    time: c.lastMessage ? imTimeText(c.lastMessage.lastTime) : '',
    summary: summaryLine(c.lastMessage),
    unread: unreadMarker(c.unreadCount),
  }
}
