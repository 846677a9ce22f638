// What the two letter screens share: the letter reader (a letter fished out of the sea) and the
// letter thread (the author's view of their own letter). Both show one letter with its
// comments, paged by 20, a reply bar that sends one comment per tap, profile cards with
// "拉黑" and "私聊", and a report sheet. Where they differ, the screen says so in the options.
import { computed } from 'vue'
import type { DataOf, FriendDetail, LetterComment, LetterReply, LetterView, UserInfo } from '@contract'
import type { GuardedContext, ScreenContext } from '@/screen'
import { mediaUrl, thumbUrl } from '@/service/client'
import { loadBackground, mayContact } from '@/service/records'
import type { BlockVariantName, ImBinding } from '@/im/bind'
import { createFreeAudio } from './freeAudio'
import { tips } from './consent'
import { BACK_AFTER_MS, COMMENT_LIMIT, DEFAULT_TIP, FAILURE_TOAST_MS, replyTip } from './commentRows'
import { circleText, placeText } from './letterMeta'
import { defaultChrome } from '@/app/chrome'
import { pagedList, type PagedRows } from './list/pagedList'
import { mayReport, myId, reportSheet } from './reportSheet'
import { cardActions, type CardState } from './cardActions'

export interface LetterCoreState extends CardState, PagedRows<LetterComment> {
  id: number
  /** the comment a notice opened the letter on */
  sid: string
  msg: LetterView | null
  /** the reply bar */
  text: string
  other: LetterReply | null
  tip: string
  focus: boolean
  s_top: number
  bgimg: string
}

/** the state both letter screens start from; each adds its own */
export function letterFields() {
  return {
    id: 0,
    sid: '',
    msg: null as LetterView | null,
    list: [] as LetterComment[],
    page: 1,
    totalPage: 1,
    limit: COMMENT_LIMIT,
    user: null as UserInfo | null,
    text: '',
    other: null as LetterReply | null,
    tip: DEFAULT_TIP,
    focus: false,
    umsg: null as FriendDetail | null,
    otherS: false,
    heights: 0,
    bgimg: '',
    chrome: defaultChrome(),
  }
}

/** where a new comment goes: its parent and the user it answers */
export interface CommentAddress { comment_pid?: number; p_user_id?: number }

export interface LetterCoreOptions<A extends unknown[]> {
  /** a page of comments arrived: each screen keeps its own part of the letter and its readers */
  onPage(page: number, data: DataOf<'index/getLetterCommentList'>): void
  /** the first page arrived */
  onFirst(): void
  /** where the comment goes, answering `target` (null: the letter); null when the screen refuses and has said why */
  address(target: LetterReply | null): CommentAddress | null
  /** the loading indicator covers the block check too (else the post only) */
  loadingCoversCheck: boolean
  /** a comment was sent, the reply bar cleared; the first page is fetched next */
  onSent(): void
  /** the screen's IM binding: blocking goes through it */
  im: ImBinding
  /** how the cards' "拉黑" goes */
  block: BlockVariantName
  /** the cards' "私聊" */
  chat(c: GuardedContext, userId: number, ...args: A): unknown
}

/** `own`'s members over `core`'s, getters kept as getters */
export function extend<C extends object, O extends object>(core: C, own: O): Omit<C, keyof O> & O {
  return Object.defineProperties({}, { ...Object.getOwnPropertyDescriptors(core), ...Object.getOwnPropertyDescriptors(own) }) as Omit<C, keyof O> & O
}

