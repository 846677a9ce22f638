// The chat's message store: the pages of one conversation as the chat list shows them. A reload
// fetches the newest 12 and replaces every page; scrolling up puts the 20 before the oldest in
// front. The pages hold the IM client's own records (a deletion marks them); incoming text is
// masked where it is drawn (`shown`), so the records stay as other screens read them and a word
// list that arrives late still masks what is on screen.
import { reactive } from 'vue'
import type { ImClient, ImMessage, ImReadReceipt } from '@/platform/im'

/** a reload fetches the newest 12 */
export const RELOAD_COUNT = 12
/** scrolling up fetches 20 more */
export const OLDER_COUNT = 20
export const MASK = '**'

/** each word, in list order, replaces its first occurrence only */
export function maskText(text: string, words: readonly string[]): string {
  let out = text
  for (const w of words) if (w) out = out.replace(w, () => MASK)
  return out
}

/** the message as shown: the peer's text masked; own messages and other kinds unchanged */
export function shown(m: ImMessage, words: readonly string[]): ImMessage {
  if (m.flow !== 'in' || !m.payload.text || words.length === 0) return m
  const text = maskText(m.payload.text, words)
  return text === m.payload.text ? m : { ...m, payload: { ...m.payload, text } }
}

export interface MessagePagesState {
  /** oldest page first; each page oldest first, as the IM client returns it */
  pages: ImMessage[][]
  /** where the next older page starts; empty until the first reload */
  nextReqMessageID: string
  isCompleted: boolean
}

export type OlderResult = 'loaded' | 'completed' | 'failed' | 'busy'

export interface MessageStore {
  readonly state: MessagePagesState
  /**
   * The newest 12 replace every page. Resolves the fetched page (possibly empty: then nothing
   * changed), or null when the fetch failed. Reloads are applied as they answer: a reload that
   * answers after a later one overwrites it.
   */
  reload(): Promise<ImMessage[] | null>
  /** the 20 before the oldest shown, in front of every page */
  older(): Promise<OlderResult>
  /** the peer has read: own messages up to the receipt's message show "已读" without a fetch */
  peerRead(receipts: readonly ImReadReceipt[]): void
}

export function createMessageStore(tim: ImClient, conversation: () => string, log: (m: string, d?: unknown) => void = () => {}): MessageStore {
  const state = reactive<MessagePagesState>({ pages: [], nextReqMessageID: '', isCompleted: false })
  /** bumps whenever a reload replaces the pages, so an older page asked for before does not land on them */
  let generation = 0
  let olderInFlight = false

  return {
    state,
    async reload() {
      let r
      try {
        r = await tim.getMessageList({ conversationID: conversation(), count: RELOAD_COUNT })
      } catch (err) {
        log('[chat] messages failed', err)
        return null
      }
      const list = r.data.messageList
      if (list.length === 0) return list
      generation++
      state.pages = [list]
      state.nextReqMessageID = r.data.nextReqMessageID
      state.isCompleted = r.data.isCompleted
      return list
    },
    peerRead(receipts) {
      for (const r of receipts) {
        if (r.conversationID !== conversation()) continue
        const upTo = Number(r.upToID)
        state.pages = state.pages.map((page) => page.some((m) => m.flow === 'out' && !m.isPeerRead && Number(m.ID) <= upTo)
          ? page.map((m) => (m.flow === 'out' && !m.isPeerRead && Number(m.ID) <= upTo ? { ...m, isPeerRead: true } : m))
          : page)
      }
    },
    async older() {
      if (state.isCompleted) return 'completed'
      // nothing shown yet, or a page already on its way
      if (!state.nextReqMessageID || olderInFlight) return 'busy'
      const mine = generation
      olderInFlight = true
      try {
        const r = await tim.getMessageList({ conversationID: conversation(), nextReqMessageID: state.nextReqMessageID, count: OLDER_COUNT })
        // a reload replaced the pages meanwhile: this page would leave a gap before them
        if (mine !== generation) return 'busy'
        state.pages = [r.data.messageList, ...state.pages]
        state.nextReqMessageID = r.data.nextReqMessageID
        state.isCompleted = r.data.isCompleted
        return 'loaded'
      } catch (err) {
        log('[chat] older messages failed', err)
        return 'failed'
      } finally {
        olderInFlight = false
      }
    },
  }
}
