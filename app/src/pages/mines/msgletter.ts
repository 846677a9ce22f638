// The letter reader: a letter fished out of the sea, its author, the comments on it and the
// reply box. Comments are private between the author and each reader, so the reader sees
// their own thread in full and every other comment masked. From here the reader answers,
// opens profile cards, blocks, reports, and opens a chat once the author has answered. What
// it shares with the letter thread lives in components/letterCore.
import { computed, reactive } from 'vue'
import type { LetterView } from '@contract'
import type { GuardedContext, ScreenContext } from '@/screen'
import type { BannerAd, PageHooks } from '@/platform/types'
import { mediaUrl } from '@/service/client'
import { fetchUserInfo, mayContact } from '@/service/records'
import { measureChrome, bodyHeight } from '@/app/chrome'
import { emptyPopType, popTipsHost } from '@/components/popTips'
import { BACK_AFTER_MS, COMMENT_LIMIT, DEFAULT_TIP, FAILURE_TOAST_MS, readerRows, SEEK_AFTER_MS } from '@/components/commentRows'
import { extend, letterCore, letterFields } from '@/components/letterCore'
import { bindIm } from '@/im/bind'
import { pageUrl } from '@/app/routes'

export { BACK_AFTER_MS, COMMENT_LIMIT, DEFAULT_TIP, FAILURE_TOAST_MS, SEEK_AFTER_MS }
export const CHAT_REFUSED = '寄信人回复评论后才能发起私信'
export const PICK_TARGET = '点击回复'

/** finds a drawn row by its element id: its top within the scrolling content, or null */
export type RowMeasurer = (elementId: string) => number | null

export function create(ctx: ScreenContext) {
  const { ui, store, system } = ctx.platform
  const state = reactive({
    ...letterFields(),
    is_reply: 0,
    state2: false,
    popShow: false,
    popType: emptyPopType(),
    s_top: 0,
  })

  const pop = popTipsHost(ctx, state)
  const im = bindIm(ctx, 'letter', { closeCard: () => { state.state2 = false } })
  let banner: BannerAd | null = null
  let measure: RowMeasurer = () => null
  const absolute = (l: LetterView): LetterView => ({ ...l, avatar: mediaUrl(l.avatar, ctx.http) })

  function getIsReply(): void {
    const me = state.user?.id
    if (me === undefined) return
    void ctx.get('index/is_reply', { letter_id: state.id, p_user_id: me }).then((r) => {
      if (r.code === 1 && r.data) state.is_reply = r.data.is_reply
    })
  }

  /**
   * Whether the author has answered: asked afresh while the last answer says no, since the
   * author may have answered while the screen was open; the refusal is toasted here.
   */
  async function answered(): Promise<boolean> {
    const me = state.user?.id
    if (state.is_reply === 0 && me !== undefined) {
      const r = await ctx.get('index/is_reply', { letter_id: state.id, p_user_id: me })
      if (r.code === 1 && r.data) state.is_reply = r.data.is_reply
    }
    if (state.is_reply === 0) core.toast(CHAT_REFUSED)
    return state.is_reply !== 0
  }

  /** (b) of the chat gate: the blacklist relation, then the chat */
  async function chatWith(c: GuardedContext, userId: number): Promise<void> {
    if (await mayContact(c, ui, userId)) ctx.router.open(pageUrl('pages/index/chat', { id: userId }))
  }

  const core = letterCore(ctx, state, {
    // the letter comes from the mailbox once the first page is in; a later page brings it again
    onPage(page, data) { if (page > 1) state.msg = absolute(data.letter_lst) },
    onFirst() {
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
    },
    address(target) {
      if (state.is_reply !== 1) return target ? { comment_pid: target.id, p_user_id: target.user_id } : {}
      if (!target) { core.toast(PICK_TARGET); return null }
      // inside the reader's thread: the new comment joins the target's thread
      return { comment_pid: target.comment_pid, p_user_id: target.user_id }
    },
    loadingCoversCheck: false,
    onSent: getIsReply,
    im,
    block: 'readerCard',
    /** the card's "私聊": the gate without the price and without closing the card */
    async chat(c, userId) {
      if (state.is_reply === 0 && !(await answered())) return
      return chatWith(c, userId)
    },
  })

  const rows = computed(() => readerRows(state.list, state.user?.id, state.msg?.user_id, ctx.http))
  /** the card's buttons: block for anyone else, chat only on the author's card */
  const cardButtons = computed(() => ({
    block: state.otherS,
    chat: state.otherS && !!state.umsg && !!state.msg && state.umsg.user_id === state.msg.user_id,
  }))

  const hooks = {
    onLoad(query) {
      core.load(query)
      banner = ctx.scope.bannerAd({ adUnitId: ctx.config.adUnitBanner })
      banner.onError((err) => console.info('[letter reader] no banner ad', err.errMsg))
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

  return extend(core.view, {
    state,
    hooks,
    pop,
    get banner() { return banner },
    get rows() { return rows.value },
    get cardButtons() { return cardButtons.value },
    /** the view hands over how it finds a row */
    setMeasurer(m: RowMeasurer) { measure = m },

    // --- the profile card
    async openProfile(userId: number) {
      if (await core.cards.open(userId)) state.state2 = true
    },
    closeCard() { state.state2 = false },
    cardChat: () => core.cards.chat(),

    /** the letter's "私聊": the price check and the gate start together */
    chat() {
      const author = state.msg?.user_id
      if (author === undefined) return
      void ctx.get('index/getConfig').then((r) => {
        if (r.code !== 1 || !r.data) return
        if (r.data.chat > r.data.user_stamp_nums) pop.open('chat', r.data.chat, r.data.user_stamp_nums)
      })
      const open = () => {
        state.state2 = false
        void chatWith(ctx, author)
      }
      if (state.is_reply !== 0) open()
      else void answered().then((yes) => { if (yes) open() })
    },

    blurred: () => state.state2,
  })
}

export type LetterReaderScreen = ReturnType<typeof create>
