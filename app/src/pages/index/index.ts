// The home screen, the entry page and first tab: fishing a letter under the saved filter.
// It checks the session when the app starts (no token: login; a user record the service
// refuses: the session is gone, the store is cleared and the app starts again) and binds the
// IM client for the unread dot.
import { computed, reactive } from 'vue'
import type { Circle, FishedLetter, UserInfo } from '@contract'
import type { GuardedContext, ScreenContext } from '@/screen'
import type { PageHooks, Store } from '@/platform/types'
import { KEYS } from '@/app/storeKeys'
import { fetchUserInfo, hasGender, isMember, isProfileComplete, storedUser } from '@/service/records'
import { showDot, switchByNumber } from '@/app/bottomBar'
import { emptyPopType, popTipsHost } from '@/components/popTips'
import { createCirclePicker, HOME_PICKER, type CirclePickerLogic } from '@/components/circlePicker'
import { bindIm, type ImBinding } from '@/im/bind'
import { pageUrl } from '@/app/routes'
import { shareMessage } from '@/components/shareMessage'

/** the saved fishing filter, kept under `condition` */
export interface PickCondition {
  sex: 0 | 1 | 2
  value: [number]
  scope: string
  circleArr: Circle[]
  onlycity: boolean
  onlyreg: boolean
  onlyvip: boolean
}

/** the fished letter as the card shows it */
export type { FishedLetter }

export const DECADES = ['全部年代', '00年代', '90年代', '80年代', '70年代', '60年代'] as const
export const SEXES = [{ value: 0, text: '不限' }, { value: 1, text: '男' }, { value: 2, text: '女' }] as const
export const PICK_ANIMATION_MS = 1100
export const TIP_BOX_MS = 1500

type Switch = 'onlycity' | 'onlyreg' | 'onlyvip'

/** the entry query: `scene` "inviter=channel" (URL-encoded), `uid` (wins over scene), `tab` */
export function readEntryQuery(query: Record<string, string>): { inviter: string; channel: string; tab: string } {
  let inviter = ''
  let channel = ''
  if (query.scene) {
    let scene = query.scene
    try { scene = decodeURIComponent(scene) } catch { /* keep it as it came */ }
    const at = scene.indexOf('=')
    inviter = at < 0 ? scene : scene.slice(0, at)
    channel = at < 0 ? '' : scene.slice(at + 1)
  }
  if (query.uid) inviter = query.uid
  return { inviter, channel, tab: query.tab ?? '' }
}

function homeState() {
  return reactive({
    // the filter
    sex: 0 as 0 | 1 | 2,
    value: [0] as [number],
    scope: '',
    circleArr: [] as Circle[],
    onlycity: false,
    onlyreg: false,
    onlyvip: false,
    /** the last confirmed decade */
    value2: [0] as [number],
    letter: null as FishedLetter | null,
    title: '',
    games_intro: '',
    rountine_jump_switch: 0,
    rountine_jump_content: '',
    hideS: false,
    sex_switch: 0,
    isIosIndex: true,
    count2: 0,
    nums: 0,
    myuserID: '',
    myuserSig: '',
    indexs: true,
    // pop-ups
    showLetter: false,
    showFilter: false,
    showDecade: false,
    showVip: false,
    showProfile: false,
    showTip: false,
    showAnim: false,
    showNotice: false,
    popShow: false,
    /** the price of a pick and the user's coins, as the last index/getConfig gave them */
    fishPrice: null as number | null,
    coins: null as number | null,
    tipmsg: '没有新的信件了稍后再试吧',
    tipsContent: '',
    popType: emptyPopType(),
    top: 48,
    height: 32,
    // the entry query, kept; nothing in the client acts on it
    inviter: '',
    channel: '',
    tab: '',
  })
}

export type HomeState = ReturnType<typeof homeState>

