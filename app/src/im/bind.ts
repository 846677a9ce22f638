// How a screen binds to the IM service. Every binding screen runs the same four steps
// (getTim, login, getTimList, logout) and the same online check on show; what differs from
// screen to screen is data, one record per screen kind below: the policy each screen applies
// to the run's one conversation store (im/conversations.ts), which holds the list, the totals
// and the peers' profiles. Each screen kind keeps one IM handle for the whole run; handles
// share the app's one IM session. A binding is released with its screen's scope.
import { reactive } from 'vue'
import type { ScreenContext } from '@/screen'
import { KEYS } from '@/app/storeKeys'
import {
  IM_CONV, IM_EVENT,
  type ImClient, type ImConversation, type ImEvent, type ImEventName, type ImLibrary, type ImProfile,
} from '@/platform/im'
import { conversationStore } from './conversations'

export type ImScreenKind =
  | 'app' | 'home' | 'tree' | 'mine' | 'bottle' | 'message' | 'letterbox' | 'letter' | 'chat'

/** what an answer of index/get_online, or the end of a login, sets off */
type Action = 'list' | 'login' | 'attachLogin' | 'rebind' | 'screen' | 'none'

/** what an event handler does */
type Reaction =
  /** attached, does nothing */
  | 'nothing'
  | 'login'
  /** fetch the list again while the screen is visible */
  | 'listIfVisible'
  /** fetch the list again when the event's unread total is above 0 and the screen is visible */
  | 'listIfTotal'
  /** while visible, the event's list becomes the list and the total is recounted */
  | 'takeIfVisible'
  /** the event's list becomes the list */
  | 'keep'
  /** rows whose peer changed take the new profile */
  | 'profiles'
  /** the screen's own handler (the chat's reload) */
  | 'screen'

export interface ImScreenRecord {
  /** null: the library's default */
  logLevel: number | null
  plugin: boolean
  /** registers the plugin again on every bind */
  pluginOnBind: boolean
  /** after attaching: log in, or only fetch the list (relying on another screen's session) */
  onBind: 'login' | 'list'
  afterLogin: Action
  /** index/get_online: 1 and 0; any other answer does nothing */
  online: { 1: Action; 0: Action }
  events: Partial<Record<ImEventName, Reaction>>
  /** fetch the list only while visible */
  listWhileVisible: boolean
  /** fetch each conversation's record again after the list */
  refetchEach: boolean
}

const base: ImScreenRecord = {
  logLevel: null, plugin: false, pluginOnBind: false, onBind: 'login', afterLogin: 'list',
  online: { 1: 'list', 0: 'login' }, events: {}, listWhileVisible: false, refetchEach: false,
}

const letterScreen: ImScreenRecord = {
  ...base, logLevel: 0, plugin: true, onBind: 'list', online: { 1: 'none', 0: 'none' },
  events: { [IM_EVENT.SDK_NOT_READY]: 'login', [IM_EVENT.CONVERSATION_LIST_UPDATED]: 'keep' },
}

export const IM_SCREENS: Record<ImScreenKind, ImScreenRecord> = {
  app: { ...base, afterLogin: 'none', online: { 1: 'none', 0: 'none' } },
  home: {
    ...base, logLevel: 1,
    events: { [IM_EVENT.CONVERSATION_LIST_UPDATED]: 'listIfTotal', [IM_EVENT.SDK_READY]: 'nothing' },
  },
  tree: { ...base, logLevel: 1 },
  mine: { ...base, logLevel: 1 },
  bottle: {
    ...base, logLevel: 4, plugin: true, afterLogin: 'none', listWhileVisible: true, refetchEach: true,
    events: {
      [IM_EVENT.CONVERSATION_LIST_UPDATED]: 'listIfVisible',
      [IM_EVENT.SDK_READY]: 'listIfVisible',
      [IM_EVENT.PROFILE_UPDATED]: 'profiles',
    },
  },
  message: {
    ...base, logLevel: 4, plugin: true, online: { 1: 'none', 0: 'login' },
    events: { [IM_EVENT.CONVERSATION_LIST_UPDATED]: 'takeIfVisible' },
  },
  letterbox: {
    ...letterScreen, pluginOnBind: true,
    events: {
      ...letterScreen.events,
      [IM_EVENT.MESSAGE_REVOKED]: 'nothing',
      [IM_EVENT.MESSAGE_READ_BY_PEER]: 'nothing',
      [IM_EVENT.GROUP_LIST_UPDATED]: 'nothing',
      [IM_EVENT.BLACKLIST_UPDATED]: 'nothing',
      [IM_EVENT.ERROR]: 'nothing',
    },
  },
  letter: letterScreen,
  chat: {
    // online: the handlers are attached too (once per opening), or an open chat would never
    // hear the peer's messages while another screen keeps the session alive
    ...base, logLevel: 0, plugin: true, afterLogin: 'screen', online: { 1: 'attachLogin', 0: 'rebind' },
    events: { [IM_EVENT.MESSAGE_RECEIVED]: 'screen', [IM_EVENT.SDK_READY]: 'screen', [IM_EVENT.MESSAGE_READ_BY_PEER]: 'screen' },
  },
}

