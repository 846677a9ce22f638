// The letter reader: a letter fished out of the sea, its author, the comments on it and the
// reply box. Comments are private between the author and each reader, so the reader sees
// their own thread in full and every other comment masked. From here the reader answers,
// opens profile cards, blocks, reports, and opens a chat once the author has answered.
import { computed, reactive } from 'vue'
import type { FriendDetail, LetterComment, LetterReply, LetterView, UserInfo } from '@contract'
import type { GuardedContext, ScreenContext } from '@/screen'
import type { BannerAd, PageHooks } from '@/platform/types'
import { mediaUrl } from '@/service/client'
import { fetchUserInfo, loadBackground, mayContact } from '@/service/records'
import { defaultChrome, measureChrome, bodyHeight } from '@/app/chrome'
import { emptyPopType, popTipsHost } from '@/components/popTips'
import { createFreeAudio } from '@/components/freeAudio'
import { tips } from '@/components/consent'
import { BACK_AFTER_MS, COMMENT_LIMIT, DEFAULT_TIP, FAILURE_TOAST_MS, readerRows, replyTip, SEEK_AFTER_MS } from '@/components/commentRows'
import { openCard } from '@/components/profileCard'
import { circleText, placeText } from '@/components/letterMeta'
import { pagedList } from '@/components/list/pagedList'
import { bindIm } from '@/im/bind'
import { reportSheet } from '@/components/reportSheet'
import { pageUrl } from '@/app/routes'

export { BACK_AFTER_MS, COMMENT_LIMIT, DEFAULT_TIP, FAILURE_TOAST_MS, SEEK_AFTER_MS }
export const CHAT_REFUSED = '寄信人回复评论后才能发起私信'
export const PICK_TARGET = '点击回复'

/** finds a drawn row by its element id: its top within the scrolling content, or null */
export type RowMeasurer = (elementId: string) => number | null

