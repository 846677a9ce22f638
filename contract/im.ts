// The IM service's WebSocket protocol (docs/im-protocol.md): the frames a client sends, as
// schemas the service checks, and the records the service sends back. Import it type-only
// from the client.
import { Type, type Static, type TProperties } from 'typebox'

export { FLASH_DATA, FLASH_EXTENSION, GIFT_DATA, flashPayload, giftPayload, readCustom, type CustomMessage, type CustomPayload } from './imMessages'

/** an IM user id: a service user id written as decimal text */
export const ImUserID = Type.String({ pattern: '^[1-9][0-9]{0,9}$' })
/** "C2C" followed by the peer's user id */
export const ImConversationID = Type.String({ pattern: '^C2C[1-9][0-9]{0,9}$' })
/** where a page of the conversation list goes on: its last row's time of last activity ':' its peer id */
export const ImConversationCursor = Type.String({ pattern: '^[0-9]{1,15}:[1-9][0-9]{0,9}$' })
/** a message id as the service gives it */
export const ImMessageID = Type.String({ pattern: '^[1-9][0-9]{0,15}$' })
/** the sender's own id of a message, so a retried send is stored once */
export const ImClientID = Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' })
/** a stored file's id (random hex) */
export const ImFileID = Type.String({ pattern: '^[0-9a-f]{32}$' })

const Short = (max: number) => Type.String({ maxLength: max })

export const WireTextPayload = Type.Object({ text: Type.String({ maxLength: 200000 }) }, { additionalProperties: false })
/** a custom message; the chat's own kinds (a gift, a flash picture) are in imMessages.ts */
export const WireCustomPayload = Type.Object({
  data: Short(2000), description: Short(4000), extension: Short(2000),
  giftId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
}, { additionalProperties: false })
export const WireSoundPayload = Type.Object({
  fileId: ImFileID, second: Type.Integer({ minimum: 0, maximum: 3600 }),
}, { additionalProperties: false })
export const WireVideoPayload = Type.Object({
  fileId: ImFileID, thumbId: Type.Optional(ImFileID), videoSecond: Type.Integer({ minimum: 0, maximum: 3600 }),
}, { additionalProperties: false })
export const WireImagePayload = Type.Object({
  fileId: ImFileID,
  width: Type.Integer({ minimum: 0, maximum: 100000 }),
  height: Type.Integer({ minimum: 0, maximum: 100000 }),
}, { additionalProperties: false })

export type WireTextPayload = Static<typeof WireTextPayload>
export type WireCustomPayload = Static<typeof WireCustomPayload>
export type WireSoundPayload = Static<typeof WireSoundPayload>
export type WireVideoPayload = Static<typeof WireVideoPayload>
export type WireImagePayload = Static<typeof WireImagePayload>

export type WireMessageBody =
  | { type: 'text'; payload: WireTextPayload }
  | { type: 'custom'; payload: WireCustomPayload }
  | { type: 'sound'; payload: WireSoundPayload }
  | { type: 'video'; payload: WireVideoPayload }
  | { type: 'image'; payload: WireImagePayload }

export type ImMessageType = WireMessageBody['type']

const Send = Type.Union([
  Type.Object({ type: Type.Literal('text'), payload: WireTextPayload }),
  Type.Object({ type: Type.Literal('custom'), payload: WireCustomPayload }),
  Type.Object({ type: Type.Literal('sound'), payload: WireSoundPayload }),
  Type.Object({ type: Type.Literal('video'), payload: WireVideoPayload }),
  Type.Object({ type: Type.Literal('image'), payload: WireImagePayload }),
])

const Req = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })
const frame = <O extends string, P extends TProperties>(op: O, props: P) =>
  Type.Object({ id: Req, op: Type.Literal(op), ...props }, { additionalProperties: false })

/** every frame a client may send */
export const ClientFrame = Type.Union([
  frame('login', {
    userID: ImUserID,
    userSig: Type.String({ minLength: 1, maxLength: 1000 }),
    /** the last event seq this client saw; events after it are sent again */
    since: Type.Optional(Type.Integer({ minimum: 0 })),
  }),
  frame('logout', {}),
  frame('conversations', {
    /** the `next` of the page before; the first page without it */
    next: Type.Optional(ImConversationCursor),
    count: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  }),
  frame('conversation', { conversationID: ImConversationID }),
  frame('messages', {
    conversationID: ImConversationID,
    before: Type.Optional(ImMessageID),
    count: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
  }),
  frame('send', { clientID: ImClientID, to: ImUserID, message: Send }),
  frame('read', { conversationID: ImConversationID }),
  frame('deleteMessages', { ids: Type.Array(ImMessageID, { minItems: 1, maxItems: 100 }) }),
  frame('deleteConversation', { conversationID: ImConversationID }),
  frame('block', { userIDList: Type.Array(ImUserID, { minItems: 1, maxItems: 100 }) }),
])
export type ClientFrame = Static<typeof ClientFrame>
export type ClientOp = ClientFrame['op']