/** the upload plug-in the media screens register; our library sends files itself */
export const IM_UPLOAD_PLUGIN: Record<string, unknown> = { upload: 'im-files' }

const handles = new WeakMap<ImLibrary, Map<ImScreenKind, ImClient>>()

/** the screen kind's handle, made (with its log level and plugin) the first time it is asked for */
export function imHandle(im: ImLibrary, SDKAppID: number, kind: ImScreenKind): ImClient {
  // the app object's handle is the store's
  if (kind === 'app') return conversationStore(im, SDKAppID).tim
  let byKind = handles.get(im)
  if (!byKind) handles.set(im, (byKind = new Map()))
  let tim = byKind.get(kind)
  if (!tim) {
    const rec = IM_SCREENS[kind]
    tim = im.create(SDKAppID)
    if (rec.logLevel !== null) tim.setLogLevel(rec.logLevel)
    if (rec.plugin) tim.registerPlugin(IM_UPLOAD_PLUGIN)
    byKind.set(kind, tim)
  }
  return tim
}

/** the app object's logout, run when the app goes to the background */
export function appImLogout(im: ImLibrary, SDKAppID: number): () => Promise<unknown> {
  const tim = imHandle(im, SDKAppID, 'app')
  return () => tim.logout()
}

export const conversationIdOf = (peer: string | number) => `${IM_CONV.C2C}${peer}`

/* ------------------------------------------------------------------ blocking */

export interface BlockVariant {
  /** ask with the modal "是否拉黑" first */
  confirm: boolean
  /** toast "拉黑成功" once the IM blacklist has the user */
  toast: boolean
  /** delete the conversation on the IM service */
  deleteConversation: boolean
  /** fetch the list again once the conversation is deleted */
  refetch: boolean
  /** close the profile card as soon as the service has blocked */
  closeCard: boolean
}

export const BLOCK_VARIANTS = {
  /** messages tab, the row's action sheet */
  bottleRow: { confirm: false, toast: true, deleteConversation: true, refetch: true, closeCard: false },
  /** message centre, the row's swipe action */
  messageSwipe: { confirm: true, toast: false, deleteConversation: true, refetch: false, closeCard: false },
  /** message centre, the profile card */
  messageCard: { confirm: false, toast: true, deleteConversation: false, refetch: false, closeCard: false },
  /** letterbox and letter thread, the profile card */
  letterCard: { confirm: true, toast: false, deleteConversation: false, refetch: false, closeCard: false },
  /** letter reader, the profile card */
  readerCard: { confirm: true, toast: false, deleteConversation: false, refetch: false, closeCard: true },
} as const satisfies Record<string, BlockVariant>

export type BlockVariantName = keyof typeof BLOCK_VARIANTS

/* ------------------------------------------------------------------ the binding */

export interface ImBindOptions {
  /** the unread total after every list (and every list the event carried, where kept) */
  onTotal?(total: number): void
  /** the list, on list screens */
  onList?(list: ImConversation[]): void
  /** the screen's visibility flag (home `indexs`, messages tab `bottle`, message centre `bottle2`) */
  isVisible?(): boolean
  /** the screen's own reaction: the chat's reload after login, on SDK ready and on a message */
  onScreenEvent?(event: ImEvent | { name: 'login'; data: null }): void
  /** closes the profile card (letter reader's block) */
  closeCard?(): void
  log?(message: string, detail?: unknown): void
}

