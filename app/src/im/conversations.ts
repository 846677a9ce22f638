// The run's one conversation store: the conversation list, its unread total and the peers'
// profiles, held once for every screen that shows them (home dot, messages tab, message
// centre, Me tab dot, the letter screens). It is subscribed to the IM library once per event
// and hands the events on to the screens' bindings, which decide (im/bind.ts) when the list is
// fetched again or taken from an event. The IM service pages the list by 20: a fetch brings the
// first page, more() the next one as a list screen scrolls to its end; the unread total is the
// service's count of the whole list, pages not fetched included.
import type { ImClient, ImConversation, ImEvent, ImEventName, ImHandler, ImLibrary, ImProfile } from '@/platform/im'

export interface FetchOptions {
  /** fetch each conversation's record again once the list is there (the messages tab) */
  refetchEach?: boolean
  log?(message: string, detail?: unknown): void
}

export interface ConversationStore {
  /** the app-level handle: the store's fetches and subscriptions, the app object's logout */
  readonly tim: ImClient
  readonly conversations: readonly ImConversation[]
  /** the unread count of the whole list, as the IM service tells it with each page and change */
  readonly total: number
  /** no page is left to fetch (also before the first fetch: nothing is known to be left) */
  readonly completed: boolean
  /** a further page is on its way */
  readonly loadingMore: boolean
  /** the latest profile known of each peer, by IM user id */
  readonly profiles: ReadonlyMap<string, ImProfile>
  /**
   * Fetches the list. A fetch asked for while one is on its way runs once more after it, so
   * the newest list wins and overlapping asks cost one extra fetch, not one each. Resolves
   * false when the list could not be fetched (logged; the store keeps what it had).
   */
  fetch(options?: FetchOptions): Promise<boolean>
  /** the page after the ones fetched, added to the list; false when none is left or it failed (logged) */
  more(options?: FetchOptions): Promise<boolean>
  /** an event's list becomes the list */
  take(list: readonly ImConversation[]): void
  /** rows whose peer changed take the new profile */
  updateProfiles(profiles: readonly ImProfile[]): void
  /** logs the session in; a login asked for while one is on its way shares it */
  login(tim: ImClient, creds: { userID: string; userSig: string }): Promise<void>
  /** one IM event, handed on; returns the detach */
  onEvent(name: ImEventName, handler: ImHandler): () => void
  /** every change of the list or the total; returns the detach */
  watch(listener: () => void): () => void
  /** handlers the screens hold now for one event (what an open-and-close leaves behind) */
  listeners(name?: ImEventName): number
}

const stores = new WeakMap<ImLibrary, ConversationStore>()

/** the run's store for the library, made the first time it is asked for */
export function conversationStore(im: ImLibrary, SDKAppID: number): ConversationStore {
  let store = stores.get(im)
  if (!store) stores.set(im, (store = createConversationStore(im.create(SDKAppID))))
  return store
}

