// What the page and its worker say to each other, and what a notification carries. Shared by
// the worker (sw.ts) and the page (index.ts); no imports, so the worker stays small.

/** the worker asks the page to open an address of the app (a tapped notification) */
export const OPEN_MESSAGE = 'sorvel-open'
export interface OpenMessage { type: typeof OPEN_MESSAGE; url: string }

/** what every notification of the app carries in its data */
export interface NoticeData { url: string }

/** the app's address of the chat with a peer */
export const chatUrl = (peer: string | number) => `/pages/index/chat?id=${encodeURIComponent(String(peer))}`

/** the notification of a new private message; the text says nothing of the message itself */
export const messageNotice = (peerName: string | undefined, peer: string | number) => ({
  title: peerName || '新私信',
  options: { body: '你收到一条新私信', tag: `C2C${peer}`, icon: '/icons/icon-192.png', data: { url: chatUrl(peer) } satisfies NoticeData },
})

export const isOpenMessage = (data: unknown): data is OpenMessage =>
  typeof data === 'object' && data !== null && (data as OpenMessage).type === OPEN_MESSAGE && typeof (data as OpenMessage).url === 'string'

/** an address the worker may open: one of the app's own, never another site */
export const isAppPath = (url: string) => /^\/(?!\/)[^\s\\]*$/.test(url)