/** the saved filter, and putting it into the screen (`all`: the three switches too) */
function savedCondition(store: Store) {
  const saved = () => store.get<PickCondition>(KEYS.condition)
  function load(state: HomeState, c: PickCondition, all: boolean): void {
    state.sex = c.sex
    state.value = [c.value?.[0] ?? 0]
    state.scope = c.scope ?? ''
    state.circleArr = c.circleArr ?? []
    if (!all) return
    state.onlycity = !!c.onlycity
    state.onlyreg = !!c.onlyreg
    state.onlyvip = !!c.onlyvip
  }
  return { saved, load }
}

/** the price of a pick and the user's coins, from a reply of index/getConfig */
function takeCost(state: HomeState, data: { see_letter: number; user_stamp_nums: number }): void {
  state.fishPrice = data.see_letter
  state.coins = data.user_stamp_nums
}

/** asks for the price of a pick and the balance, shown under the pick button before any tap */
function readFishingCost(ctx: ScreenContext, state: HomeState): void {
  void ctx.get('index/getConfig').then((r) => { if (r.code === 1 && r.data) takeCost(state, r.data) })
}

/* ------------------------------------------------------------------ the session and the loads */

/**
 * The session check and what load and show fetch. Load and show both read index/open,
 * index/getLetterRue and index/getIndex, and the first show comes right after the load: it
 * takes the load's answers instead of asking again. Every later show asks anew.
 */
function homeHooks(ctx: ScreenContext, state: HomeState, picker: CirclePickerLogic, im: ImBinding) {
  const { ui, store, system } = ctx.platform
  const condition = savedCondition(store)
  const user = (): UserInfo | undefined => storedUser(store)

  function toLogin(): void {
    ui.hideLoading()
    ctx.router.relaunch(pageUrl('pages/login/login'))
  }

  type SharedRead = 'index/open' | 'index/getLetterRue' | 'index/getIndex'
  type Answer<P extends SharedRead> = ReturnType<typeof ctx.get<P>>
  let fromLoad: Partial<{ [P in SharedRead]: Answer<P> }> = {}
  /** on load: ask, and keep the answer for the first show */
  function readOnLoad<P extends SharedRead>(path: P): Answer<P> {
    const asked = ctx.get(path)
    ;(fromLoad as Record<SharedRead, unknown>)[path] = asked
    return asked
  }
  /** on show: the load's answer the first time, a fresh one after that */
  function readOnShow<P extends SharedRead>(path: P): Answer<P> {
    return (fromLoad[path] as Answer<P> | undefined) ?? ctx.get(path)
  }

  return {
    onLoad(query) {
      if (!store.get(KEYS.token)) { toLogin(); return }
      state.isIosIndex = system.platform() === 'ios'
      Object.assign(state, readEntryQuery(query))
      void readOnLoad('index/open').then((r) => {
        if (r.code !== 1 || !r.data) return
        state.rountine_jump_switch = r.data.rountine_jump_switch
        state.rountine_jump_content = r.data.rountine_jump_content
      })
      ui.showLoading({})
      void readOnLoad('index/getLetterRue').then((r) => {
        if (r.code === 1 && r.data) state.sex_switch = r.data.sex_switch
      })
      void fetchUserInfo(ctx, store).then((reply) => {
        if (reply.code !== 1) {
          store.clear()
          ctx.router.relaunch(pageUrl('pages/index/index'))
          return
        }
        void ctx.get('index/chat').then((chat) => {
          ui.hideLoading()
          if (chat.code !== 1 || !chat.data) return
          state.myuserID = chat.data.userID
          state.myuserSig = chat.data.userSig
          store.set(KEYS.myuserID, chat.data.userID)
          store.set(KEYS.myuserSig, chat.data.userSig)
          void im.bindOnLoad(chat.data)
        })
        void ctx.get('index/update_login_time')
      })
      picker.load()
      void readOnLoad('index/getIndex').then((r) => {
        if (r.code !== 1 || !r.data) return
        state.title = r.data.title
        state.games_intro = r.data.games_intro
        if (r.data.is_show === 1) {
          state.tipsContent = r.data.content
          state.showNotice = true
        }
      })
    },

    onShow() {
      if (!store.get(KEYS.token)) return // on its way to login
      state.indexs = true
      void readOnShow('index/getLetterRue').then((r) => {
        if (r.code !== 1 || !r.data) return
        state.sex_switch = r.data.sex_switch
        if (condition.saved() && !isMember(user()) && state.sex_switch === 0) {
          store.remove(KEYS.condition)
          state.sex = 0
          state.value = [0]
          state.scope = ''
          state.circleArr = []
        }
      })
      void readOnShow('index/open').then((r) => {
        if (r.code === 1 && r.data) state.hideS = r.data.is_open !== 0
      })
      const saved = condition.saved()
      if (saved) condition.load(state, saved, true)
      void readOnShow('index/getIndex').then((r) => {
        if (r.code !== 1 || !r.data) return
        state.title = r.data.title
        state.games_intro = r.data.games_intro
      })
      readFishingCost(ctx, state)
      if (state.myuserID) void im.onShowCheck(state.myuserID)
      void ctx.get('index/getLetterTips').then((r) => {
        if (r.code === 1 && r.data) state.count2 = r.data.count
      })
      fromLoad = {}
      if (!hasGender(user())) ctx.router.open(pageUrl('pages/mines/personal'))
    },

    onHide() { state.indexs = false },
  } satisfies PageHooks
}

