// What the page and its worker say to each other, and what a notification carries. Shared by
// the worker (sw.ts) and the page (index.ts); pageUrl's module has no run-time imports, so the
// worker stays small.
import { pageUrl } from '@/app/routes'

/** the worker asks the page to open the chat with a peer (a tapped notification) */
export const OPEN_MESSAGE = 'sorvel-open-chat'
export interface OpenMessage { type: typeof OPEN_MESSAGE; peer: string }

/** what every notification of the app carries in its data: the peer whose chat it opens */
export interface NoticeData { peer: string }

/** an IM user id, as the service gives them */
export const isPeer = (peer: unknown): peer is string => typeof peer === 'string' && /^[1-9]\d{0,9}$/.test(peer)

/** the app's address of the chat with a peer */
export const chatUrl = (peer: string) => pageUrl('pages/index/chat', { id: peer })

/** the notification of a new private message; the text says nothing of the message itself */
export const messageNotice = (peerName: string | undefined, peer: string) => ({
  title: peerName || '新私信',
  options: { body: '你收到一条新私信', tag: `C2C${peer}`, icon: '/icons/icon-192.png', data: { peer } satisfies NoticeData },
})

export const isOpenMessage = (data: unknown): data is OpenMessage =>
  typeof data === 'object' && data !== null && (data as OpenMessage).type === OPEN_MESSAGE && isPeer((data as OpenMessage).peer)
