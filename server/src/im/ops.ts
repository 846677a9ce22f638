// What the IM service does with each client frame once it passed the protocol's check: the
// answer of each op, or LATER for a send (answered once its batch has committed). The pushes
// a change causes wait for a microtask, so they follow the reply.
import type { ClientFrame, ImErrorCode, ReplyData, ServerEvent } from '../../../contract/im'
import { verifyUserSig } from '../domain/imsig'
import { isBanned, MODERATION_MSG } from '../domain/moderation'
import { seconds } from '../domain/time'
import type { Services } from '../services'
import { IM_CLOSE, type Conn, type Connections } from './connections'
import type { SendPath } from './sendPath'
import {
  addToBlacklist, conversation, conversationPage, CONVERSATION_PAGE, deleteConversation, deleteMessages, eventsSince, latestSeq, markRead,
  messageFor, messagePage, parseCursor, peerOf, pruneEvents, userExists, type LoggedEvent,
} from './store'

/** a handler's answer that goes out later (a send, after its batch has committed) */
export const LATER = Symbol('later')

/**
 * What each op costs of the work budgets of its connection and user (settings imOpRate,
 * imUserOpRate), by the work it causes: a login checks a signature and replays missed events,
 * a page of the list reads up to 100 conversations with their profiles, a page of messages up to 50
 */
export const OP_COST: { readonly [O in ClientFrame['op']]: number } = {
  login: 10, logout: 1, conversations: 5, conversation: 3, messages: 5, send: 2, read: 2, deleteMessages: 2, deleteConversation: 2, block: 2,
}
/** a frame that fails the protocol's check still had to be read */
export const BAD_FRAME_COST = 1
export const TOO_FAST = { send: '发送太频繁，请稍后再试', other: '操作太频繁，请稍后再试' } as const

export class ProtocolError extends Error {
  constructor(readonly code: ImErrorCode, message: string) {
    super(message)
  }
}

type Answered<T> = T | typeof LATER
export type Ops = { [O in ClientFrame['op']]: (c: Conn, f: Extract<ClientFrame, { op: O }>) => Answered<ReplyData[O]> | Promise<Answered<ReplyData[O]>> }

/**
 * Work a reply caused (pushes, the events a client missed) runs once the reply has gone out, in
 * the next turn of the event loop; a failure there is the service's, logged and not thrown.
 */
function afterReply(fn: () => unknown): void {
  setImmediate(() => {
    Promise.resolve().then(fn).catch((err: unknown) => console.error(err))
  })
}

const me = (c: Conn): number => {
  if (c.userId === null) throw new ProtocolError('NOT_LOGGED_IN', '未登录')
  return c.userId
}

/** a logged event as it is pushed again to a client catching up */
async function render(svc: Services, userId: number, e: LoggedEvent): Promise<ServerEvent | null> {
  if (e.kind === 'message') {
    const m = e.ref === null ? null : (await messageFor(svc.db, e.ref, userId))
    return m && { ev: 'message', seq: e.seq, data: m }
  }
  if (e.body === null) return null
  return e.kind === 'read'
    ? { ev: 'read', seq: e.seq, data: JSON.parse(e.body) }
    : { ev: 'profile', seq: e.seq, data: JSON.parse(e.body) }
}

