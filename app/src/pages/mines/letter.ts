// The letter thread: the author's view of one of their own letters, with the readers who
// fished it and every comment in full. From here the author answers readers, opens the
// profile card of a reader or a commenter, chats with them, blocks or reports them. What it
// shares with the letter reader lives in components/letterCore.
import { computed, reactive } from 'vue'
import type { AppConfig } from '@contract'
import type { GuardedContext, ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { mediaUrl } from '@/service/client'
import { costLine, fetchUserInfo, mayContact } from '@/service/records'
import { bodyHeight } from '@/app/chrome'
import { authorRows, SEEK_AFTER_MS } from '@/components/commentRows'
import { extend, letterCore, letterFields } from '@/components/letterCore'
import { bindIm } from '@/im/bind'
import { pageUrl } from '@/app/routes'

export const MEMBERS_ONLY = '开通会员即可强制私聊'
/** the list opens 10 px down, and goes back there after a notice's first page */
export const TOP_OFFSET = 10

export interface ReadLetterUser { id: number; avatar: string }

/** which card is open: the reader's (from the readers strip) or a commenter's */
type CardKind = 'reader' | 'commenter'

export function create(ctx: ScreenContext) {
  const { ui, store, system } = ctx.platform
  const state = reactive({
    ...letterFields(),
    read_letter_users: [] as ReadLetterUser[],
    Configs: null as AppConfig | null,
    state2: false,
    state3: false,
    s_top: TOP_OFFSET,
  })

  // the IM client serves only blocking here
  const im = bindIm(ctx, 'letter')

  /** the reader card's chat needs membership; the commenter card's does not */
  async function cardChat(c: GuardedContext, userId: number, kind: CardKind): Promise<void> {
    if (!(await mayContact(c, ui, userId))) return
    if (kind === 'reader') {
      if (!state.user?.valid_time) { core.toast(MEMBERS_ONLY); return }
      state.state2 = false
    }
    ctx.router.open(pageUrl('pages/index/chat', { id: userId }))
  }

  const core = letterCore(ctx, state, {
    // the first page brings the letter and its readers; a later page leaves them as they are
    onPage(page, data) {
      if (page !== 1) return
      state.msg = { ...data.letter_lst, avatar: mediaUrl(data.letter_lst.avatar, ctx.http) }
      state.read_letter_users = data.read_letter_users
    },
    // a notice opens the thread at its top, not at the notified comment
    onFirst() {
      if (state.sid) ctx.scope.setTimeout(() => { state.s_top = TOP_OFFSET }, SEEK_AFTER_MS)
    },
    // a reply inside a thread answers that row; the service files it under the thread
    address: (target) => (target ? { comment_pid: target.id, p_user_id: target.user_id } : {}),
    loadingCoversCheck: true,
    onSent() { state.page = 1 },
    im,
    // the card stays open after a block
    block: 'letterCard',
    chat: cardChat,
  })

  const rows = computed(() => authorRows(state.list, state.msg?.user_id, ctx.http))
  const readers = computed(() => state.read_letter_users.map((u) => ({ id: u.id, avatar: mediaUrl(u.avatar, ctx.http) })))
  // a price or balance not yet known reads 0
  const cost = computed(() => costLine({ chat: state.Configs?.chat ?? 0 }, { stamp_nums: state.user?.stamp_nums ?? 0 }))

  async function openProfile(kind: CardKind, userId: number): Promise<void> {
    if (!(await core.cards.open(userId))) return
    if (kind === 'reader') state.state2 = true
    else state.state3 = true
  }

  const hooks = {
    onLoad(query) { core.load(query) },
    onShow() {
      void fetchUserInfo(ctx, store).then((r) => {
        if (r.code === 1 && r.data) state.user = r.data
      })
      void ctx.get('index/getConfig').then((r) => {
        if (r.code === 1 && r.data) state.Configs = r.data
      })
    },
    onReady() {
      // the platform's menu button is not measured here: the top row keeps its default place
      state.heights = bodyHeight(system, state.chrome)
    },
  } satisfies PageHooks

  return extend(core.view, {
    state,
    hooks,
    get rows() { return rows.value },
    get readers() { return readers.value },
    get cost() { return cost.value },
    /** the line where the comments would be: nobody read the letter yet, or nobody commented */
    get emptyText() {
      if (!core.view.noComments) return ''
      return state.read_letter_users.length === 0 ? '还没有人读过这封信' : '暂无评论'
    },

    // --- the two profile cards ("拉黑" on either leaves it open)
    openReader: (userId: number) => openProfile('reader', userId),
    openCommenter: (userId: number) => openProfile('commenter', userId),
    closeReader() { state.state2 = false },
    closeCommenter() { state.state3 = false },
    readerChat: () => core.cards.chat('reader'),
    commenterChat: () => core.cards.chat('commenter'),

    blurred: () => state.state2 || state.state3,
  })
}

export type LetterThreadScreen = ReturnType<typeof create>
