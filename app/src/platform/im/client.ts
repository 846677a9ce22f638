// The IM client library over the IM service's WebSocket protocol (docs/im-protocol.md).
// One session per application id: every handle of that id shares its connection, its login
// and its events. A dropped connection is reopened with back-off and logged in again with the
// same credentials, resuming from the last event number seen, so nothing is lost or doubled;
// requests in flight are sent again (every operation is safe to repeat, and a send carries its
// client id).
import type {
  ClientOp, ReplyData, ServerFrame, WireConversation, WireListAfter, WireMessage, WireMessageBody, WireProfile,
} from '../../../../contract/im'
import { readCustom } from '../../../../contract/imMessages'
import {
  IM_CONV, IM_EVENT, IM_MSG, ImError,
  type ImClient, type ImConversation, type ImConversationPage, type ImCustomPayload, type ImEventData, type ImEventName, type ImFetch, type ImFileSource,
  type ImHandler, type ImLibrary, type ImMessage, type ImMessageKind, type ImPayload, type ImProfile,
  type ImSocket, type ImSocketFactory, type ImTarget,
} from './types'

export interface ImLibraryOptions {
  /** the IM service, e.g. ws://host/im */
  url: string
  /** opens a WebSocket; the browser's global one by default */
  socket?: ImSocketFactory
  /** for file uploads; the global fetch by default */
  fetch?: ImFetch
  /** waits between reconnection attempts, in ms; the last one repeats */
  reconnectDelays?: readonly number[]
  /** time limit of one operation in ms */
  timeout?: number
  log?: (level: number, message: string, detail?: unknown) => void
  /**
   * Hosts besides the IM service's own whose flash pictures need this session's file key: a
   * flash image message (readCustom's 'flash') whose picture lies on one of them comes out with `k=` added
   */
  mediaHosts?: readonly string[]
  /**
   * Whether the device has a network at all (the browser's `navigator.onLine` by default). An
   * operation asked for while it has none fails at once: a connection that went quiet without
   * closing would hold it for the whole time limit, with the user told nothing.
   */
  online?: () => boolean
}

export const OFFLINE_TEXT = '网络不可用'

