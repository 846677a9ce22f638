// The profile card: another user's public profile (FriendDetail) in a pop-up with a common
// body. Each host puts its own buttons under the body; block and chat appear only when the
// card shows another user.
import type { FriendDetail, UserInfo } from '@contract'
import type { ScreenContext } from '@/screen'
import { fetchUserInfo } from '@/service/records'
import { userLineView, type UserLineView } from './userLine'

export interface ProfileCardBody {
  line: UserLineView
  jointime: string
  logintime: string
}

/**
 * `badge`: the membership badge after the name; the letter screens and the letterbox show
 * it, the chat screen and the message centre do not.
 */
export function cardBody(u: FriendDetail, http: string, badge = true): ProfileCardBody {
  return { line: userLineView(u, { http, badge }), jointime: u.jointime, logintime: u.logintime }
}

export interface OpenedCard {
  /** the fresh record of the signed-in user (stored under userInfo too) */
  user: UserInfo
  umsg: FriendDetail
  /** the card shows somebody other than the signed-in user */
  otherS: boolean
}

/**
 * What opening a card asks the service: the signed-in user's record afresh, then the other
 * user's profile. null when either is refused (the service client has said why).
 */
export async function openCard(ctx: ScreenContext, userId: number): Promise<OpenedCard | null> {
  const me = await fetchUserInfo(ctx, ctx.platform.store)
  if (me.code !== 1 || !me.data) return null
  const user = me.data
  const r = await ctx.get('index/getFriendDetail', { user_id: userId })
  if (r.code !== 1 || !r.data) return null
  return { user, umsg: r.data, otherS: user.id !== userId }
}
