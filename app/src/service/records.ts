// The records many screens share, and the shared calls they make with them.
import type { AppConfig, FriendDetail, LetterRules, UserInfo } from '@contract'
import type { Store, UI } from '@/platform/types'
import { KEYS } from '@/app/storeKeys'
import { mediaUrl, type ServiceClient } from './client'

export type { AppConfig, Circle, FriendDetail, ImCredentials, LetterRules, SystemNotice, UserInfo } from '@contract'

/** a gender of 0 or '' is not set */
export const hasGender = (u: Pick<UserInfo, 'gender'> | undefined): boolean =>
  !!u && u.gender !== '' && u.gender !== 0 && u.gender != null

/** nickname, gender and city are all given: the user may fish and write */
export const isProfileComplete = (u: UserInfo | undefined): boolean =>
  !!u && !!u.nickname && hasGender(u) && !!u.city

/** a member exactly when valid_time is not empty */
export const isMember = (u: Pick<UserInfo, 'valid_time'> | Pick<FriendDetail, 'valid_time'> | undefined): boolean =>
  !!u && !!u.valid_time

export const storedUser = (store: Store): UserInfo | undefined => store.get<UserInfo>(KEYS.userInfo)

/** fetch the signed-in user's record; on code 1 it replaces the stored copy whole */
export async function fetchUserInfo(svc: ServiceClient, store: Store) {
  const reply = await svc.get('index/getUserInfo')
  if (reply.code === 1 && reply.data) store.set(KEYS.userInfo, reply.data)
  return reply
}

/**
 * The full-screen background of most screens: `http` alone until LetterRules answers, then
 * the media host's picture. `onRules` sees the whole record for screens that read more of it.
 */
export function loadBackground(
  svc: ServiceClient, http: string, set: (url: string) => void, onRules?: (rules: LetterRules) => void,
): void {
  set(http)
  void svc.get('index/getLetterRue').then((reply) => {
    if (reply.code !== 1 || !reply.data) return
    set(mediaUrl(reply.data.wx_background_image, http))
    onRules?.(reply.data)
  })
}

/** "私聊需要消耗20Sorvel币（剩余35Sorvel币）" under a profile card that offers chat */
export const costLine = (config: Pick<AppConfig, 'chat'> | undefined, user: Pick<UserInfo, 'stamp_nums'> | undefined): string =>
  `私聊需要消耗${config?.chat ?? ''}Sorvel币（剩余${user?.stamp_nums ?? ''}Sorvel币）`

/**
 * May the user open a chat or a letter with this other user? Resolves true only on code 1
 * with is_status 1; any other is_status shows the service's reason.
 */
export async function mayContact(svc: ServiceClient, ui: UI, friendId: number): Promise<boolean> {
  const reply = await svc.post('user/is_pull_blcak', { friend_id: friendId })
  if (reply.code !== 1 || !reply.data) return false
  if (reply.data.is_status === 1) return true
  ui.showToast({ title: reply.data.msg, icon: 'none' })
  return false
}