const navigatorOnline = () => (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine !== false

const DEFAULT_DELAYS = [500, 1000, 2000, 4000, 8000, 15000, 30000]
const OPEN = 1
const OWN_SENT_KEPT = 500

const FOR_SHOW: Record<ImMessageKind, string> = {
  text: '', custom: '[自定义消息]', sound: '[语音]', video: '[视频]', image: '[图片]',
}

/** a custom payload as it is sent: the three fields, and a gift's id where it has one */
function customOf(p: Partial<ImCustomPayload>): ImCustomPayload {
  const out: ImCustomPayload = { data: p.data ?? '', description: p.description ?? '', extension: p.extension ?? '' }
  if (p.giftId !== undefined) out.giftId = p.giftId
  return out
}

/** ws://host/im → http://host: where the file endpoint lives */
export function fileBaseOf(url: string): string {
  const u = new URL(url)
  u.protocol = u.protocol === 'wss:' ? 'https:' : 'http:'
  return `${u.protocol}//${u.host}${u.pathname.replace(/\/im\/?$/, '')}`
}

let localSeq = 0
function newClientID(): string {
  const bytes = new Uint8Array(12)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('') + (localSeq++).toString(36)
}

type Pending = {
  op: ClientOp
  params: Record<string, unknown>
  resolve: (data: unknown) => void
  reject: (err: ImError) => void
  timer: ReturnType<typeof setTimeout>
  /** the frame id while on the wire */
  id?: number
}

type State = 'idle' | 'connecting' | 'ready' | 'reconnecting'

class Session {
  state: State = 'idle'
  private creds: { userID: string; userSig: string } | null = null
  private ws: ImSocket | null = null
  private fileKey = ''
  /** the last event number seen, for the user it belongs to */
  private lastSeq = 0
  private seqUser = ''
  private nextId = 1
  private wire = new Map<number, Pending>()
  private queue: Pending[] = []
  private loginWaiters: Array<{ resolve: (repeat: boolean) => void; reject: (e: ImError) => void }> = []
  private attempt = 0
  private retry: ReturnType<typeof setTimeout> | undefined
  private notReadySaid = false
  private ownSent: string[] = []
  /** the pages of the conversation list fetched so far, kept up to date by the pushes of single rows */
  private list: ImConversation[] = []
  /** the unread count of the whole list, from the last page or row the service sent */
  unreadTotal = 0
  /** the continuation of the pages kept in `list` */
  listNext = ''
  readonly handles = new Set<Handle>()
  readonly fileBase: string
  /** origins whose flash pictures are served only with the file key */
  private keyed: Set<string>

  constructor(private o: Required<Pick<ImLibraryOptions, 'url' | 'socket' | 'fetch' | 'reconnectDelays' | 'timeout' | 'online'>> & { log: (level: number, m: string, d?: unknown) => void; mediaHosts?: readonly string[] }) {
    this.fileBase = fileBaseOf(o.url)
    this.keyed = new Set([this.fileBase, ...(o.mediaHosts ?? [])].flatMap((h) => {
      try { return [new URL(h).origin] } catch { return [] }
    }))
  }

  /** connection news shows when some handle's log level lets it through */
  log(level: number, m: string, d?: unknown) {
    let min = 4
    for (const h of this.handles) min = Math.min(min, h.logLevel)
    if (this.handles.size === 0 || level >= min) this.o.log(level, m, d)
  }

  /** the logged-in (or logging-in) user, '' when none */
  get userID(): string { return this.creds?.userID ?? '' }

  emit<N extends ImEventName>(name: N, data: ImEventData[N]) {
    for (const h of [...this.handles]) h.dispatch(name, data)
  }

  /* ---------------------------------------------------------------- login and connection */

  login(userID: string, userSig: string): Promise<boolean> {
    if (this.creds && this.creds.userID !== userID) this.end('另一用户登录')
    const same = this.creds?.userID === userID
    this.creds = { userID, userSig }
    if (same && this.state === 'ready') {
      return this.request<'login'>('login', { userID, userSig }).then((d) => {
        this.fileKey = d.fileKey
        return true
      })
    }
    const p = new Promise<boolean>((resolve, reject) => this.loginWaiters.push({ resolve, reject }))
    if (this.state === 'idle') {
      this.state = 'connecting'
      this.open()
    }
    return p
  }

  logout(): void {
    if (this.state === 'idle' && !this.creds) return
    this.end('已退出登录')
    this.emit(IM_EVENT.SDK_NOT_READY, null)
  }

  /** drops the session: no reconnection, everything waiting fails */
  private end(why: string) {
    clearTimeout(this.retry)
    this.creds = null
    this.state = 'idle'
    this.attempt = 0
    this.notReadySaid = false
    const ws = this.ws
    this.ws = null
    if (ws) {
      ws.onclose = ws.onmessage = ws.onerror = ws.onopen = null
      try { ws.close() } catch { /* already closed */ }
    }
    const err = new ImError('NOT_LOGGED_IN', why)
    for (const w of this.loginWaiters.splice(0)) w.reject(err)
    for (const p of [...this.wire.values(), ...this.queue.splice(0)]) { clearTimeout(p.timer); p.reject(err) }
    this.wire.clear()
  }

  private open() {
    let ws: ImSocket
    try {
      ws = this.o.socket(this.o.url)
    } catch (e) {
      this.log(3, '[im] cannot open the connection', e)
      this.lost()
      return
    }
    this.ws = ws
    ws.onopen = () => this.sendLogin()
    ws.onmessage = (ev) => this.onFrame(typeof ev.data === 'string' ? ev.data : String(ev.data))
    ws.onerror = () => { /* a close follows */ }
    ws.onclose = () => {
      if (this.ws !== ws) return
      this.ws = null
      this.lost()
    }
  }

  private sendLogin() {
    const creds = this.creds
    if (!creds || !this.ws) return
    const resume = this.seqUser === creds.userID
    const id = this.nextId++
    const frame = { id, op: 'login', userID: creds.userID, userSig: creds.userSig, ...(resume ? { since: this.lastSeq } : {}) }
    this.loginId = id
    this.ws.send(JSON.stringify(frame))
  }

  private loginId = 0

  private onLogin(ok: boolean, data: unknown, error?: { code: string; message: string }) {
    const creds = this.creds
    if (!creds) return
    if (!ok) {
      // refused: the credentials are no good, trying again would not help
      const err = new ImError(error?.code ?? 'BAD_SIGNATURE', error?.message ?? '登录失败')
      const wasReconnecting = this.state === 'reconnecting'
      const waiters = this.loginWaiters.splice(0)
      this.end(err.message)
      for (const w of waiters) w.reject(err)
      if (wasReconnecting) {
        this.emit(IM_EVENT.SDK_NOT_READY, null)
        this.emit(IM_EVENT.ERROR, { code: err.code, message: err.message })
      }
      return
    }
    const d = data as ReplyData['login']
    this.fileKey = d.fileKey
    // a service that knows fewer events than we saw has been reset: count from its number
    if (this.seqUser !== creds.userID || d.seq < this.lastSeq) {
      this.seqUser = creds.userID
      this.lastSeq = d.seq
    }
    const wasReconnecting = this.state === 'reconnecting'
    this.state = 'ready'
    this.attempt = 0
    for (const p of this.queue.splice(0)) this.transmit(p)
    for (const w of this.loginWaiters.splice(0)) w.resolve(d.repeat)
    if (!wasReconnecting || this.notReadySaid) {
      this.notReadySaid = false
      this.emit(IM_EVENT.SDK_READY, null)
    }
    this.log(1, wasReconnecting ? '[im] reconnected' : '[im] logged in')
    if (!d.repeat) this.firstPageAfterLogin()
  }

  /** after a login the list starts again from its first page, handed to the handles as an update */
  private firstPageAfterLogin() {
    this.conversationPage({}).then(
      () => this.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, [...this.list]),
      (err: unknown) => this.log(2, '[im] conversation list after login failed', err),
    )
  }

  /**
   * A page of the list: the first replaces the rows kept, a later one adds the rows not kept
   * yet (a row that moved up meanwhile came with its push already).
   */
  async conversationPage(options: { nextSeq?: string; count?: number }): Promise<ImConversationPage> {
    const page = await this.request('conversations', {
      ...(options.nextSeq ? { next: options.nextSeq } : {}), ...(options.count ? { count: Math.min(100, Math.max(1, options.count)) } : {}),
    })
    const rows = page.conversations.map((c) => this.conversation(c))
    if (options.nextSeq) {
      const kept = new Set(this.list.map((c) => c.conversationID))
      this.list = [...this.list, ...rows.filter((c) => !kept.has(c.conversationID))]
    } else {
      this.list = rows
    }
    this.unreadTotal = page.unreadTotal
    this.listNext = page.completed ? '' : page.next
    return { conversationList: rows, nextSeq: page.next, isCompleted: page.completed, unreadTotal: page.unreadTotal }
  }

  /** the connection dropped or never opened */
  private lost() {
    if (!this.creds) return
    const first = this.state === 'connecting'
    if (first) {
      // a first login that cannot reach the service fails; nothing to resume
      const waiters = this.loginWaiters.splice(0)
      this.end('无法连接服务器')
      for (const w of waiters) w.reject(new ImError('NETWORK', '无法连接服务器'))
      return
    }
    if (this.state === 'ready') this.log(2, '[im] connection lost, reconnecting')
    // requests on the wire go out again after the login
    for (const p of this.wire.values()) { p.id = undefined; this.queue.push(p) }
    this.wire.clear()
    if (this.state === 'reconnecting' && this.attempt > 0 && !this.notReadySaid) {
      this.notReadySaid = true
      this.emit(IM_EVENT.SDK_NOT_READY, null)
    }
    this.state = 'reconnecting'
    const delays = this.o.reconnectDelays
    const base = delays[Math.min(this.attempt, delays.length - 1)] ?? 1000
    this.attempt++
    clearTimeout(this.retry)
    this.retry = setTimeout(() => {
      if (this.state === 'reconnecting' && this.creds) this.open()
    }, base + Math.floor(Math.random() * base * 0.2))
  }

  /* ---------------------------------------------------------------- requests */

  request<O extends ClientOp>(op: O, params: Record<string, unknown>): Promise<ReplyData[O]> {
    return new Promise<ReplyData[O]>((resolve, reject) => {
      if (this.state === 'idle') {
        reject(new ImError('NOT_LOGGED_IN', '未登录'))
        return
      }
      if (!this.o.online()) {
        reject(new ImError('NETWORK', OFFLINE_TEXT))
        return
      }
      const p: Pending = {
        op, params, resolve: (d) => resolve(d as ReplyData[O]), reject,
        timer: setTimeout(() => {
          if (p.id !== undefined) this.wire.delete(p.id)
          else this.queue = this.queue.filter((q) => q !== p)
          reject(new ImError('TIMEOUT', '请求超时'))
        }, this.o.timeout),
      }
      if (this.state === 'ready') this.transmit(p)
      else this.queue.push(p)
    })
  }

  private transmit(p: Pending) {
    const ws = this.ws
    if (!ws || ws.readyState !== OPEN) { this.queue.push(p); return }
    const id = this.nextId++
    p.id = id
    this.wire.set(id, p)
    ws.send(JSON.stringify({ id, op: p.op, ...p.params }))
  }

  private onFrame(text: string) {
    let f: ServerFrame
    try {
      f = JSON.parse(text) as ServerFrame
    } catch {
      this.log(3, '[im] unreadable frame')
      return
    }
    if ('re' in f) {
      if (f.re === this.loginId && this.state !== 'ready') {
        this.onLogin(f.ok, f.ok ? f.data : undefined, f.ok ? undefined : f.error)
        return
      }
      const p = this.wire.get(f.re)
      if (!p) return
      this.wire.delete(f.re)
      clearTimeout(p.timer)
      if (f.ok) {
        if (p.op === 'send') this.sent(f.data as ReplyData['send'])
        p.resolve(f.data)
      } else {
        p.reject(new ImError(f.error.code, f.error.message))
      }
      return
    }
    switch (f.ev) {
      case 'message':
        if (!this.seen(f.seq)) return
        if (f.list) this.foldMessage(f.data, f.list)
        // our own send coming back from the log after a reconnection: the caller has it
        if (f.data.flow === 'out' && this.ownSent.includes(f.data.clientID)) return
        this.emit(IM_EVENT.MESSAGE_RECEIVED, [this.message(f.data)])
        return
      case 'read':
        if (this.seen(f.seq)) this.emit(IM_EVENT.MESSAGE_READ_BY_PEER, [f.data])
        return
      case 'profile':
        if (this.seen(f.seq)) this.emit(IM_EVENT.PROFILE_UPDATED, [profileOf(f.data)])
        return
      case 'conversation':
        this.unreadTotal = f.data.unreadTotal
        this.list = foldConversation(this.list, f.data.conversationID, f.data.conversation && this.conversation(f.data.conversation))
        this.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, [...this.list])
        return
      case 'blacklist':
        this.emit(IM_EVENT.BLACKLIST_UPDATED, f.data)
        return
    }
  }

  /** the answer of our own send: its event number seen, its row of the list moved up */
  private sent(d: ReplyData['send']) {
    if (this.seen(d.seq) && d.list) this.foldMessage(d.message, d.list)
  }

  /**
   * A new message's row of the list, built from the message and what the service says it made
   * of the row; the peer's profile is the row's kept, or, for a row not kept (a first message,
   * or a row beyond the pages fetched), the service's whole row is asked for.
   */
  private foldMessage(m: WireMessage, after: WireListAfter) {
    this.unreadTotal = after.unreadTotal
    const kept = this.list.find((c) => c.conversationID === m.conversationID)
    if (kept) {
      const row = this.conversation({ conversationID: m.conversationID, unreadCount: after.unreadCount, lastMessage: m, lastTime: m.time, userProfile: kept.userProfile })
      this.list = foldConversation(this.list, m.conversationID, row)
      this.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, [...this.list])
      return
    }
    this.request('conversation', { conversationID: m.conversationID }).then(({ conversation }) => {
      this.list = foldConversation(this.list, m.conversationID, this.conversation(conversation))
      this.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, [...this.list])
    }, (err: unknown) => this.log(2, '[im] conversation row failed', err))
  }

  /** true the first time an event number shows up */
  private seen(seq: number): boolean {
    if (seq === 0) return false
    if (seq <= this.lastSeq) return false
    this.lastSeq = seq
    return true
  }

  rememberSent(clientID: string) {
    this.ownSent.push(clientID)
    if (this.ownSent.length > OWN_SENT_KEPT) this.ownSent.splice(0, this.ownSent.length - OWN_SENT_KEPT)
  }

  /* ---------------------------------------------------------------- records */

  private fileUrl(id: string) {
    return `${this.fileBase}/im/files/${id}?k=${encodeURIComponent(this.fileKey)}`
  }

  /**
   * A flash picture on one of our hosts is private to the two users of its message: the media
   * host wants the viewer's file key. Never sent to any other host.
   */
  private flashUrl(address: string): string {
    if (this.fileKey === '') return address
    let u: URL
    try { u = new URL(address) } catch { return address }
    if (!this.keyed.has(u.origin)) return address
    u.searchParams.set('k', this.fileKey)
    return u.toString()
  }

  payload(body: WireMessageBody): ImPayload {
    switch (body.type) {
      case 'text': return { text: body.payload.text }
      case 'custom': return readCustom(body.payload).kind === 'flash' ? { ...body.payload, description: this.flashUrl(body.payload.description) } : { ...body.payload }
      case 'sound': return { remoteAudioUrl: this.fileUrl(body.payload.fileId), second: body.payload.second, uuid: body.payload.fileId }
      case 'video': {
        const url = this.fileUrl(body.payload.fileId)
        return {
          remoteVideoUrl: url, videoSecond: body.payload.videoSecond, uuid: body.payload.fileId,
          thumbUrl: body.payload.thumbId ? this.fileUrl(body.payload.thumbId) : url,
        }
      }
      case 'image':
        return {
          imageInfoArray: [{ imageUrl: this.fileUrl(body.payload.fileId), width: body.payload.width, height: body.payload.height, type: 0 }],
          uuid: body.payload.fileId,
        }
    }
  }

  message(w: WireMessage): ImMessage {
    return {
      ID: w.ID, clientID: w.clientID, type: w.type, payload: this.payload(w),
      conversationID: w.conversationID, conversationType: IM_CONV.C2C, from: w.from, to: w.to, flow: w.flow,
      time: w.time, status: 'success', isRead: w.isRead, isPeerRead: w.isPeerRead, isDeleted: w.isDeleted,
    }
  }

  conversation(c: WireConversation): ImConversation {
    const m = c.lastMessage
    const payload = m ? this.payload(m) : {}
    return {
      conversationID: c.conversationID,
      type: IM_CONV.C2C,
      unreadCount: c.unreadCount,
      lastMessage: {
        lastTime: c.lastTime,
        type: m?.type ?? '',
        fromAccount: m?.from ?? '',
        payload,
        messageForShow: m ? (m.type === 'text' ? m.payload.text : FOR_SHOW[m.type]) : '',
        isPeerRead: m?.isPeerRead ?? false,
      },
      userProfile: profileOf(c.userProfile),
    }
  }

  async upload(kind: 'sound' | 'video' | 'image', file: Blob): Promise<string> {
    let res: Awaited<ReturnType<ImFetch>>
    try {
      res = await this.o.fetch(`${this.fileBase}/im/files?kind=${kind}`, {
        method: 'POST', headers: { 'x-im-key': this.fileKey, 'content-type': 'application/octet-stream' }, body: file,
      })
    } catch {
      throw new ImError('NETWORK', '文件上传失败')
    }
    const body = (await res.json().catch(() => null)) as { fileId?: string; error?: { code: string; message: string } } | null
    if (!res.ok || !body?.fileId) throw new ImError(body?.error?.code ?? 'UPLOAD', body?.error?.message ?? '文件上传失败')
    return body.fileId
  }
}