function createConversationStore(tim: ImClient): ConversationStore {
  let conversations: ImConversation[] = []
  let total = 0
  /** where the next page starts; '' when none is left */
  let nextSeq = ''
  let loadingMore: Promise<boolean> | null = null
  const profiles = new Map<string, ImProfile>()
  /** bumps with every new list, so a late record of an older list is dropped */
  let generation = 0
  const watchers = new Set<() => void>()
  const handlers = new Map<ImEventName, Set<ImHandler>>()
  let inFlight: Promise<boolean> | null = null
  let again: FetchOptions | null = null
  let loggingIn: Promise<void> | null = null

  const changed = () => { for (const w of [...watchers]) w() }

  const setList = (next: ImConversation[], sameList = false) => {
    if (!sameList) generation++
    conversations = next
    total = tim.getTotalUnreadMessageCount()
    for (const c of next) profiles.set(c.userProfile.userID, c.userProfile)
    changed()
  }
  const logOf = (options: FetchOptions) => options.log ?? ((m: string, d?: unknown) => console.info(m, d ?? ''))

  /** each row of a page fetched again from its own record, put in its row's place */
  function refetchRows(rows: readonly ImConversation[], log: NonNullable<FetchOptions['log']>): void {
    const mine = generation
    for (const c of rows) {
      tim.getConversationProfile(c.conversationID).then((r) => {
        // a newer list replaced this one meanwhile: leave it alone
        if (generation !== mine) return
        const at = conversations.findIndex((x) => x.conversationID === c.conversationID)
        if (at < 0) return
        const next = [...conversations]
        next[at] = r.data.conversation
        setList(next, true)
      }, (err) => log(`[im] conversation ${c.conversationID} failed`, err))
    }
  }

  async function fetchOnce(options: FetchOptions): Promise<boolean> {
    const log = logOf(options)
    let fetched: ImConversation[]
    try {
      const { data } = await tim.getConversationList()
      fetched = [...data.conversationList]
      nextSeq = data.isCompleted ? '' : data.nextSeq
    } catch (err) {
      log('[im] conversation list failed', err)
      return false
    }
    setList(fetched)
    if (options.refetchEach) refetchRows(fetched, log)
    return true
  }

  async function moreOnce(options: FetchOptions): Promise<boolean> {
    const log = logOf(options)
    const mine = generation
    let rows: ImConversation[]
    try {
      const { data } = await tim.getConversationList({ nextSeq })
      // a first page came meanwhile: this page belongs to the list it replaced
      if (generation !== mine) return false
      rows = data.conversationList
      nextSeq = data.isCompleted ? '' : data.nextSeq
    } catch (err) {
      log('[im] conversation list failed', err)
      return false
    }
    const kept = new Set(conversations.map((c) => c.conversationID))
    const added = rows.filter((c) => !kept.has(c.conversationID))
    setList([...conversations, ...added], true)
    if (options.refetchEach) refetchRows(added, log)
    return true
  }

  const store: ConversationStore = {
    tim,
    get conversations() { return conversations },
    get total() { return total },
    get completed() { return nextSeq === '' },
    get loadingMore() { return loadingMore !== null },
    profiles,
    fetch(options = {}) {
      if (inFlight) {
        again = { ...again, ...options, refetchEach: !!(again?.refetchEach || options.refetchEach) }
        return inFlight
      }
      const run = async (o: FetchOptions): Promise<boolean> => {
        let ok = await fetchOnce(o)
        while (again) {
          const next = again
          again = null
          ok = await fetchOnce(next)
        }
        return ok
      }
      const p = run(options).finally(() => { inFlight = null })
      inFlight = p
      return p
    },
    more(options = {}) {
      if (loadingMore) return loadingMore
      if (nextSeq === '' || inFlight) return Promise.resolve(false)
      const p = moreOnce(options).finally(() => { loadingMore = null; changed() })
      loadingMore = p
      changed()
      return p
    },
    take(list) {
      nextSeq = tim.getConversationListNextSeq()
      setList([...list])
    },
    updateProfiles(changedProfiles) {
      const byId = new Map(changedProfiles.map((p) => [p.userID, p]))
      for (const p of changedProfiles) if (profiles.has(p.userID)) profiles.set(p.userID, p)
      if (!conversations.some((c) => byId.has(c.userProfile.userID))) return
      setList(conversations.map((c) => (byId.has(c.userProfile.userID) ? { ...c, userProfile: byId.get(c.userProfile.userID)! } : c)), true)
    },
    login(handle, creds) {
      if (loggingIn) return loggingIn
      const p = handle.login({ userID: creds.userID, userSig: creds.userSig }).then(() => undefined)
      loggingIn = p.finally(() => { loggingIn = null })
      return loggingIn
    },
    onEvent(name, handler) {
      let set = handlers.get(name)
      if (!set) {
        handlers.set(name, (set = new Set()))
        // the one subscription of the run for this event
        const all = set
        tim.on(name, (event: ImEvent) => { for (const h of [...all]) h(event) })
      }
      set.add(handler)
      const mine = set
      return () => { mine.delete(handler) }
    },
    watch(listener) {
      watchers.add(listener)
      return () => { watchers.delete(listener) }
    },
    listeners(name) {
      if (name) return handlers.get(name)?.size ?? 0
      let n = 0
      for (const set of handlers.values()) n += set.size
      return n
    },
  }
  return store
}