/** login: the user's connection from now on, then the events it missed; the client asks for the list's first page itself */
async function login(svc: Services, conns: Connections, c: Conn, f: Extract<ClientFrame, { op: 'login' }>): Promise<ReplyData['login']> {
  const { db, settings } = svc
  if (!verifyUserSig(svc.imSecret, f.userID, f.userSig, svc.now())) throw new ProtocolError('BAD_SIGNATURE', '签名无效或已过期')
  const userId = Number(f.userID)
  if (!(await userExists(db, userId))) throw new ProtocolError('NO_SUCH_USER', '用户不存在')
  if ((await isBanned(db, userId))) throw new ProtocolError('BANNED', MODERATION_MSG.banned)
  const key = conns.fileKey(f.userID, f.userSig)
  if (c.userId !== userId && (conns.byUser.get(userId)?.size ?? 0) >= settings.imSocketsPerUser) {
    afterReply(() => conns.shut(c, IM_CLOSE.USER_CAP, 'too many connections for this user'))
    throw new ProtocolError('TOO_MANY_CONNECTIONS', '连接过多，请关闭其他窗口后重试')
  }
  clearTimeout(c.deadline)
  if (c.userId === userId) {
    if (c.key !== key) {
      conns.detach(c)
      conns.attach(c, userId, key)
    }
    return { userID: f.userID, seq: (await latestSeq(db, userId)), fileKey: key, repeat: true }
  }
  await pruneEvents(db, userId, seconds(svc.now()))
  // the missed events follow the reply, and what is pushed meanwhile follows them
  const since = f.since
  conns.detach(c)
  if (since !== undefined) c.held = []
  conns.attach(c, userId, key)
  if (since !== undefined) {
    afterReply(async () => {
      let upTo = since
      try {
        if (c.userId !== userId) return
        for (const e of await eventsSince(db, userId, since)) {
          const ev = await render(svc, userId, e)
          if (ev) conns.write(c, ev)
          upTo = Math.max(upTo, e.seq)
        }
      } finally {
        conns.release(c, upTo)
      }
    })
  }
  return { userID: f.userID, seq: (await latestSeq(db, userId)), fileKey: key, repeat: false }
}

export function frameOps(svc: Services, conns: Connections, sends: SendPath): Ops {
  const { db } = svc
  const now = () => seconds(svc.now())
  return {
    login: (c, f) => login(svc, conns, c, f),
    logout(c) {
      conns.detach(c)
      conns.startDeadline(c)
      return {}
    },
    conversations: (c, f) => conversationPage(db, me(c), f.next === undefined ? null : parseCursor(f.next), f.count ?? CONVERSATION_PAGE),
    async conversation(c, f) {
      const conv = (await conversation(db, me(c), peerOf(f.conversationID)))
      if (!conv) throw new ProtocolError('NO_SUCH_USER', '用户不存在')
      return { conversation: conv }
    },
    messages: (c, f) =>
      messagePage(db, me(c), peerOf(f.conversationID), f.before === undefined ? null : Number(f.before), f.count ?? 15),
    send(c, f) {
      const userId = me(c)
      if (!conns.sendAllowed(c, userId)) {
        conns.refused(c)
        throw new ProtocolError('RATE_LIMITED', TOO_FAST.send)
      }
      sends.enqueue(c, f, userId)
      return LATER
    },
    async read(c, f) {
      const userId = me(c)
      const peerId = peerOf(f.conversationID)
      const r = (await markRead(db, userId, peerId, now()))
      if (r) {
        afterReply(async () => {
          conns.push(peerId, { ev: 'read', seq: r.seq, data: r.receipt })
          await conns.pushConversation(userId, peerId)
          await conns.pushConversation(peerId, userId)
        })
      }
      return {}
    },
    async deleteMessages(c, f) {
      const userId = me(c)
      const peers = (await deleteMessages(db, userId, f.ids.map(Number)))
      afterReply(async () => { for (const p of peers) await conns.pushConversation(userId, p) })
      return {}
    },
    async deleteConversation(c, f) {
      const userId = me(c)
      const peerId = peerOf(f.conversationID)
      await deleteConversation(db, userId, peerId)
      afterReply(() => conns.pushConversation(userId, peerId))
      return {}
    },
    async block(c, f) {
      const userId = me(c)
      const list = (await addToBlacklist(db, userId, f.userIDList.map(Number), now()))
      afterReply(() => conns.push(userId, { ev: 'blacklist', data: list }))
      return { userIDList: list }
    },
  }
}