const profileOf = (p: WireProfile): ImProfile => ({ ...p })

/**
 * The list with one row changed: a row whose last activity did not move keeps its place; a
 * newer one goes before every row that is not newer; null takes the row out.
 */
export function foldConversation(list: readonly ImConversation[], id: string, row: ImConversation | null): ImConversation[] {
  const at = list.findIndex((c) => c.conversationID === id)
  if (row && at >= 0 && list[at]!.lastMessage.lastTime === row.lastMessage.lastTime) {
    const next = [...list]
    next[at] = row
    return next
  }
  const rest = list.filter((c) => c.conversationID !== id)
  if (!row) return rest
  const before = rest.findIndex((c) => c.lastMessage.lastTime <= row.lastMessage.lastTime)
  rest.splice(before < 0 ? rest.length : before, 0, row)
  return rest
}

/** what a created message still has to upload, and once uploaded what it sends (a resend reuses it) */
interface Outgoing { kind: 'sound' | 'video' | 'image'; source: ImFileSource; body?: WireMessageBody }
const outgoing = new WeakMap<ImMessage, Outgoing>()

const sourceOf = (f: ImFileSource | Blob): ImFileSource => (f instanceof Blob ? { file: f } : f)

class Handle implements ImClient {
  private level = 1
  private handlers = new Map<ImEventName, Set<ImHandler<never>>>()