export function letterCore<A extends unknown[]>(ctx: ScreenContext, state: LetterCoreState, options: LetterCoreOptions<A>) {
  const { ui } = ctx.platform
  const audio = createFreeAudio(ctx)
  const { im } = options
  const cards = cardActions<A>(ctx, state, { im, block: options.block, chat: options.chat })
  const toast = (title: string, duration?: number) => ui.showToast({ title, icon: 'none', duration })

  const pictures = computed(() => (state.msg?.images ?? '').split(',').filter((p) => p !== '').map((p) => mediaUrl(p, ctx.http)))
  const voice = computed(() => (state.msg?.file ? mediaUrl(state.msg.file, ctx.http) : ''))
  const place = computed(() => (state.msg ? placeText(state.msg) : ''))
  const circles = computed(() => (state.msg ? circleText(state.msg) : ''))

  // 20 top-level comments a page; the end of the comments shows nothing
  const comments = pagedList(state, {
    size: COMMENT_LIMIT,
    endText: null,
    ui,
    service: ctx,
    fetch: async (page, svc) => {
      const r = await svc.get('index/getLetterCommentList', { letter_id: state.id, page, limit: COMMENT_LIMIT })
      if (r.code !== 1 || !r.data) {
        // a letter that cannot be opened: say why and leave
        if (page === 1) {
          toast(r.msg)
          ctx.scope.setTimeout(() => ctx.router.back(), BACK_AFTER_MS)
        }
        return null
      }
      options.onPage(page, r.data)
      return { list: r.data.comment_list, total: r.data.comment_total }
    },
  })

  function getList(): void {
    void comments.first().then((arrived) => { if (arrived) options.onFirst() })
  }

  /** "发送": one comment per tap, the next tap counts once the service has answered */
  async function sendComment(c: GuardedContext): Promise<void> {
    const target = state.other
    const peer = target ? target.user_id : state.msg?.user_id
    if (peer === undefined) return
    if (options.loadingCoversCheck) ui.showLoading({ mask: true })
    const address = (await mayContact(c, ui, peer)) ? options.address(target) : null
    if (!address) {
      if (options.loadingCoversCheck) ui.hideLoading()
      return
    }
    if (!options.loadingCoversCheck) ui.showLoading({ mask: true })
    const r = await c.post('index/set_letter_comment', { letter_id: state.id, comment_content: state.text, ...address })
    ui.hideLoading()
    if (r.code !== 1) { toast(r.msg, FAILURE_TOAST_MS); return }
    state.text = ''
    state.other = null
    options.onSent()
    getList()
    void tips(ctx, 'letter')
  }

  /** onLoad: the letter of `id`, and the notice of `sid` marked read */
  function load(query: Record<string, string>): void {
    state.id = Number(query.id) || 0
    if (query.sid) {
      state.sid = query.sid
      void ctx.post('index/is_letter', { id: Number(query.sid) })
    }
    loadBackground(ctx, ctx.http, (url) => { state.bgimg = url })
    getList()
    void im.bindFromService()
  }

  /** "举报" from a three-dot menu */
  const report = (userId: number | undefined): void => { if (userId !== undefined) void reportSheet(ctx, userId) }

  return {
    load,
    getList,
    cards,
    toast,
    /** what the view binds */
    view: {
      state,
      audio,
      http: ctx.http,
      get pictures() { return pictures.value },
      /** a picture as the letter's grid draws it: the host's 480-pixel copy; a tap opens the whole */
      thumb: (url: string) => thumbUrl(url, ctx.http, 480),
      get voice() { return voice.value },
      get place() { return place.value },
      get circles() { return circles.value },
      /** the comments are in and there are none */
      get noComments() { return !!state.msg && !comments.loading && comments.finished && state.list.length === 0 },

      toBack() { ctx.router.back() },
      /** the letter's three dots show on another user's letter only */
      get mayReport() { return !!state.msg && mayReport(state.msg.user_id, myId(ctx.platform.store, state.user)) },
      /** the letter's three dots: "举报" its author */
      more() { report(state.msg?.user_id) },
      /** a comment's three dots */
      reportComment(userId: number) { report(userId) },
      /** a tapped picture opens the viewer on that picture alone, over an opaque backdrop */
      preview(url: string) { ui.previewImage({ urls: [url], current: url }) },

      /** the end of the list */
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

      /** "拉黑" on a card: asks first */
      block: cards.block,
    },
  }
}
