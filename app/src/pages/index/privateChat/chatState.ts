// The chat screen's state and the numbers its list moves by.
import { reactive } from 'vue'
import type { FriendDetail, UserInfo } from '@contract'
import type { Store } from '@/platform/types'
import { storedUser } from '@/service/records'

/** the list scrolls only when the bound offset changes, so every write is a fresh value */
export const RELOAD_OFFSET = 9999999999
export const BOX_OFFSET = 999999
export const END_OFFSET_BASE = 99999
export const END_OFFSET_SPREAD = 9999

export function createChatState(store: Store) {
  return reactive({
    id: '',
    type: 0 as number | string,
    umsg: null as FriendDetail | null,
    user: (storedUser(store) ?? null) as UserInfo | null,
    myuserID: '',
    myuserSig: '',
    is_pay: 0,
    /** index/get_chat has answered once: until then the pay state is not known */
    payRead: false,
    words: [] as string[],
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
}

export type ChatState = ReturnType<typeof createChatState>

/** the route's peer as the service's number (the profile's own once it arrived) */
export const peerNumber = (state: ChatState) => state.umsg?.user_id ?? Number(state.id)