  constructor(private s: Session, private log: (level: number, m: string, d?: unknown) => void) {
    s.handles.add(this)
  }

  dispatch<N extends ImEventName>(name: N, data: ImEventData[N]) {
    for (const h of [...(this.handlers.get(name) ?? [])]) {
      try {
        (h as ImHandler<N>)({ name, data })
      } catch (e) {
        this.say(3, `[im] ${name} handler failed`, e)
      }
    }
  }

  private say(level: number, m: string, d?: unknown) {
    if (level >= this.level) this.log(level, m, d)
  }

  private async run<T>(what: string, work: () => Promise<T>): Promise<{ code: 0; data: T }> {
    try {
      const data = await work()
      this.say(0, `[im] ${what} ok`)
      return { code: 0, data }
    } catch (e) {
      const err = e instanceof ImError ? e : new ImError('INTERNAL', String(e))
      this.say(2, `[im] ${what} failed: ${err.code} ${err.message}`)
      throw err
    }
  }

  setLogLevel(level: number) { this.level = level }
  get logLevel() { return this.level }
  registerPlugin(plugins: Record<string, unknown>) {
    this.say(0, `[im] plugins: ${Object.keys(plugins).join(', ')}`)
  }

  isReady() { return this.s.state === 'ready' }

  login({ userID, userSig }: { userID: string; userSig: string }) {
    return this.run('login', async () => ({ repeatLogin: await this.s.login(userID, userSig) }))
  }