export function create(ctx: ScreenContext) {
  const { ui, store, system } = ctx.platform
  const state = reactive({
    id: 0,
    sid: '',
    msg: null as LetterView | null,
    list: [] as LetterComment[],
    page: 1,
    totalPage: 1,
    limit: COMMENT_LIMIT,
    user: null as UserInfo | null,
    is_reply: 0,
    text: '',
    other: null as LetterReply | null,
    tip: DEFAULT_TIP,
    focus: false,
    umsg: null as FriendDetail | null,
    state2: false,
    otherS: false,
    popShow: false,
    popType: emptyPopType(),
    s_top: 0,
    heights: 0,
    bgimg: '',
    chrome: defaultChrome(),
  })

  const pop = popTipsHost(ctx, state)
  const audio = createFreeAudio(ctx)
  const im = bindIm(ctx, 'letter', { closeCard: () => { state.state2 = false } })
  let banner: BannerAd | null = null
  let measure: RowMeasurer = () => null

  const toast = (title: string, duration?: number) => ui.showToast({ title, icon: 'none', duration })
  const absolute = (l: LetterView): LetterView => ({ ...l, avatar: mediaUrl(l.avatar, ctx.http) })

  const rows = computed(() => readerRows(state.list, state.user?.id, state.msg?.user_id, ctx.http))
  const pictures = computed(() => (state.msg?.images ?? '').split(',').filter((p) => p !== '').map((p) => mediaUrl(p, ctx.http)))
  const voice = computed(() => (state.msg?.file ? mediaUrl(state.msg.file, ctx.http) : ''))
  const place = computed(() => (state.msg ? placeText(state.msg) : ''))
  const circles = computed(() => (state.msg ? circleText(state.msg) : ''))
  /** the card's buttons: block for anyone else, chat only on the author's card */
  const cardButtons = computed(() => ({
    block: state.otherS,
    chat: state.otherS && !!state.umsg && !!state.msg && state.umsg.user_id === state.msg.user_id,
  }))

  function getIsReply(): void {
    const me = state.user?.id
    if (me === undefined) return
    void ctx.get('index/is_reply', { letter_id: state.id, p_user_id: me }).then((r) => {
      if (r.code === 1 && r.data) state.is_reply = r.data.is_reply
    })
  }

  // 20 top-level comments a page, counted by 20; the end of the comments shows nothing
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
      if (page > 1) state.msg = absolute(r.data.letter_lst)
      return { list: r.data.comment_list, total: r.data.comment_total }
    },
  })

  function getList(): void {
    void comments.first().then((arrived) => {
      if (!arrived) return
      if (state.sid) {
        const sid = state.sid
        ctx.scope.setTimeout(() => {
          const top = measure('id' + sid)
          if (top !== null) state.s_top = top
        }, SEEK_AFTER_MS)
      }
      void ctx.get('index/get_mailbox_detail', { letter_id: state.id }).then((d) => {
        if (d.code === 1 && d.data) state.msg = absolute(d.data)
      })
    })
  }

  /** (b) of the chat gate: the blacklist relation, then the chat */
  function chatWith(userId: number): void {
    void mayContact(ctx, ui, userId).then((ok) => {
      if (ok) ctx.router.open(pageUrl('pages/index/chat', { id: userId }))
    })
  }

  /** "发送": one comment per tap, the next tap counts once the service has answered */
  async function sendComment(c: GuardedContext): Promise<void> {
    const target = state.other
    const peer = target ? target.user_id : state.msg?.user_id
    if (peer === undefined) return
    if (!(await mayContact(c, ui, peer))) return
    const params: { letter_id: number; comment_content: string; comment_pid?: number; p_user_id?: number } =
      { letter_id: state.id, comment_content: state.text }
    if (state.is_reply === 1) {
      if (!target) { toast(PICK_TARGET); return }
      // inside the reader's thread: the new comment joins the target's thread
      params.comment_pid = target.comment_pid
      params.p_user_id = target.user_id
    } else if (target) {
      params.comment_pid = target.id
      params.p_user_id = target.user_id
    }
    ui.showLoading({ mask: true })
    const r = await c.post('index/set_letter_comment', params)
    ui.hideLoading()
    if (r.code !== 1) { toast(r.msg, FAILURE_TOAST_MS); return }
    getList()
    getIsReply()
    void tips(ctx, 'letter')
    state.text = ''
    state.other = null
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
      banner = ctx.scope.bannerAd({ adUnitId: ctx.config.adUnitBanner })
      banner.onError((err) => console.info('[msgletter] no banner ad', err.errMsg))
    },
    onShow() {
      void fetchUserInfo(ctx, store).then((r) => {
        if (r.code !== 1 || !r.data) return
        state.user = r.data
        getIsReply()
      })
    },
    onReady() {
      measureChrome(state.chrome, system)
      state.heights = bodyHeight(system, state.chrome)
    },
  } satisfies PageHooks

  return {
    state,
    hooks,
    pop,
    audio,
    http: ctx.http,
    get banner() { return banner },
    get rows() { return rows.value },
    get pictures() { return pictures.value },
    get voice() { return voice.value },
    get place() { return place.value },
    get circles() { return circles.value },
    get cardButtons() { return cardButtons.value },
    /** the view hands over how it finds a row */
    setMeasurer(m: RowMeasurer) { measure = m },

    toBack() { ctx.router.back() },

    /** the three dots: "举报" the author */
    more() {
      const author = state.msg?.user_id
      if (author !== undefined) void reportSheet(ctx, author)
    },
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

    // --- the profile card
    async openProfile(userId: number) {
      const opened = await openCard(ctx, userId)
      if (!opened) return
      state.user = opened.user
      state.umsg = opened.umsg
      state.otherS = opened.otherS
      state.state2 = true
    },
    closeCard() { state.state2 = false },
    block() {
      if (!state.umsg) return Promise.resolve(false)
      return im.block(state.umsg.user_id, 'readerCard')
    },
    /** the card's "私聊": the gate without the price and without closing the card */
    cardChat() {
      const userId = state.umsg?.user_id
      if (userId === undefined) return
      if (state.is_reply === 0) { toast(CHAT_REFUSED); return }
      chatWith(userId)
    },

    /** the letter's "私聊": the price check and the gate start together */
    chat() {
      const author = state.msg?.user_id
      if (author === undefined) return
      void ctx.get('index/getConfig').then((r) => {
        if (r.code !== 1 || !r.data) return
        if (r.data.chat > r.data.user_stamp_nums) pop.open('chat', r.data.chat, r.data.user_stamp_nums)
      })
      if (state.is_reply === 0) { toast(CHAT_REFUSED); return }
      state.state2 = false
      chatWith(author)
    },

    blurred: () => state.state2,
  }
}

export type LetterReaderScreen = ReturnType<typeof create>