/* ------------------------------------------------------------------ fishing */

/** the centre button's pick, the tip box of a refused pick, and the fished letter's card */
function fishing(ctx: ScreenContext, state: HomeState, pop: ReturnType<typeof popTipsHost>) {
  const { store } = ctx.platform
  const condition = savedCondition(store)
  const user = (): UserInfo | undefined => storedUser(store)

  function showTipBox(msg: string): void {
    state.tipmsg = msg
    state.showTip = true
    ctx.scope.setTimeout(() => { state.showTip = false }, TIP_BOX_MS)
  }

  /** the paid pick itself; resolves once the letter (or the refusal) has been shown */
  function fetchLetter(c: GuardedContext): Promise<void> {
    const saved = condition.saved()
    return c.get('index/getLetter', {
      is_can_watch: state.sex,
      circle_id: saved ? state.circleArr.map((c) => c.id).join(',') : '',
      years: state.value[0],
      onlycity: state.onlycity,
      onlyreg: state.onlyreg,
      onlyvip: state.onlyvip,
    }).then((r) => {
      if (r.code === 1 && r.data) {
        state.letter = r.data
        state.showLetter = true
        // the pick was paid for: the balance under the button follows
        readFishingCost(ctx, state)
      } else if (r.code === 0 || r.code === 2) {
        showTipBox(r.msg)
      }
    })
  }

  return {
    /** the centre button; a tap while a pick is under way (up to its letter) is dropped */
    pick: ctx.scope.guard(async (c) => {
      if (!isProfileComplete(user())) { state.showProfile = true; return }
      const r = await c.get('index/getConfig')
      if (r.code !== 1 || !r.data) return
      takeCost(state, r.data)
      if (r.data.see_letter > r.data.user_stamp_nums) {
        pop.open('see', r.data.see_letter, r.data.user_stamp_nums)
        return
      }
      state.showAnim = true
      await new Promise<void>((done) => ctx.scope.setTimeout(() => {
        state.showAnim = false
        done()
      }, PICK_ANIMATION_MS))
      await fetchLetter(c)
    }),

    // --- the letter card
    throwBack() {
      state.showLetter = false
      state.letter = null
    },
    openLetter() {
      const id = state.letter?.id
      state.showLetter = false
      state.letter = null
      if (id !== undefined) ctx.router.open(pageUrl('pages/mines/msgletter', { id }))
    },
  }
}

/* ------------------------------------------------------------------ the filter and its sheets */