export interface ImCredentialsKept { myuserID: string; myuserSig: string }

/** a list screen's chats as a paged list: the first page is the list fetch, the next ones come as the rows scroll to their end */
export interface ChatPages {
  readonly loading: boolean
  readonly finished: boolean
  readonly refused: boolean
  first(): Promise<boolean>
  next(): Promise<boolean>
}

/** what index/chat answers: the IM identity and its signature */
export type ImCredentials = { userID: string; userSig: string }

/** a screen's own copy of the identity, in its state's myuserID and myuserSig, as it arrives */
export const keepCredentialsIn = (state: ImCredentialsKept) => (c: ImCredentials): void => {
  state.myuserID = c.userID
  state.myuserSig = c.userSig
}

export interface ImBinding {
  readonly kind: ImScreenKind
  readonly tim: ImClient
  readonly creds: Readonly<ImCredentialsKept>
  /** the last total computed */
  readonly total: number
  /** the list kept (list screens) */
  readonly list: readonly ImConversation[]
  /** the list's pages, for the scrolling area of a list screen */
  readonly chatPages: ChatPages
  setCredentials(c: { userID: string; userSig: string }): void
  /** on load after index/chat code 1: keep the credentials and run getTim */
  bindOnLoad(c: { userID: string; userSig: string }): Promise<void>
  /**
   * fetch index/chat; on code 1 keep the credentials (handing them to `onCredentials` first)
   * and run getTim (false when refused)
   */
  bindFromService(onCredentials?: (c: ImCredentials) => void): Promise<boolean>
  /** attach the handlers (once per opening), then log in or fetch the list */
  getTim(): Promise<void>
  login(): Promise<void>
  getTimList(): Promise<void>
  logout(): Promise<void>
  /** on show: index/get_online with the id; 1, 0 or nothing as the screen's record says */
  onShowCheck(myuserID?: string): Promise<void>
  /**
   * on show of the rant screen, the Me tab and the messages tab: index/chat (its credentials
   * kept and handed to `onCredentials`), then the online check
   */
  onShowFetchAndCheck(onCredentials?: (c: ImCredentials) => void): Promise<void>
  /**
   * the block flow; resolves whether the service blocked (the IM steps go on by themselves).
   * `svc` is the service the block is posted through: a guarded action passes its own, so the
   * guard also ends when the post gets no reply.
   */
  block(friendId: string | number, variant: BlockVariantName | BlockVariant, svc?: Pick<ScreenContext, 'post'>): Promise<boolean>
  /** detaches the handlers (the chat on unload) */
  unbind(): void
}

