// The app's share message: the home screen and the invitation screen share the same one, a
// link to the home screen carrying the sharer's id, so that a friend who opens it is counted
// as invited by them.

export const SHARE_TITLE = 'Sorvel是一款让你暂时放下现实中所有的束缚真实做自己的匿名社交小程序'

export interface ShareMessage { title: string; path: string; query: string }

export function shareMessage(userId: number | string | undefined): ShareMessage {
  const id = userId ?? ''
  return { title: SHARE_TITLE, path: '/pages/index/index?uid=' + id, query: 'uid=' + id }
}