  logout() {
    return this.run('logout', async () => { this.s.logout(); return {} as Record<string, never> })
  }

  getConversationList(options: { nextSeq?: string; count?: number } = {}) {
    return this.run('getConversationList', () => this.s.conversationPage(options))
  }

  getTotalUnreadMessageCount() { return this.s.unreadTotal }
  getConversationListNextSeq() { return this.s.listNext }

  getConversationProfile(conversationID: string) {
    return this.run('getConversationProfile', async () => ({
      conversation: this.s.conversation((await this.s.request('conversation', { conversationID })).conversation),
    }))
  }

  setMessageRead({ conversationID }: { conversationID: string }) {
    return this.run('setMessageRead', async () => { await this.s.request('read', { conversationID }); return {} as Record<string, never> })
  }

  deleteConversation(conversationID: string) {
    return this.run('deleteConversation', async () => { await this.s.request('deleteConversation', { conversationID }); return { conversationID } })
  }

  addToBlacklist({ userIDList }: { userIDList: string[] }) {
    return this.run('addToBlacklist', async () => ({ userIDList: (await this.s.request('block', { userIDList: userIDList.map(String) })).userIDList }))
  }

  private draft(t: ImTarget, type: ImMessageKind, payload: ImPayload): ImMessage {
    const clientID = newClientID()
    return {
      ID: `local-${clientID}`, clientID, type, payload,
      conversationID: `${IM_CONV.C2C}${t.to}`, conversationType: t.conversationType, from: this.s.userID,
      to: String(t.to), flow: 'out', time: Math.floor(Date.now() / 1000), status: 'unSend',
      isRead: true, isPeerRead: false, isDeleted: false,
    }
  }