export function bindIm(ctx: ScreenContext, kind: ImScreenKind, options: ImBindOptions = {}): ImBinding {
  const rec = IM_SCREENS[kind]
  const tim = imHandle(ctx.im, ctx.config.SDKAppID, kind)
  const store = conversationStore(ctx.im, ctx.config.SDKAppID)
  const log = options.log ?? ((m: string, d?: unknown) => console.info(m, d ?? ''))
  const visible = () => (options.isVisible ? options.isVisible() : true)
  const creds: ImCredentialsKept = { myuserID: '', myuserSig: '' }
  const attached: Array<() => void> = []

  const pageFlags = reactive({ loading: store.loadingMore, finished: store.completed, refused: false })
  const chatPages: ChatPages = {
    get loading() { return pageFlags.loading },
    get finished() { return pageFlags.finished },
    get refused() { return pageFlags.refused },
    first: () => b.getTimList().then(() => !pageFlags.refused),
    async next() {
      if (store.completed) return false
      const ok = await store.more({ refetchEach: rec.refetchEach, log: (m, d) => log(m.replace('[im]', `[im:${kind}]`), d) })
      pageFlags.refused = !ok && !store.completed
      return ok
    },
  }

  // the screen draws what the store holds, whichever screen had it fetched
  const unwatch = store.watch(() => {
    pageFlags.loading = store.loadingMore
    pageFlags.finished = store.completed
    options.onList?.([...store.conversations])
    options.onTotal?.(store.total)
  })

  const react = (reaction: Reaction, event: ImEvent) => {
    switch (reaction) {
      case 'nothing': return
      case 'login': void b.login(); return
      case 'listIfVisible': if (visible()) void b.getTimList(); return
      case 'listIfTotal':
        if (tim.getTotalUnreadMessageCount() > 0 && visible()) void b.getTimList()
        return
      case 'takeIfVisible': if (visible()) store.take(event.data as ImConversation[]); return
      case 'keep': store.take(event.data as ImConversation[]); return
      case 'profiles': store.updateProfiles(event.data as ImProfile[]); return
      case 'screen': options.onScreenEvent?.(event); return
    }
  }

  const attach = () => {
    if (attached.length > 0) return
    for (const [name, reaction] of Object.entries(rec.events) as [ImEventName, Reaction][]) {
      attached.push(store.onEvent(name, (event) => react(reaction, event)))
    }
  }
  const detach = () => {
    for (const off of attached.splice(0)) off()
  }

  const act = async (action: Action) => {
    switch (action) {
      case 'list': return b.getTimList()
      case 'login': return b.login()
      case 'attachLogin':
        attach()
        return b.login()
      case 'rebind':
        detach()
        attach()
        ctx.platform.store.set(KEYS.chat, 1)
        return b.login()
      case 'screen': options.onScreenEvent?.({ name: 'login', data: null }); return
      case 'none': return
    }
  }

  const b: ImBinding = {
    kind,
    tim,
    get creds() { return creds },
    get total() { return store.total },
    get list() { return store.conversations },
    chatPages,
    setCredentials(c) {
      creds.myuserID = c.userID
      creds.myuserSig = c.userSig
    },
    bindOnLoad(c) {
      b.setCredentials(c)
      return b.getTim()
    },
    async bindFromService(onCredentials) {
      const r = await ctx.get('index/chat')
      if (r.code !== 1 || !r.data) return false
      onCredentials?.(r.data)
      await b.bindOnLoad(r.data)
      return true
    },
    async getTim() {
      if (ctx.scope.closed) return
      attach()
      if (rec.pluginOnBind) tim.registerPlugin(IM_UPLOAD_PLUGIN)
      return rec.onBind === 'login' ? b.login() : b.getTimList()
    },
    async login() {
      try {
        await store.login(tim, { userID: creds.myuserID, userSig: creds.myuserSig })
      } catch (err) {
        log(`[im:${kind}] login failed`, err)
        return
      }
      await act(rec.afterLogin)
    },
    async getTimList() {
      if (rec.listWhileVisible && !visible()) return
      await store.fetch({ refetchEach: rec.refetchEach, log: (m, d) => log(m.replace('[im]', `[im:${kind}]`), d) })
    },
    async logout() {
      try { await tim.logout() } catch (err) { log(`[im:${kind}] logout failed`, err) }
    },
    async onShowCheck(myuserID = creds.myuserID) {
      const r = await ctx.get('index/get_online', { user_id: myuserID })
      const online = r.data?.is_online
      if (online === 1) return act(rec.online[1])
      if (online === 0) return act(rec.online[0])
    },
    async onShowFetchAndCheck(onCredentials) {
      const r = await ctx.get('index/chat')
      if (r.code !== 1 || !r.data) return
      onCredentials?.(r.data)
      b.setCredentials(r.data)
      return b.onShowCheck()
    },
    async block(friendId, which, svc = ctx) {
      const v: BlockVariant = typeof which === 'string' ? BLOCK_VARIANTS[which] : which
      const { ui } = ctx.platform
      if (v.confirm) {
        const answer = await ui.showModal({ title: '是否拉黑' })
        if (!answer.confirm) return false
      }
      const r = await svc.post('user/pull_black', { friend_id: Number(friendId) })
      if (r.code !== 1) return false
      if (v.closeCard) options.closeCard?.()
      const peer = String(friendId)
      tim.addToBlacklist({ userIDList: [peer] }).then(
        () => { if (v.toast) ui.showToast({ title: '拉黑成功' }) },
        (err) => log(`[im:${kind}] blacklist add failed`, err),
      )
      if (v.deleteConversation) {
        tim.deleteConversation(conversationIdOf(peer)).then(
          () => { if (v.refetch) void b.getTimList() },
          (err) => log(`[im:${kind}] conversation delete failed`, err),
        )
      }
      return true
    },
    unbind: detach,
  }
  // a closed screen keeps no handler and hears no more of the store
  ctx.scope.own(() => {
    detach()
    unwatch()
  })
  return b
}
