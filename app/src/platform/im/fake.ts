// A fake IM library for screen-logic tests: scripted conversation lists and messages, logins
// that succeed or fail as told, events the test emits, and every call recorded. Handles of
// one app id share one session, as in the real library; answers arrive a microtask later.
import {
  IM_CONV, IM_EVENT, ImError,
  type ImClient, type ImConversation, type ImEventData, type ImEventName, type ImHandler, type ImLibrary,
  type ImMessage, type ImMessageKind, type ImPayload, type ImProfile,
} from './types'

export interface FakeImCall {
  /** which handle: the order of create() calls, from 0 */
  handle: number
  /**
   * The handle method's name, the same string that fail() and callsOf() take.
   */
  op: string
  /**
   * Holds the caller's own objects, not copies: a message recorded by sendMessage reads 'success'
   * here once the send has been answered.
   */
  args: unknown[]
}

export interface FakeImHandle extends ImClient {
  readonly index: number
  /**
   * Undefined until setLogLevel is called on this handle.
   */
  readonly logLevel: number | undefined
  readonly plugins: Record<string, unknown>[]
  /** handlers attached now, by event */
  handlerCount(event: ImEventName): number
}

export interface FakeIm {
  library: ImLibrary
  readonly calls: FakeImCall[]
  readonly handles: FakeImHandle[]
  /** what getConversationList answers (a copy each time) */
  conversations: ImConversation[]
  /** rows in each page getConversationList answers (all of them in one page by default) */
  pageSize: number
  /** what getConversationListNextSeq answers ('' by default: the events carry the whole list) */
  listNextSeq: string
  /** what getMessageList answers, by conversation id, oldest first */
  messages: Map<string, ImMessage[]>
  /** logged in now */
  loggedIn: boolean
  /** SDK ready is emitted after each successful login (true by default) */
  readyOnLogin: boolean
  /** the next `times` calls of op fail with err */
  fail(op: string, err?: ImError, times?: number): void
  /** raises an event on every handle */
  emit<N extends ImEventName>(name: N, data: ImEventData[N]): void
  /** handlers attached for the event over all handles */
  handlerCount(event: ImEventName): number
  /** the calls of one operation */
  callsOf(op: string): FakeImCall[]
}

/**
 * `over` is spread last, so a field given there wins, the userID included.
 */
export function fakeProfile(userID: string, over: Partial<ImProfile> = {}): ImProfile {
  return { userID, nick: `用户${userID}`, avatar: '', gender: 0, level: 1, role: 0, ...over }
}

/** a conversation row for scripting lists */
export function fakeConversation(peer: string, over: { unreadCount?: number; text?: string; time?: number; profile?: Partial<ImProfile> } = {}): ImConversation {
  const text = over.text ?? ''
  return {
    conversationID: `${IM_CONV.C2C}${peer}`,
    type: IM_CONV.C2C,
    unreadCount: over.unreadCount ?? 0,
    lastMessage: { lastTime: over.time ?? 1_773_100_000, type: 'text', fromAccount: peer, payload: { text }, messageForShow: text, isPeerRead: false },
    userProfile: fakeProfile(peer, over.profile),
  }
}

/**
 * Shared by every fake made in this module, so ids stay unique across them but do not restart at 1
 * with a new createFakeIm().
 */
let fakeIds = 0

const unreadOf = (list: readonly ImConversation[]) => list.reduce((n, c) => n + c.unreadCount, 0)

