// A profile card's actions on the letter screens and the letterbox: opening the card on a user
// (openCard), and its "拉黑" and "私聊". Each action runs one at a time, from the first tap
// until the service has answered (or the call was lost), so a second tap meanwhile is dropped:
// one confirm dialog, one post.
import type { FriendDetail, UserInfo } from '@contract'
import type { Guarded, GuardedContext, ScreenContext } from '@/screen'
import type { BlockVariantName, ImBinding } from '@/im/bind'
import { openCard } from './profileCard'

/** where the card's user lives (usually the screen's state record) */
export interface CardState {
  /** the signed-in user, fresh from the opening */
  user: UserInfo | null
  /** the card's user */
  umsg: FriendDetail | null
  /** the card shows somebody other than the signed-in user */
  otherS: boolean
}

export interface CardActionOptions<A extends unknown[]> {
  im: ImBinding
  /** how "拉黑" goes on this screen */
  block: BlockVariantName
  /** the card's "私聊", on the card's user, through the guarded context */
  chat?: (c: GuardedContext, userId: number, ...args: A) => unknown
}

export interface CardActions<A extends unknown[]> {
  /** fetches the card's user into the state; false when the service refused */
  open(userId: number): Promise<boolean>
  block: Guarded<[]>
  chat: Guarded<A>
}

export function cardActions<A extends unknown[] = []>(ctx: ScreenContext, state: CardState, options: CardActionOptions<A>): CardActions<A> {
  return {
    async open(userId) {
      const opened = await openCard(ctx, userId)
      if (!opened) return false
      state.user = opened.user
      state.umsg = opened.umsg
      state.otherS = opened.otherS
      return true
    },
    block: ctx.scope.guard(async (c) => {
      if (state.umsg) await options.im.block(state.umsg.user_id, options.block, c)
    }),
    chat: ctx.scope.guard(async (c, ...args: A) => {
      if (state.umsg && options.chat) await options.chat(c, state.umsg.user_id, ...args)
    }),
  }
}
