// What the two message screens (the messages tab and the message centre) have in common: the
// three sections and how their boxes count, the notices list, and opening a chat after the
// blacklist check. Where the two differ is data, one record per screen below.
import type { SystemNotice } from '@contract'
import type { GuardedContext, ScreenContext } from '@/screen'
import { pageUrl } from '@/app/routes'
import { mayContact } from '@/service/records'
import { pagedList, type PagedList, type PagedRows } from './list/pagedList'
import type { ConsentVariant } from './consent'
import { countText } from '@/im/summary'
import { conversationIdOf, type ImBinding } from '@/im/bind'

/** 1 the chats, 2 the replies (tab) or post comments (centre), 3 the notices */
export type Section = 1 | 2 | 3

export interface SectionBox { section: Section; name: string }

export interface MessageScreenRecord {
  /** the selector's boxes, in their order */
  sections: readonly SectionBox[]
  /** the section shown when the screen opens */
  first: Section
  /**
   * 'badges': red badges on every box, the system box showing the system count's text;
   * 'plain': plain numbers on the chats and the comments only
   */
  counts: 'badges' | 'plain'
  /** the consent request each selection runs */
  consent: ConsentVariant
  /** selecting section 1 fetches the conversations again */
  chatsOnSelect: boolean
}

export const MESSAGE_SCREENS = {
  /** the messages tab */
  bottle: {
    sections: [
      { section: 2, name: '评论消息' },
      { section: 1, name: '私聊消息' },
      { section: 3, name: '系统消息' },
    ],
    first: 2,
    counts: 'badges',
    consent: 'messages',
    chatsOnSelect: true,
  },
  /** the message centre */
  message: {
    sections: [
      { section: 1, name: '私聊消息' },
      { section: 2, name: '贴子消息' },
      { section: 3, name: '系统消息' },
    ],
    first: 1,
    counts: 'plain',
    consent: 'centre',
    chatsOnSelect: false,
  },
} as const satisfies Record<string, MessageScreenRecord>

export interface BoxCounts {
  /** unread chat messages */
  chats: number
  /** unread replies or comments */
  section2: number
  /** the system count: its text shows while its number is above 0 (badges only) */
  system?: { text: string; num: number }
}

/** each box with its count text, or null where it shows none */
export function sectionBoxes(rec: MessageScreenRecord, n: BoxCounts): (SectionBox & { badge: string | null })[] {
  const count = (k: number) => (k > 0 ? countText(k) : null)
  return rec.sections.map((b) => ({
    ...b,
    badge: b.section === 1 ? count(n.chats)
      : b.section === 2 ? count(n.section2)
        : rec.counts === 'badges' && n.system && n.system.num > 0 ? n.system.text : null,
  }))
}

/** section 3: the service's notices, by the common paging rule */
export function noticeList(ctx: ScreenContext, rows: PagedRows<SystemNotice>): PagedList {
  return pagedList(rows, {
    ui: ctx.platform.ui,
    service: ctx,
    fetch: async (page, svc) => {
      const r = await svc.get('index/getNotice', { page })
      return r.code === 1 && r.data ? r.data : null
    },
  })
}

export const openNotice = (ctx: ScreenContext, id: number) => ctx.router.open(pageUrl('pages/index/msgdetails', { id }))

/** the blacklist check, then the conversation is marked read and the chat opens */
export async function openChatChecked(c: GuardedContext, im: ImBinding, userID: string): Promise<void> {
  if (!(await mayContact(c, c.platform.ui, Number(userID)))) return
  im.tim.setMessageRead({ conversationID: conversationIdOf(userID) })
    .catch((err: unknown) => console.info(`[im:${im.kind}] mark read failed`, err))
  c.router.open(pageUrl('pages/index/chat', { id: userID }))
}

/** resets a paged section to its first page before it is fetched again */
export function restart(rows: PagedRows<unknown>): void {
  rows.list = []
  rows.page = 1
  rows.totalPage = 1
}