/** a user's profile as the IM service keeps it in step with the service's user records */
export interface WireProfile {
  userID: string
  nick: string
  avatar: string
  /** 0 not set, 1 male, 2 female */
  gender: number
  level: number
  /** end of membership in seconds since the epoch; 0 none */
  role: number
}

/** one message as one of its two users sees it */
export type WireMessage = WireMessageBody & {
  ID: string
  clientID: string
  conversationID: string
  from: string
  to: string
  flow: 'in' | 'out'
  /** seconds since the epoch */
  time: number
  isRead: boolean
  isPeerRead: boolean
  isDeleted: boolean
}

export interface WireConversation {
  conversationID: string
  unreadCount: number
  /** null when the user's copy holds no message (all deleted) */
  lastMessage: WireMessage | null
  /** seconds: the last message's time, else when the conversation last changed */
  lastTime: number
  userProfile: WireProfile
}

/** one page of the conversation list, latest activity first */
export interface WireConversationPage {
  conversations: WireConversation[]
  /** continuation: pass as `next` for the following page ('' when this is the last) */
  next: string
  completed: boolean
  /** the unread count of the whole list */
  unreadTotal: number
}

export interface WireLoginReply {
  userID: string
  /** the latest event seq of the user */
  seq: number
  /** puts file downloads of this session in reach: /im/files/<id>?k=<fileKey> */
  fileKey: string
  /** already logged in as this user on this connection */
  repeat: boolean
}

export interface WireMessagePage {
  /** oldest first */
  messages: WireMessage[]
  /** continuation: the id to pass as `before` for older messages ('' when none) */
  next: string
  completed: boolean
}

export interface WireReadReceipt {
  /** the conversation from the reader's peer's side: "C2C" + reader */
  conversationID: string
  /** the reader */
  userID: string
  /** every own message up to this id has been read */
  upToID: string
  time: number
}

/** replies, by operation */
export interface ReplyData {
  login: WireLoginReply
  logout: Record<string, never>
  conversations: WireConversationPage
  conversation: { conversation: WireConversation }
  messages: WireMessagePage
  /** `list` unless the send was a retry of a stored message */
  send: { message: WireMessage; seq: number; list?: WireListAfter }
  read: Record<string, never>
  deleteMessages: Record<string, never>
  deleteConversation: Record<string, never>
  block: { userIDList: string[] }
}

export type ImErrorCode =
  | 'BAD_FRAME' | 'NOT_LOGGED_IN' | 'BAD_SIGNATURE' | 'NO_SUCH_USER' | 'BLOCKED'
  | 'NO_SUCH_MESSAGE' | 'BAD_FILE' | 'INTERNAL' | 'RATE_LIMITED' | 'TOO_MANY_CONNECTIONS'
  /** a message of a closed pair without the send gate's permit, or a gift message nobody bought */
  | 'NOT_PAID'
  /** a message or gift of a muted user; the message is the mute's text */
  | 'MUTED'
  /** a login of a banned account */
  | 'BANNED'

export interface WireError { code: ImErrorCode; message: string }

export type ServerReply =
  | { re: number; ok: true; data: unknown }
  | { re: number; ok: false; error: WireError }

/** pushed to every logged-in connection of the user; `seq` on the ones kept for catch-up */
/** what a new message made of its row of the list: the row's unread count, the whole list's after it */
export interface WireListAfter { unreadCount: number; unreadTotal: number }

export type ServerEvent =
  /** `list` on a message just sent (not on one read back from the log at a login) */
  | { ev: 'message'; seq: number; data: WireMessage; list?: WireListAfter }
  | { ev: 'read'; seq: number; data: WireReadReceipt }
  | { ev: 'profile'; seq: number; data: WireProfile }
  /** one conversation of the list changed other than by a new message (conversation null: it left the list), with the list's unread total after it */
  | { ev: 'conversation'; data: { conversationID: string; conversation: WireConversation | null; unreadTotal: number } }
  | { ev: 'blacklist'; data: string[] }

export type ServerFrame = ServerReply | ServerEvent

/** HTTP file endpoint: headers of an upload */
export const IM_FILE_KEY_HEADER = 'x-im-key'
export type ImFileKind = 'sound' | 'video' | 'image'
export interface WireFileReply { fileId: string; mime: string; size: number }
