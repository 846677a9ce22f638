// The letter thread: the author's view of one of their own letters, with the readers who
// fished it and every comment in full. From here the author answers readers, opens the
// profile card of a reader or a commenter, chats with them, blocks or reports them.
import { computed, reactive } from 'vue'
import type { AppConfig, FriendDetail, LetterComment, LetterReply, LetterView, UserInfo } from '@contract'
import type { GuardedContext, ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { mediaUrl } from '@/service/client'
import { costLine, fetchUserInfo, loadBackground, mayContact } from '@/service/records'
import { defaultChrome, bodyHeight } from '@/app/chrome'
import { createFreeAudio } from '@/components/freeAudio'
import { tips } from '@/components/consent'
import { authorRows, BACK_AFTER_MS, COMMENT_LIMIT, DEFAULT_TIP, FAILURE_TOAST_MS, replyTip, SEEK_AFTER_MS } from '@/components/commentRows'
import { openCard } from '@/components/profileCard'
import { pagedList } from '@/components/list/pagedList'
import { bindIm } from '@/im/bind'
import { reportSheet } from '@/components/reportSheet'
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
    id: 0,
    sid: '',
    msg: null as LetterView | null,
    list: [] as LetterComment[],
    read_letter_users: [] as ReadLetterUser[],
    page: 1,
    totalPage: 1,
    limit: COMMENT_LIMIT,
    user: null as UserInfo | null,
    Configs: null as AppConfig | null,
    text: '',
    other: null as LetterReply | null,
    tip: DEFAULT_TIP,
    focus: false,
    umsg: null as FriendDetail | null,
    state2: false,
    state3: false,
    otherS: false,
    s_top: TOP_OFFSET,
    heights: 0,
    bgimg: '',
    // the platform's menu button is not measured here
    chrome: defaultChrome(),
  })

  const audio = createFreeAudio(ctx)
  // the IM client serves only blocking here
  const im = bindIm(ctx, 'letter')

  const toast = (title: string, duration?: number) => ui.showToast({ title, icon: 'none', duration })

  const rows = computed(() => authorRows(state.list, state.msg?.user_id, ctx.http))
  const pictures = computed(() => (state.msg?.images ?? '').split(',').filter((p) => p !== '').map((p) => mediaUrl(p, ctx.http)))
  const voice = computed(() => (state.msg?.file ? mediaUrl(state.msg.file, ctx.http) : ''))
  const place = computed(() => (state.msg && state.msg.city ? `${state.msg.province ?? ''}${state.msg.city}` : ''))
  const circles = computed(() => (state.msg?.circle_name ?? []).join(','))
  const readers = computed(() => state.read_letter_users.map((u) => ({ id: u.id, avatar: mediaUrl(u.avatar, ctx.http) })))
  // a price or balance not yet known reads 0
  const cost = computed(() => costLine({ chat: state.Configs?.chat ?? 0 }, { stamp_nums: state.user?.stamp_nums ?? 0 }))

  // 20 top-level comments a page; a later page leaves the letter as it is
  const comments = pagedList(state, {
    size: COMMENT_LIMIT,
    endText: null,
    ui,
    fetch: async (page) => {
      const r = await ctx.get('index/getLetterCommentList', { letter_id: state.id, page, limit: COMMENT_LIMIT })
      if (r.code !== 1 || !r.data) {
        if (page === 1) {
          toast(r.msg)
          ctx.scope.setTimeout(() => ctx.router.back(), BACK_AFTER_MS)
        }
        return null
      }
      if (page === 1) {
        state.msg = { ...r.data.letter_lst, avatar: mediaUrl(r.data.letter_lst.avatar, ctx.http) }
        state.read_letter_users = r.data.read_letter_users
      }
      return { list: r.data.comment_list, total: r.data.comment_total }
    },
  })

  function getList(): void {
    void comments.first().then((arrived) => {
      // a notice opens the thread at its top, not at the notified comment
      if (arrived && state.sid) ctx.scope.setTimeout(() => { state.s_top = TOP_OFFSET }, SEEK_AFTER_MS)
    })
  }

  /** "发送": one comment per tap; the indicator covers the block check and the post */
  async function sendComment(c: GuardedContext): Promise<void> {
    const target = state.other
    const peer = target ? target.user_id : state.msg?.user_id
    if (peer === undefined) return
    ui.showLoading({ mask: true })
    if (!(await mayContact(c, ui, peer))) { ui.hideLoading(); return }
    const params: { letter_id: number; comment_content: string; comment_pid?: number; p_user_id?: number } =
      { letter_id: state.id, comment_content: state.text }
    if (target) {
      // a reply inside a thread answers that row; the service files it under the thread
      params.comment_pid = target.id
      params.p_user_id = target.user_id
    }
    const r = await c.post('index/set_letter_comment', params)
    ui.hideLoading()
    if (r.code !== 1) { toast(r.msg, FAILURE_TOAST_MS); return }
    state.text = ''
    state.other = null
    state.page = 1
    getList()
    void tips(ctx, 'letter')
  }

  async function openProfile(kind: CardKind, userId: number): Promise<void> {
    const opened = await openCard(ctx, userId)
    if (!opened) return
    state.user = opened.user
    state.umsg = opened.umsg
    state.otherS = opened.otherS
    if (kind === 'reader') state.state2 = true
    else state.state3 = true
  }

  /** the reader card's chat needs membership; the commenter card's does not */
  async function cardChat(kind: CardKind): Promise<void> {
    const userId = state.umsg?.user_id
    if (userId === undefined) return
    if (!(await mayContact(ctx, ui, userId))) return
    if (kind === 'commenter') {
      ctx.router.open(pageUrl('pages/index/chat', { id: userId }))
      return
    }
    if (!state.user?.valid_time) { toast(MEMBERS_ONLY); return }
    state.state2 = false
    ctx.router.open(pageUrl('pages/index/chat', { id: userId }))
  }

  const hooks = {
    onLoad(query) {
      state.id = Number(query.id) || 0
      if (query.sid) {
        state.sid = query.sid
        void ctx.post('index/is_letter', { id: Number(query.sid) })
      }
      loadBackground(ctx, ctx.http, (url) => { state.bgimg = url })
      getList()
      void im.bindFromService()
    },
    onShow() {
      void fetchUserInfo(ctx, store).then((r) => {
        if (r.code === 1 && r.data) state.user = r.data
      })
      void ctx.get('index/getConfig').then((r) => {
        if (r.code === 1 && r.data) state.Configs = r.data
      })
    },
    onReady() {
      state.heights = bodyHeight(system, state.chrome)
    },
  } satisfies PageHooks

  /** "举报" from a three-dot menu */
  const report = (userId: number | undefined): void => { if (userId !== undefined) void reportSheet(ctx, userId) }

  return {
    state,
    hooks,
    audio,
    http: ctx.http,
    get rows() { return rows.value },
    get pictures() { return pictures.value },
    get voice() { return voice.value },
    get place() { return place.value },
    get circles() { return circles.value },
    get readers() { return readers.value },
    get cost() { return cost.value },

    toBack() { ctx.router.back() },

    /** the letter's three dots: "举报" its author */
    more() { report(state.msg?.user_id) },
    /** a comment's three dots */
    reportComment(userId: number) { report(userId) },
    preview(url: string) { ui.previewImage({ urls: [url], current: url }) },

    lower() { void comments.next() },
    scrolled(top: number) { state.s_top = top },

    // --- the reply bar
    chooseReply(c: LetterReply) {
      state.other = c
      state.tip = replyTip(c)
      state.focus = true
    },
    setText(text: string) { state.text = text },
    setFocus(on: boolean) { state.focus = on },
    send: ctx.scope.guard(sendComment),

    // --- the two profile cards
    openReader: (userId: number) => openProfile('reader', userId),
    openCommenter: (userId: number) => openProfile('commenter', userId),
    closeReader() { state.state2 = false },
    closeCommenter() { state.state3 = false },
    /** "拉黑" on either card: the card stays open */
    block: ctx.scope.guard((c) => (state.umsg ? im.block(state.umsg.user_id, 'letterCard', c) : false)),
    readerChat: () => cardChat('reader'),
    commenterChat: () => cardChat('commenter'),

    blurred: () => state.state2 || state.state3,
  }
}

export type LetterThreadScreen = ReturnType<typeof create>