export function createFakeIm(): FakeIm {
  const calls: FakeImCall[] = []
  const handles: FakeImHandle[] = []
  // One entry per operation: a second fail() for the same op replaces the first rather than adding
  // to it.
  const failures = new Map<string, { err: ImError; times: number }>()
  /** the total the last list update came with; null: the scripted list's own */
  let total: number | null = null

  // The call is recorded at once, while `work` runs in the microtask and only when no failure is
  // due. A failed call therefore leaves the scripted state untouched, and an error thrown by
  // `work` reaches the caller as a rejection.
  const answer = <T>(handle: number, op: string, args: unknown[], work: () => T): Promise<{ code: 0; data: T }> => {
    calls.push({ handle, op, args })
    // Looked up at call time, so a fail() made afterwards does not touch a call already under way.
    // The count is spent later, in the microtask: with times = 1 and two calls in one tick, both
    // find the entry, the first takes it to 0 and throws, the second sees 0 and succeeds.
    const f = failures.get(op)
    return Promise.resolve().then(() => {
      if (f && f.times > 0) {
        if (--f.times === 0) failures.delete(op)
        throw f.err
      }
      return { code: 0 as const, data: work() }
    })
  }

  const im: FakeIm = {
    library: { create: (id) => makeHandle(id) },
    calls,
    handles,
    conversations: [],
    pageSize: 1000,
    listNextSeq: '',
    messages: new Map(),
    loggedIn: false,
    readyOnLogin: true,
    // Reaches only the operations that go through `answer`; setLogLevel, registerPlugin, on, off
    // and the create…Message calls cannot be made to fail.
    fail(op, err = new ImError('FAKE', `${op} failed`), times = 1) {
      failures.set(op, { err, times })
    },
    // Runs the handlers synchronously. The total is set before they run, so a handler that asks
    // getTotalUnreadMessageCount gets the sum of the rows just emitted: rows with 2 and 3 unread
    // give 5, whatever `conversations` holds.
    emit(name, data) {
      // a list update comes with its total, as the library's does
      if (name === IM_EVENT.CONVERSATION_LIST_UPDATED) total = unreadOf(data as ImConversation[])
      for (const h of handles) (h as FakeHandleImpl).dispatch(name, data)
    },
    handlerCount(event) {
      return handles.reduce((n, h) => n + h.handlerCount(event), 0)
    },
    callsOf(op) {
      return calls.filter((c) => c.op === op)
    },
  }

  // dispatch stays out of the exported handle type; emit reaches it through a cast, which holds
  // because makeHandle is the one place that fills `handles`.
  type FakeHandleImpl = FakeImHandle & { dispatch<N extends ImEventName>(name: N, data: ImEventData[N]): void }

  const draft = (from: string, to: string, type: ImMessageKind, payload: ImPayload): ImMessage => {
    const id = `fake-${++fakeIds}`
    return {
      ID: id, clientID: id, type, payload, conversationID: `${IM_CONV.C2C}${to}`, conversationType: IM_CONV.C2C,
      from, to, flow: 'out', time: 1_773_100_000, status: 'unSend', isRead: true, isPeerRead: false, isDeleted: false,
    }
  }

  // The app id is not read: all handles of one fake share its login flag, lists and messages.
  function makeHandle(_appId: number): FakeImHandle {
    const index = handles.length
    const handlers = new Map<ImEventName, Set<ImHandler<never>>>()
    const plugins: Record<string, unknown>[] = []
    let logLevel: number | undefined
    // The sender put on drafts. It is set by a login through this very handle, so drafts of a
    // handle that never logged in have from ''; logout leaves it as it is.
    let me = ''
    const h: FakeHandleImpl = {
      index,
      get logLevel() { return logLevel },
      plugins,
      handlerCount: (e) => handlers.get(e)?.size ?? 0,
      dispatch(name, data) {
        // Goes over a copy, so handlers may attach or detach during the event. An exception is not
        // caught: it leaves emit and skips the handlers after it.
        for (const fn of [...(handlers.get(name) ?? [])]) (fn as ImHandler<typeof name>)({ name, data })
      },
      setLogLevel(level) { calls.push({ handle: index, op: 'setLogLevel', args: [level] }); logLevel = level },
      registerPlugin(p) { calls.push({ handle: index, op: 'registerPlugin', args: [p] }); plugins.push(p) },
      isReady: () => im.loggedIn,
      login(o) {
        // Read when login is called, not when it is answered: two logins started in the same tick
        // both report false.
        const repeat = im.loggedIn
        return answer(index, 'login', [o], () => {
          im.loggedIn = true
          me = o.userID
          // Queued before the login's promise settles, so SDK_READY reaches the handlers of all
          // handles before code awaiting this login goes on.
          if (im.readyOnLogin) queueMicrotask(() => im.emit(IM_EVENT.SDK_READY, null))
          return { repeatLogin: repeat }
        })
      },
      // Emits nothing; a test that needs SDK_NOT_READY raises it through emit.
      logout() {
        return answer(index, 'logout', [], () => {
          im.loggedIn = false
          return {} as Record<string, never>
        })
      },
      getConversationList(o) {
        return answer(index, 'getConversationList', o ? [o] : [], () => {
          // The continuation is a row offset written as a string. With 25 rows and a page size of
          // 10, the pages start at 0, 10 and 20, with nextSeq '10', '20' and then ''.
          const from = Number(o?.nextSeq || 0)
          const size = o?.count ?? im.pageSize
          // The copies are shallow: lastMessage and userProfile are still the scripted objects.
          const rows = im.conversations.slice(from, from + size).map((c) => ({ ...c }))
          const isCompleted = from + size >= im.conversations.length
          // A fetched page ends the hold of the last emitted total; the count comes from the
          // scripted list again.
          total = null
          return { conversationList: rows, nextSeq: isCompleted ? '' : String(from + size), isCompleted, unreadTotal: unreadOf(im.conversations) }
        })
      },
      getTotalUnreadMessageCount: () => total ?? unreadOf(im.conversations),
      getConversationListNextSeq: () => im.listNextSeq,
      getConversationProfile(id) {
        return answer(index, 'getConversationProfile', [id], () => {
          const c = im.conversations.find((x) => x.conversationID === id)
          if (!c) throw new ImError('NO_SUCH_USER', '用户不存在')
          return { conversation: { ...c } }
        })
      },
      setMessageRead(o) {
        return answer(index, 'setMessageRead', [o], () => {
          const c = im.conversations.find((x) => x.conversationID === o.conversationID)
          // Changes the scripted row itself, so later pages show it read; an unknown id still
          // succeeds.
          if (c) c.unreadCount = 0
          return {} as Record<string, never>
        })
      },
      deleteConversation(id) {
        return answer(index, 'deleteConversation', [id], () => {
          // Puts a new array in place, so a reference taken to the old one keeps the deleted row.
          im.conversations = im.conversations.filter((c) => c.conversationID !== id)
          return { conversationID: id }
        })
      },
      addToBlacklist(o) {
        return answer(index, 'addToBlacklist', [o], () => ({ userIDList: [...o.userIDList] }))
      },
      createTextMessage: (o) => draft(me, o.to, 'text', { text: o.payload.text }),
      createCustomMessage: (o) => draft(me, o.to, 'custom', { ...o.payload }),
      // A duration of 2600 ms gives 3 seconds; the video line below rounds a value already in
      // seconds.
      createSoundMessage: (o) => draft(me, o.to, 'sound', { remoteAudioUrl: '', second: Math.round(durationOf(o.payload.file) / 1000), uuid: '' }),
      createVideoMessage: (o) => draft(me, o.to, 'video', { remoteVideoUrl: '', videoSecond: Math.round(durationOf(o.payload.file)), thumbUrl: '', uuid: '' }),
      createImageMessage: (o) => draft(me, o.to, 'image', { imageInfoArray: [], uuid: '' }),
      sendMessage(m) {
        return answer(index, 'sendMessage', [m], () => {
          m.status = 'success'
          const list = im.messages.get(m.conversationID) ?? []
          // Stores the caller's object itself, which is why deleteMessage can later hide it from
          // getMessageList by its flag alone.
          list.push(m)
          im.messages.set(m.conversationID, list)
          return { message: m }
        })
      },
      getMessageList(o) {
        return answer(index, 'getMessageList', [o], () => {
          const all = (im.messages.get(o.conversationID) ?? []).filter((m) => !m.isDeleted)
          // Pages run backwards from the newest, and the cursor's message is left out, having
          // headed the page before. With 40 messages and a count of 15, the slices are 25–39,
          // 10–24 and 0–9, the last one completed.
          const end = o.nextReqMessageID ? all.findIndex((m) => m.ID === o.nextReqMessageID) : all.length
          const count = o.count ?? 15
          const start = Math.max(0, end - count)
          const page = all.slice(start, end)
          return { messageList: page, nextReqMessageID: start > 0 ? page[0]?.ID ?? '' : '', isCompleted: start === 0 }
        })
      },
      deleteMessage(list) {
        return answer(index, 'deleteMessage', [list], () => {
          for (const m of list) m.isDeleted = true
          return { messageList: list }
        })
      },
      on(event, handler) {
        calls.push({ handle: index, op: 'on', args: [event] })
        let set = handlers.get(event)
        if (!set) handlers.set(event, (set = new Set()))
        // Being a set, it counts a handler attached twice only once, and one off() removes it.
        set.add(handler as ImHandler<never>)
      },
      off(event, handler) {
        calls.push({ handle: index, op: 'off', args: [event] })
        handlers.get(event)?.delete(handler as ImHandler<never>)
      },
    }
    handles.push(h)
    return h
  }

  return im
}

/** sound: ms, video: seconds, as the real library reads them */
function durationOf(f: unknown): number {
  // A plain Blob, null or a duration that is not a number counts as 0.
  const d = (f as { duration?: unknown } | null)?.duration
  return typeof d === 'number' ? d : 0
}