  createTextMessage(o: ImTarget & { payload: { text: string } }) {
    return this.draft(o, IM_MSG.TEXT, { text: o.payload.text })
  }

  createCustomMessage(o: ImTarget & { payload: ImCustomPayload }) {
    return this.draft(o, IM_MSG.CUSTOM, customOf(o.payload))
  }

  private fileDraft(o: ImTarget & { payload: { file: ImFileSource | Blob } }, kind: 'sound' | 'video' | 'image') {
    const source = sourceOf(o.payload.file)
    const d = source.duration ?? 0
    const payload: ImPayload = kind === 'sound'
      ? { remoteAudioUrl: '', second: Math.round(d / 1000), uuid: '' }
      : kind === 'video'
        ? { remoteVideoUrl: '', videoSecond: Math.round(d), thumbUrl: '', uuid: '' }
        : { imageInfoArray: [], uuid: '' }
    const m = this.draft(o, kind, payload)
    outgoing.set(m, { kind, source })
    return m
  }

  createSoundMessage(o: ImTarget & { payload: { file: ImFileSource | Blob } }) { return this.fileDraft(o, 'sound') }
  createVideoMessage(o: ImTarget & { payload: { file: ImFileSource | Blob } }) { return this.fileDraft(o, 'video') }
  createImageMessage(o: ImTarget & { payload: { file: ImFileSource | Blob } }) { return this.fileDraft(o, 'image') }

