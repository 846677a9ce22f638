// The IM client library as the app sees it: a handle per screen for one application id,
// operations that resolve { data } and reject with an ImError, and the events below. Records
// carry the fields the chat and conversation screens read.
//
// This folder imports nothing from the app (only the contract: its types, and the custom
// messages' module, which has no dependencies), so the service's own tests can run it against
// the real IM service.
import type { CustomPayload } from '../../../../contract/imMessages'

/** event names; handlers get { name, data } */
export const IM_EVENT = {
  SDK_READY: 'sdkReady',
  SDK_NOT_READY: 'sdkNotReady',
  CONVERSATION_LIST_UPDATED: 'conversationListUpdated',
  MESSAGE_RECEIVED: 'messageReceived',
  PROFILE_UPDATED: 'profileUpdated',
  MESSAGE_READ_BY_PEER: 'messageReadByPeer',
  /** never raised by our service; screens may listen */
  MESSAGE_REVOKED: 'messageRevoked',
  /** never raised by our service (no groups); screens may listen */
  GROUP_LIST_UPDATED: 'groupListUpdated',
  BLACKLIST_UPDATED: 'blacklistUpdated',
  ERROR: 'error',
} as const
export type ImEventName = (typeof IM_EVENT)[keyof typeof IM_EVENT]

/** conversation types; every conversation of the app is one-to-one */
export const IM_CONV = { C2C: 'C2C' } as const
export type ImConversationType = (typeof IM_CONV)[keyof typeof IM_CONV]

/** message kinds */
export const IM_MSG = { TEXT: 'text', SOUND: 'sound', VIDEO: 'video', IMAGE: 'image', CUSTOM: 'custom' } as const
export type ImMessageKind = (typeof IM_MSG)[keyof typeof IM_MSG]

export interface ImProfile {
  userID: string
  nick: string
  avatar: string
  /** 0 not set, 1 male, 2 female */
  gender: number
  level: number
  /** end of membership, seconds since the epoch; 0 none */
  role: number
}

export interface ImTextPayload { text: string }
/** a custom message: `data` tells the kind apart; a gift also carries its `giftId` (contract/imMessages.ts) */
export type ImCustomPayload = CustomPayload
export interface ImSoundPayload { remoteAudioUrl: string; second: number; uuid: string }
export interface ImVideoPayload { remoteVideoUrl: string; videoSecond: number; thumbUrl: string; uuid: string }
export interface ImImagePayload {
  imageInfoArray: { imageUrl: string; width: number; height: number; type: 0 }[]
  uuid: string
}

/** every field a screen may read of any kind's payload */
export type ImPayload = Partial<ImTextPayload & ImCustomPayload & ImSoundPayload & ImVideoPayload & ImImagePayload>

export type ImMessageStatus = 'unSend' | 'success' | 'fail'

export interface ImMessage {
  /** the service's id once sent; before that a local id */
  ID: string
  /** the sender's own id of the message; a retried send keeps it, so it is stored once */
  clientID: string
  type: ImMessageKind
  payload: ImPayload
  conversationID: string
  conversationType: ImConversationType
  from: string
  to: string
  flow: 'in' | 'out'
  /** seconds since the epoch */
  time: number
  status: ImMessageStatus
  isRead: boolean
  isPeerRead: boolean
  isDeleted: boolean
}

export interface ImLastMessage {
  /** seconds since the epoch */
  lastTime: number
  type: ImMessageKind | ''
  fromAccount: string
  payload: ImPayload
  /** one line for a conversation row: the text, or the kind in brackets */
  messageForShow: string
  isPeerRead: boolean
}

export interface ImConversation {
  conversationID: string
  type: ImConversationType
  unreadCount: number
  lastMessage: ImLastMessage
  userProfile: ImProfile
}

/** one page of the conversation list, latest activity first */
export interface ImConversationPage {
  conversationList: ImConversation[]
  /** pass as `nextSeq` for the following page; '' after the last */
  nextSeq: string
  isCompleted: boolean
  /** the unread count of the whole list, pages not fetched included */
  unreadTotal: number
}

export interface ImReadReceipt {
  conversationID: string
  userID: string
  /** every own message up to this id has been read */
  upToID: string
  time: number
}

