// The message centre: the user's private chats, the comments left on their rants (answered here
// by text, picture or voice clip) and the service's notices. It is the messages tab's sibling:
// the sections, their counts, the notices and opening a chat are shared with it
// (components/messageScreens.ts); the chats are swipe rows with a profile card instead.
import { computed, reactive } from 'vue'
import type { AppConfig, FriendDetail, PostCommentNotice, SystemNotice, UserInfo } from '@contract'
import type { GuardedContext, ScreenContext } from '@/screen'
import type { PageHooks, RecordedClip } from '@/platform/types'
import type { ImConversation } from '@/platform/im'
import { KEYS } from '@/app/storeKeys'
import { defaultChrome, measureChrome } from '@/app/chrome'
import { costLine, fetchUserInfo, loadBackground, mayContact, storedUser } from '@/service/records'
import { mediaUrl } from '@/service/client'
import { tip } from '@/components/consent'
import { pagedList, type PagedList, type PagedRows } from '@/components/list/pagedList'
import {
  MESSAGE_SCREENS, noticeList, openChatChecked, openNotice, restart, sectionBoxes, type Section,
} from '@/components/messageScreens'
import { bindIm, conversationIdOf, keepCredentialsIn, unreadTotal } from '@/im/bind'
import { conversationSummary } from '@/im/summary'
import { pageUrl } from '@/app/routes'
import { ATTACH_TEXTS, CANCEL_TRAVEL_RPX, LONG_PRESS_MS, SHORTEST_CLIP_MS } from './chatAttachments'
import type { HoldToTalkHost, TouchPoint } from './chatHost'

export type { Section }
const REC = MESSAGE_SCREENS.message

export const CENTRE_TEXTS = {
  placeholder: '请文明发言，被举报将禁言',
  /** the placeholder after a picture or voice reply */
  afterMedia: '请选择',
  noTarget: '请选择要回复的人',
  posted: '发表成功',
  deleted: '删除成功',
  deleteFailed: '删除失败',
  reported: '举报成功',
  holdToTalk: '按住 说话',
} as const

/** the swipe actions of a conversation row, in their order */
export const SWIPE_ACTIONS = [
  { text: '删除', tone: 'danger' },
  { text: '拉黑', tone: 'dark' },
] as const

/** the card closes this long after "举报" */
export const REPORT_CLOSE_MS = 500
/** leaving the text area closes the overlay this much later (a tap back into it keeps it) */
export const BLUR_CLOSE_MS = 200
export const VOICE_REPLY_RECORDING = { duration: 60000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 192000, format: 'mp3' } as const

/** a clip's length in ms as minutes, a colon and seconds, without leading zeros: 65 s reads 1:5 */
export function clipLength(ms: number): string {
  const s = Math.round(Math.max(0, ms || 0) / 1000)
  return `${Math.floor(s / 60)}:${s % 60}`
}

/** "回复:A", or with a floor "回复:A 回复:3楼" */
export const replyPlaceholder = (row: Pick<PostCommentNotice, 'comment_author' | 'floor'>): string =>
  row.floor === '' || row.floor === null || row.floor === undefined
    ? `回复:${row.comment_author}`
    : `回复:${row.comment_author} 回复:${row.floor}楼`

/** a comment row with its own playing mark */
export type PostRow = PostCommentNotice & { playing: boolean }