/** the filter pop-up, the decade wheel, and the member-only and profile-incomplete pop-ups */
function filterSheets(ctx: ScreenContext, state: HomeState, picker: CirclePickerLogic) {
  const { ui, store } = ctx.platform
  const condition = savedCondition(store)
  const member = () => isMember(storedUser(store))

  return {
    // --- the filter pop-up
    openFilter() {
      state.showFilter = true
      const saved = condition.saved()
      if (saved) condition.load(state, saved, false)
    },
    chooseSex(sex: 0 | 1 | 2) {
      if (sex === state.sex) return
      if (state.sex_switch === 0 && !member()) {
        ui.showToast({ title: '您还不是会员', icon: 'none' })
        return
      }
      state.sex = sex
    },
    setSwitch(name: Switch, on: boolean) {
      if (!member()) {
        state.showVip = true
        state[name] = false
        return
      }
      state[name] = on
    },
    openCircles() { picker.open() },
    openDecade() {
      if (member()) state.showDecade = true
      else state.showVip = true
    },
    saveFilter() {
      const c: PickCondition = {
        sex: state.sex, value: [state.value[0]], scope: state.scope, circleArr: state.circleArr,
        onlycity: state.onlycity, onlyreg: state.onlyreg, onlyvip: state.onlyvip,
      }
      store.set(KEYS.condition, c)
      state.showFilter = false
    },
    cancelFilter() { state.showFilter = false },

    // --- the decade wheel
    turnDecade(index: number) { state.value = [index] },
    confirmDecade() {
      state.value2 = [state.value[0]]
      state.showDecade = false
    },
    closeDecade() {
      state.value = [state.value2[0]]
      state.showDecade = false
    },

    // --- the member-only and profile-incomplete pop-ups
    closeVip() { state.showVip = false },
    vipDetails() {
      state.showVip = false
      ctx.router.open(pageUrl(state.isIosIndex ? 'pages/mines/stamp' : 'pages/mines/pay'))
    },
    closeProfile() { state.showProfile = false },
    toProfile() {
      state.showProfile = false
      ctx.router.open(pageUrl('pages/mines/personal'))
    },

  }
}

/* ------------------------------------------------------------------ the screen */

export function create(ctx: ScreenContext) {
  const { store } = ctx.platform
  const state = homeState()
  const pop = popTipsHost(ctx, state)
  /** the circle picker shows the circles (`list`) and the search text (`qname`) */
  const picker = createCirclePicker(ctx, {
    ...HOME_PICKER,
    chosen: () => state.circleArr,
    onChange: (next) => { state.circleArr = next },
  })
  const blurred = computed(() =>
    state.showLetter || state.showFilter || picker.state.show || state.showDecade || state.showTip)
  // the IM unread total feeds the dot; the list is fetched again on news while on top
  const im = bindIm(ctx, 'home', { onTotal: (n) => { state.nums = n }, isVisible: () => state.indexs })

  return {
    state,
    hooks: homeHooks(ctx, state, picker, im),
    pop,
    picker,
    get blurred() { return blurred.value },
    get dot() { return showDot(state.nums, state.count2) },
    http2: ctx.http2,
    decadeLabel: () => DECADES[state.value[0]] ?? DECADES[0],
    /** under the pick button: what a pick costs and what the user has; '' until both are known */
    get fishCost() {
      return state.fishPrice === null || state.coins === null ? '' : `捞一次${state.fishPrice}Sorvel币（剩余${state.coins}Sorvel币）`
    },
    http: ctx.http,

    ...fishing(ctx, state, pop),
    ...filterSheets(ctx, state, picker),

    // --- the rest of the screen
    closeNotice() { state.showNotice = false },
    openIntro() { ctx.router.open(pageUrl('pages/index/msgdetails2')) },
    openLetterbox() { ctx.router.open(pageUrl('pages/mines/letterbox')) },
    openWrite() { ctx.router.open(pageUrl('pages/index/write')) },
    openLink(route: string) { ctx.router.open(route) },
    /** the jump button's mini-program, which a browser cannot open: it says so */
    jump() {
      return ctx.platform.wechat.launchMiniProgram({ appId: ctx.config.jumpProgramId, path: '/pages/bottle/index' })
        .catch((err: unknown) => {
          console.info('[home] mini-program not opened', err)
          ctx.platform.ui.showToast({ title: '请在微信中打开小程序', icon: 'none' })
        })
    },
    switchTab(n: number) { switchByNumber(ctx.router, n) },

    share() { return shareMessage(storedUser(store)?.user_id) },
  }
}

export type HomeScreen = ReturnType<typeof create>