export interface ImEventData {
  sdkReady: null
  sdkNotReady: null
  conversationListUpdated: ImConversation[]
  messageReceived: ImMessage[]
  profileUpdated: ImProfile[]
  messageReadByPeer: ImReadReceipt[]
  messageRevoked: ImMessage[]
  groupListUpdated: []
  blacklistUpdated: string[]
  error: { code: string; message: string }
}
export interface ImEvent<N extends ImEventName = ImEventName> { name: N; data: ImEventData[N] }
export type ImHandler<N extends ImEventName = ImEventName> = (event: ImEvent<N>) => void

/** what every operation resolves with */
export interface ImResult<D> { code: 0; data: D }

/** an operation's failure: code is the service's (BLOCKED, NOT_LOGGED_IN, ...) or the library's (TIMEOUT, NETWORK, UPLOAD) */
export class ImError extends Error {
  constructor(readonly code: string, message: string) {
    super(message)
    this.name = 'ImError'
  }
}

/** a clip or picture to send: the recorder's or picker's result */
export interface ImFileSource {
  file: Blob
  /** sound: length in ms (as the recorder reports it); video: length in seconds (as the picker reports it) */
  duration?: number
  /** video: a cover picture */
  thumb?: Blob
  width?: number
  height?: number
}

export interface ImTarget { to: string; conversationType: ImConversationType }

export interface ImClient {
  /** 0 everything, 1 info, 2 warnings, 3 errors, 4 nothing (default 1) */
  setLogLevel(level: number): void
  /** takes the upload plug-in; our files go through the IM service's file endpoint */
  registerPlugin(plugins: Record<string, unknown>): void
  login(options: { userID: string; userSig: string }): Promise<ImResult<{ repeatLogin: boolean }>>
  logout(): Promise<ImResult<Record<string, never>>>
  /** whether the shared session is logged in now */
  isReady(): boolean
  /** the list's first page (20 rows unless `count` says otherwise, at most 100), or the page after `nextSeq` */
  getConversationList(options?: { nextSeq?: string; count?: number }): Promise<ImResult<ImConversationPage>>
  /** the unread count of the whole list, as the service last told it (a page, a changed row) */
  getTotalUnreadMessageCount(): number
  /** where the rows of the last conversationListUpdated end: the nextSeq of their last page ('' when they are the whole list) */
  getConversationListNextSeq(): string
  getConversationProfile(conversationID: string): Promise<ImResult<{ conversation: ImConversation }>>
  setMessageRead(options: { conversationID: string }): Promise<ImResult<Record<string, never>>>
  deleteConversation(conversationID: string): Promise<ImResult<{ conversationID: string }>>
  addToBlacklist(options: { userIDList: string[] }): Promise<ImResult<{ userIDList: string[] }>>
  createTextMessage(options: ImTarget & { payload: ImTextPayload }): ImMessage
  createCustomMessage(options: ImTarget & { payload: ImCustomPayload }): ImMessage
  createSoundMessage(options: ImTarget & { payload: { file: ImFileSource | Blob } }): ImMessage
  createVideoMessage(options: ImTarget & { payload: { file: ImFileSource | Blob } }): ImMessage
  createImageMessage(options: ImTarget & { payload: { file: ImFileSource | Blob } }): ImMessage
  /** uploads the message's file first when it has one; a retry of a failed message is stored once */
  sendMessage(message: ImMessage): Promise<ImResult<{ message: ImMessage }>>
  /** newest `count` (15 by default), or the ones before nextReqMessageID; oldest first */
  getMessageList(options: { conversationID: string; nextReqMessageID?: string; count?: number }):
  Promise<ImResult<{ messageList: ImMessage[]; nextReqMessageID: string; isCompleted: boolean }>>
  /** deletes from the own copy only; the given records get isDeleted */
  deleteMessage(messages: ImMessage[]): Promise<ImResult<{ messageList: ImMessage[] }>>
  on<N extends ImEventName>(event: N, handler: ImHandler<N>): void
  off<N extends ImEventName>(event: N, handler: ImHandler<N>): void
}

/** hands out handles; handles of one application id share one connection and one session */
export interface ImLibrary {
  create(SDKAppID: number): ImClient
}

/** the part of a WebSocket the library uses (the browser's and the ws package's both fit) */
export interface ImSocket {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
}
export type ImSocketFactory = (url: string) => ImSocket

/** the part of fetch the library uses for files */
export type ImFetch = (url: string, init: { method: 'POST'; headers: Record<string, string>; body: Blob }) =>
Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>
