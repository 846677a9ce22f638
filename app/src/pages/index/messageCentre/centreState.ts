// The message centre's state, one reactive object the screen draws, in the groups its sections
// own: the sections and their counts, the chats and the profile card, the comment rows, and the
// composer of replies.
import { reactive } from 'vue'
import type { AppConfig, FriendDetail, PostCommentNotice, SystemNotice, UserInfo } from '@contract'
import type { ImConversation } from '@/platform/im'
import { defaultChrome } from '@/app/chrome'
import type { PagedRows } from '@/components/list/pagedList'
import { MESSAGE_SCREENS, type Section } from '@/components/messageScreens'

export const CENTRE = MESSAGE_SCREENS.message
/** the composer's placeholder before a reply and after a text one */
export const REPLY_PLACEHOLDER = '请文明发言，被举报将禁言'

/** a comment row with its own playing mark */
export type PostRow = PostCommentNotice & { playing: boolean }

export function createCentreState() {
  return reactive({
    // --- the sections
    section: CENTRE.first as Section,
    /** unread chat messages */
    num: 0,
    /** unread comments (index/getPostMsgTips) */
    count: 0,
    user: undefined as UserInfo | undefined,
    myuserID: '',
    myuserSig: '',
    /** the visibility flag */
    bottle2: true,
    bgimg: '',
    ...defaultChrome(),
    Configs: null as AppConfig | null,
    // --- section 1: the chats and the profile card
    list2: [] as ImConversation[],
    umsg: null as FriendDetail | null,
    card: false,
    otherS: false,
    // --- section 2: the comments
    posts: { list: [], page: 1, totalPage: 1 } as PagedRows<PostRow>,
    /** the row whose clip plays */
    playing: null as number | null,
    // --- section 3: the notices
    notices: { list: [], page: 1, totalPage: 1 } as PagedRows<SystemNotice>,
    // --- the composer of replies
    target: null as PostCommentNotice | null,
    tip: REPLY_PLACEHOLDER as string,
    text: '',
    inputOpen: false,
    inputFocus: false,
    voice: false,
    panel: false,
  })
}

export type CentreState = ReturnType<typeof createCentreState>