export function create(ctx: ScreenContext) {
  const { ui, store, system, media } = ctx.platform

  const state = reactive({
    section: REC.first as Section,
    posts: { list: [], page: 1, totalPage: 1 } as PagedRows<PostRow>,
    notices: { list: [], page: 1, totalPage: 1 } as PagedRows<SystemNotice>,
    list2: [] as ImConversation[],
    myuserID: '',
    myuserSig: '',
    /** unread chat messages */
    num: 0,
    /** unread comments (index/getPostMsgTips) */
    count: 0,
    user: undefined as UserInfo | undefined,
    /** the visibility flag */
    bottle2: true,
    bgimg: '',
    ...defaultChrome(),
    Configs: null as AppConfig | null,
    // the profile card
    umsg: null as FriendDetail | null,
    card: false,
    otherS: false,
    // the composer
    target: null as PostCommentNotice | null,
    tip: CENTRE_TEXTS.placeholder as string,
    text: '',
    inputOpen: false,
    inputFocus: false,
    voice: false,
    panel: false,
    recordingNotice: false,
    willCancel: false,
    pressed: false,
    startY: 0,
    buttonLabel: CENTRE_TEXTS.holdToTalk as string,
    /** the row whose clip plays */
    playing: null as number | null,
  })

  const toast = (title: string, mask = false) => ui.showToast({ title, icon: 'none', ...(mask ? { mask } : {}) })
  const noTarget = () => ui.showToast({ title: CENTRE_TEXTS.noTarget, icon: 'none', mask: true })

  const posts = pagedList(state.posts, {
    ui,
    fetch: async (page) => {
      const r = await ctx.get('index/getPostMsg', { page })
      return r.code === 1 && r.data ? { total: r.data.total, list: r.data.list.map((n) => ({ ...n, playing: false })) } : null
    },
  })
  const notices = noticeList(ctx, state.notices)
  const NOT_PAGED: PagedList = {
    loading: false, finished: true, refused: false, first: () => Promise.resolve(false), next: () => Promise.resolve(false),
  }
  const paged = () => (state.section === 2 ? posts : state.section === 3 ? notices : NOT_PAGED)

  const im = bindIm(ctx, 'message', {
    isVisible: () => state.bottle2,
    onList: (list) => { if (state.bottle2) takeList(list) },
  })

  function takeList(list: readonly ImConversation[]): void {
    state.list2 = [...list]
    state.num = unreadTotal(list)
  }

  const conversations = computed(() => state.list2.map((c) => conversationSummary(c)))
  const boxes = computed(() => sectionBoxes(REC, { chats: state.num, section2: state.count }))

  function getPostMsgTips(): void {
    void ctx.get('index/getPostMsgTips').then((r) => {
      if (r.code === 1 && r.data) state.count = r.data.count
    })
  }

  /* ------------------------------------------------------------------ voice playback */

  let player: ReturnType<ScreenContext['scope']['audioPlayer']> | null = null
  let playingRow: PostRow | null = null

  const unmark = () => {
    if (playingRow) playingRow.playing = false
    playingRow = null
    state.playing = null
  }

  function play(index: number): void {
    const row = state.posts.list[index]
    if (!row || !player) return
    unmark()
    row.playing = true
    playingRow = row
    state.playing = index
    player.stop()
    player.play(ctx.http + row.comment_file)
  }

  function stopPlaying(): void {
    unmark()
    player?.stop()
  }

  /* ------------------------------------------------------------------ sections */

  function select(section: Section): void {
    void tip(ctx, REC.consent)
    state.section = section
    if (section === 1) return
    if (section === 2) {
      // the rows are fetched afresh: a clip of the old rows stops with them
      stopPlaying()
      getPostMsgTips()
      restart(state.posts)
      void posts.first()
      return
    }
    restart(state.notices)
    void notices.first()
  }

  /* ------------------------------------------------------------------ the chats and the card */

  const ownId = () => state.user?.id ?? storedUser(store)?.id

  async function openCard(userID: string): Promise<void> {
    const r = await ctx.get('index/getFriendDetail', { user_id: Number(userID) })
    if (r.code !== 1 || !r.data) return
    state.umsg = r.data
    state.otherS = String(ownId() ?? '') !== userID
    state.card = true
  }

  async function swipe(c: GuardedContext, index: number, userID: string): Promise<void> {
    if (index === 1) { await im.block(userID, 'messageSwipe', c); return }
    const answer = await ui.showModal({ title: '是否删除' })
    if (!answer.confirm) return
    try {
      await im.tim.deleteConversation(conversationIdOf(userID))
    } catch (err) {
      console.info('[im:message] conversation delete failed', err)
      toast(CENTRE_TEXTS.deleteFailed)
      // the session may be gone: the identity again, the handler again, and a fresh login
      void im.bindFromService(keepCredentialsIn(state))
      return
    }
    ui.showToast({ title: CENTRE_TEXTS.deleted })
  }

  /* ------------------------------------------------------------------ replies */

  /** what every reply sends: the target's post, the comment answered and its writer */
  const targetIds = (t: PostCommentNotice) => ({ id: t.post_id, comment_pid: t.id, p_user_id: t.user_id })

  /** a reply went out: the composer starts again, and the section is fetched afresh */
  function replied(placeholder: string): void {
    state.text = ''
    state.target = null
    state.tip = placeholder
    ui.showToast({ title: CENTRE_TEXTS.posted, mask: true })
    select(2)
  }

  const sendText = ctx.scope.guard(async (c) => {
    const target = state.target
    if (!target) { noTarget(); return }
    // an empty text goes too: the service answers for it
    const r = await c.post('index/commentPost', { ...targetIds(target), content: state.text })
    if (r.code !== 1) return
    state.inputOpen = false
    void tip(ctx, REC.consent)
    replied(CENTRE_TEXTS.placeholder)
  })

  const sendPicture = ctx.scope.guard(async (c) => {
    if (!state.target) { noTarget(); return }
    const [picked] = await media.chooseImage({ count: 1, sourceType: ['album'] })
    if (!picked) return
    const up = await c.uploadFile('index/upload', picked, { loading: null })
    if (up.code !== 1 || !up.data?.url) return
    const target = state.target
    if (!target) return
    const r = await c.post('index/commentPost', {
      ...targetIds(target), content: '', comment_images: up.data.url, comment_file: '', file_duration: '',
    })
    if (r.code !== 1) return
    state.panel = false
    replied(CENTRE_TEXTS.afterMedia)
  })

  const sendClip = ctx.scope.guard(async (c, clip: RecordedClip) => {
    const up = await c.uploadFile('index/upload', { file: clip.file, name: clip.name, path: clip.path }, { loading: null })
    if (up.code !== 1 || !up.data?.url) return
    const target = state.target
    if (!target) return
    const r = await c.post('index/commentPost', {
      ...targetIds(target), content: '', comment_images: '', comment_file: up.data.url, file_duration: clip.duration,
    })
    if (r.code !== 1) return
    replied(CENTRE_TEXTS.afterMedia)
  })

  /* ------------------------------------------------------------------ hold to talk */

  let recorder: ReturnType<ScreenContext['scope']['recorder']> | null = null
  let recording = false
  /** the browser refused the microphone once: a long press then opens the settings instead */
  let micRefused = false
  let pressTimer = 0
  let finger = 0

  function onClip(clip: RecordedClip): void {
    recording = false
    state.buttonLabel = ATTACH_TEXTS.talk
    if (state.willCancel) return
    if (clip.duration < SHORTEST_CLIP_MS) { toast(ATTACH_TEXTS.tooShort); return }
    void sendClip(clip)
  }

  function onRecordError(reason: string): void {
    recording = false
    state.recordingNotice = false
    state.pressed = false
    state.buttonLabel = ATTACH_TEXTS.talk
    if (reason === 'denied') {
      micRefused = true
      ctx.platform.wechat.openSetting().catch(() => { /* nothing to tell */ })
    }
  }

  function longPress(): void {
    ctx.scope.clearTimer(pressTimer)
    if (!state.target || recording || !recorder) return
    ctx.platform.vibration.vibrateShort()
    if (micRefused) {
      ctx.platform.wechat.openSetting().catch(() => { /* nothing to tell */ })
      return
    }
    state.recordingNotice = true
    state.pressed = true
    state.willCancel = false
    recording = true
    recorder.start({ ...VOICE_REPLY_RECORDING })
  }

  const talk: HoldToTalkHost = {
    state,
    touchStart(point: TouchPoint) {
      if (!state.target) { noTarget(); return }
      state.startY = point.clientY
      finger = point.identifier
      ctx.scope.clearTimer(pressTimer)
      pressTimer = ctx.scope.setTimeout(longPress, LONG_PRESS_MS)
    },
    touchMove(point: TouchPoint) {
      if (!state.target) { noTarget(); return }
      if (!recording || point.identifier !== finger) return
      const threshold = (CANCEL_TRAVEL_RPX * system.screenWidth()) / 750
      state.willCancel = state.startY - point.clientY >= threshold
      state.buttonLabel = state.willCancel ? ATTACH_TEXTS.releaseToCancel : ATTACH_TEXTS.slideToCancel
    },
    touchEnd() {
      ctx.scope.clearTimer(pressTimer)
      state.recordingNotice = false
      state.pressed = false
      if (recording) recorder?.stop()
    },
    touchCancel() {
      ctx.scope.clearTimer(pressTimer)
      state.recordingNotice = false
      state.pressed = false
      if (!state.target) { noTarget(); return }
      state.buttonLabel = ATTACH_TEXTS.slideToCancel
      state.willCancel = true
      if (recording) recorder?.stop()
    },
  }

  /* ------------------------------------------------------------------ the input overlay */

  let blurTimer = 0

  const hooks = {
    onLoad() {
      loadBackground(ctx, ctx.http, (url) => { state.bgimg = url })
      player = ctx.scope.audioPlayer()
      const ended = () => unmark()
      player.on('ended', ended)
      player.on('error', ended)
      recorder = ctx.scope.recorder()
      recorder.onStop(onClip)
      recorder.onError(onRecordError)
      state.user = storedUser(store)
      // after the login the conversations are fetched (the binding's record)
      void im.bindFromService(keepCredentialsIn(state))
    },

    onShow() {
      state.bottle2 = true
      takeList(im.list)
      state.user = storedUser(store)
      const myuserID = state.myuserID || String(store.get(KEYS.myuserID) ?? '')
      if (myuserID) void im.onShowCheck(myuserID)
      void ctx.get('index/getConfig').then((r) => {
        if (r.code === 1 && r.data) state.Configs = r.data
      })
      void fetchUserInfo(ctx, store).then((r) => {
        if (r.code === 1 && r.data) state.user = r.data
      })
      getPostMsgTips()
      if (state.section === 2) select(2)
      void ctx.get('index/update_login_time')
    },

    onReady() { measureChrome(state, system) },

    onHide() { state.bottle2 = false },
  } satisfies PageHooks

  return {
    state,
    hooks,
    talk,
    http: ctx.http,
    get boxes() { return boxes.value },
    get conversations() { return conversations.value },
    get paged(): PagedList { return paged() },
    /** the card's cost line; a missing price or balance reads 0 */
    get cost() { return costLine({ chat: state.Configs?.chat ?? 0 }, { stamp_nums: state.user?.stamp_nums ?? 0 }) },
    picture: (path: string) => mediaUrl(path, ctx.http),
    clipLength,

    toBack() { ctx.router.back() },
    select(section: Section) { select(section) },
    lower() { void paged().next() },

    // --- section 1
    openChat: ctx.scope.guard((c, userID: string) => openChatChecked(c, im, userID)),
    openCard: (userID: string) => openCard(userID),
    closeCard() { state.card = false },
    /** the card's "拉黑" */
    cardBlock: ctx.scope.guard(async (c) => {
      if (state.umsg) await im.block(state.umsg.user_id, 'messageCard', c)
    }),
    /** the card's "私聊" */
    cardChat: ctx.scope.guard(async (c) => {
      const u = state.umsg
      if (!u || !(await mayContact(c, ui, u.user_id))) return
      ctx.router.open(pageUrl('pages/index/chat', { id: u.user_id }))
    }),
    /** a swipe action: 0 "删除", 1 "拉黑" */
    swipe: ctx.scope.guard(swipe),

    // --- section 2
    preview(row: PostCommentNotice) {
      const url = mediaUrl(row.comment_images, ctx.http)
      ui.previewImage({ urls: [url], current: url })
    },
    /** the three dots: "举报" only says so; "删除" removes the comment from the list */
    more: ctx.scope.guard(async (c, row: PostCommentNotice) => {
      const r = await ui.showActionSheet({ itemList: ['举报', '删除'] })
      if (r?.tapIndex === 0) {
        ui.showToast({ title: CENTRE_TEXTS.reported })
        ctx.scope.setTimeout(() => { state.card = false }, REPORT_CLOSE_MS)
        return
      }
      if (r?.tapIndex !== 1) return
      const del = await c.post('index/delPostCommentMsg', { post_id: row.post_id, comment_id: row.id })
      if (del.code !== 1) return
      const at = state.posts.list.findIndex((n) => n.id === row.id)
      if (at >= 0) {
        if (state.posts.list[at] === playingRow) stopPlaying()
        state.posts.list.splice(at, 1)
      }
      ui.showToast({ title: CENTRE_TEXTS.deleted })
      getPostMsgTips()
    }),
    /** the post line: the post screen it names is not one of ours, so nothing opens */
    openPost(row: PostCommentNotice) {
      console.info('[message] the post line names no screen of the app; post', row.post_id)
    },
    chooseReply(row: PostCommentNotice) {
      state.target = row
      state.tip = replyPlaceholder(row)
    },
    play,
    stopPlaying,

    // --- section 3
    openNotice(id: number) { openNotice(ctx, id) },

    // --- the composer
    toggleVoice() { state.voice = !state.voice },
    togglePanel() { state.panel = !state.panel },
    openInput() {
      state.inputOpen = true
      state.inputFocus = true
    },
    closeInput() {
      ctx.scope.clearTimer(blurTimer)
      state.inputOpen = false
      state.inputFocus = false
    },
    setText(text: string) { state.text = text },
    inputFocused() {
      ctx.scope.clearTimer(blurTimer)
      state.inputFocus = true
    },
    inputBlurred() {
      state.inputFocus = false
      ctx.scope.clearTimer(blurTimer)
      blurTimer = ctx.scope.setTimeout(() => { state.inputOpen = false }, BLUR_CLOSE_MS)
    },
    /** "发表" and "发送" */
    sendText: () => sendText(),
    /** the panel's "相册" */
    sendPicture: () => sendPicture(),
  }
}

export type MessageCentreScreen = ReturnType<typeof create>