  sendMessage(message: ImMessage) {
    return this.run('sendMessage', async () => {
      try {
        const body = await this.wireBody(message)
        this.s.rememberSent(message.clientID)
        const { message: stored } = await this.s.request('send', { clientID: message.clientID, to: message.to, message: body })
        outgoing.delete(message)
        Object.assign(message, this.s.message(stored))
        return { message }
      } catch (e) {
        message.status = 'fail'
        throw e
      }
    })
  }

  private async wireBody(m: ImMessage): Promise<WireMessageBody> {
    const p = m.payload
    if (m.type === 'text') return { type: 'text', payload: { text: p.text ?? '' } }
    if (m.type === 'custom') return { type: 'custom', payload: customOf(p) }
    const out = outgoing.get(m)
    if (!out) throw new ImError('BAD_FILE', '消息没有文件')
    if (out.body) return out.body
    if (this.s.state === 'idle') throw new ImError('NOT_LOGGED_IN', '未登录')
    out.body = await this.fileBody(out, p)
    return out.body
  }

  private async fileBody(out: Outgoing, p: ImPayload): Promise<WireMessageBody> {
    const fileId = await this.s.upload(out.kind, out.source.file)
    if (out.kind === 'sound') return { type: 'sound', payload: { fileId, second: p.second ?? 0 } }
    if (out.kind === 'video') {
      const thumbId = out.source.thumb ? await this.s.upload('image', out.source.thumb) : undefined
      return { type: 'video', payload: { fileId, videoSecond: p.videoSecond ?? 0, ...(thumbId ? { thumbId } : {}) } }
    }
    return { type: 'image', payload: { fileId, width: out.source.width ?? 0, height: out.source.height ?? 0 } }
  }

  getMessageList({ conversationID, nextReqMessageID, count }: { conversationID: string; nextReqMessageID?: string; count?: number }) {
    return this.run('getMessageList', async () => {
      const page = await this.s.request('messages', {
        conversationID, ...(nextReqMessageID ? { before: nextReqMessageID } : {}), ...(count ? { count: Math.min(50, Math.max(1, count)) } : {}),
      })
      return { messageList: page.messages.map((m) => this.s.message(m)), nextReqMessageID: page.next, isCompleted: page.completed }
    })
  }

  deleteMessage(messages: ImMessage[]) {
    return this.run('deleteMessage', async () => {
      const ids = messages.filter((m) => m.status === 'success').map((m) => m.ID)
      if (ids.length > 0) await this.s.request('deleteMessages', { ids })
      for (const m of messages) m.isDeleted = true
      return { messageList: messages }
    })
  }

  on<N extends ImEventName>(event: N, handler: ImHandler<N>) {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler as ImHandler<never>)
  }

  off<N extends ImEventName>(event: N, handler: ImHandler<N>) {
    this.handlers.get(event)?.delete(handler as ImHandler<never>)
  }
}

const consoleLog = (level: number, m: string, d?: unknown) => {
  const out = level >= 3 ? console.error : level === 2 ? console.warn : console.info
  if (d === undefined) out(m)
  else out(m, d)
}

export function createImLibrary(options: ImLibraryOptions): ImLibrary {
  const sessions = new Map<number, Session>()
  const log = options.log ?? consoleLog
  const socket: ImSocketFactory = options.socket ?? ((url) => {
    const Ctor = (globalThis as unknown as { WebSocket?: new (url: string) => ImSocket }).WebSocket
    if (!Ctor) throw new ImError('NETWORK', '没有 WebSocket')
    return new Ctor(url)
  })
  const doFetch: ImFetch = options.fetch ?? ((url, init) => (globalThis as unknown as { fetch: ImFetch }).fetch(url, init))
  return {
    create(SDKAppID) {
      let s = sessions.get(SDKAppID)
      if (!s) {
        s = new Session({
          url: options.url, socket, fetch: doFetch,
          reconnectDelays: options.reconnectDelays ?? DEFAULT_DELAYS, timeout: options.timeout ?? 60_000,
          online: options.online ?? navigatorOnline, log,
          mediaHosts: options.mediaHosts,
        })
        sessions.set(SDKAppID, s)
      }
      return new Handle(s, log)
    },
  }
}
