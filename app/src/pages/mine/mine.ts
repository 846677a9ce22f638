// The Me tab, the third tab: the user's card with level and membership, the doors to the
// wallet screens, sign-in, the sent letters, the official account to contact, settings and
// logout. It is made once and refreshes on every show; its IM binding serves only the dot on
// "消息". A rewarded video, made once on load, credits coins when watched to the end.
import { reactive } from 'vue'
import type { UserInfo } from '@contract'
import type { ScreenContext } from '@/screen'
import type { PageHooks, RewardedCloseResult, RewardedVideoAd } from '@/platform/types'
import { fetchUserInfo, hasGender, loadBackground, storedUser } from '@/service/records'
import { mediaUrl } from '@/service/client'
import { memberBadge, verifiedMark } from '@/components/images'
import { showDot, switchByNumber } from '@/app/bottomBar'
import { bindIm } from '@/im/bind'
import { pageUrl } from '@/app/routes'
import { levelBarWidth } from '@/components/levelBar'
import { leaveDevice } from '@/pwa/leave'

/** the level bar's track, in rpx */
export const LEVEL_TRACK = 250

/** the filled part of the card's level bar: clipped by the track, empty without a level value */
export const cardBarWidth = (current: number | null | undefined, levelValue: number | null | undefined): number =>
  levelBarWidth(current, levelValue, LEVEL_TRACK)

/** the profile prompt shows for a stored record whose gender is not set ('' or 0) */
export const needsProfile = (stored: Pick<UserInfo, 'gender'> | undefined): boolean => !!stored && !hasGender(stored)

/** "绑定手机号" is offered while the record has no mobile */
export const offersBindMobile = (u: Partial<Pick<UserInfo, 'mobile'>>): boolean => u.mobile === ''

export const COPIED = '复制成功'

export function create(ctx: ScreenContext) {
  const { ui, store, clipboard } = ctx.platform
  const state = reactive({
    /** the record on display; empty until the store or the service gives one */
    mine: {} as Partial<UserInfo>,
    /** the profile prompt */
    show: false,
    /** the contact pop-up */
    contactShow: false,
    /** the official account's name (user/getPhone `phone`) */
    phone: '',
    /** the level bar's filled part, in rpx */
    width: 0,
    bgimg: '',
    /** new replies to the user's letters (index/getLetterTips) */
    count2: 0,
    /** unread IM messages, from the run's conversation store */
    num: 0,
  })

  const im = bindIm(ctx, 'mine', { onTotal: (n) => { state.num = n } })
  // what another tab already counted shows before this tab's own fetch answers
  state.num = im.total

  const show = (u: UserInfo) => {
    state.mine = u
    state.width = cardBarWidth(u.current_value, u.level_value)
  }

  let ad: RewardedVideoAd | null = null
  /** the watch-ad flow under way waits for its video to close */
  let waiting: ((r: RewardedCloseResult) => void) | null = null

  function prepareAd(): void {
    ad?.destroy()
    ad = ctx.scope.rewardedVideoAd({ adUnitId: ctx.config.adUnitReward })
    ad.onClose((r) => {
      const resolve = waiting
      waiting = null
      resolve?.(r)
    })
  }

  /** shows the video; a failed show loads one and shows again. Resolves whether it plays. */
  async function play(video: RewardedVideoAd): Promise<boolean> {
    try {
      await video.show()
      return true
    } catch {
      try {
        await video.load()
        await video.show()
        return true
      } catch (err) {
        console.info('[mine] no rewarded video to show', err)
        return false
      }
    }
  }

  const hooks = {
    onLoad() {
      // the platform's tab bar is never drawn on the web: there is nothing to hide
      loadBackground(ctx, ctx.http, (url) => { state.bgimg = url })
      void ctx.get('user/getPhone').then((r) => {
        if (r.code === 1 && r.data) state.phone = r.data.phone
      })
      const stored = storedUser(store)
      if (needsProfile(stored)) state.show = true
      else if (stored) show(stored)
      prepareAd()
    },

    onShow() {
      void fetchUserInfo(ctx, store).then((r) => {
        if (r.code !== 1 || !r.data) return
        show(r.data)
        void ctx.get('index/update_login_time')
      })
      void im.onShowFetchAndCheck()
      void ctx.get('index/getLetterTips').then((r) => {
        if (r.code === 1 && r.data) state.count2 = r.data.count
      })
    },
  } satisfies PageHooks

  return {
    state,
    hooks,
    get dot() { return showDot(state.num, state.count2) },
    /** what the card shows of the record */
    get card() {
      const u = state.mine
      return {
        avatar: u.avatar ? mediaUrl(u.avatar, ctx.http) : null,
        verified: verifiedMark(u.is_verify, u.gender),
        name: u.nickname ?? '',
        badge: memberBadge(u.valid_time),
        member: !!u.valid_time,
        /** a member's end, in the service's words; '' for no member */
        memberUntil: u.valid_time ? `会员至${u.valid_time}` : '',
        /** the coin and charm balances under their doors; '' until a record has come */
        coins: u.stamp_nums ?? '',
        charm: u.charm_nums ?? '',
        id: u.id ?? '',
        level: u.level ?? 0,
        width: state.width,
      }
    },
    get bindMobile() { return offersBindMobile(state.mine) },

    // --- the card: anywhere the profile; the badge, the ID and the level line the levels
    openPersonal() { ctx.router.open(pageUrl('pages/mines/personal')) },
    openInterests() { ctx.router.open(pageUrl('pages/mines/interests')) },

    // --- the grid and the entries
    openStamp() { ctx.router.open(pageUrl('pages/mines/stamp')) },
    openMeili() { ctx.router.open(pageUrl('pages/mines/meili')) },
    openPay() { ctx.router.open(pageUrl('pages/mines/pay')) },
    openBindMobile() { ctx.router.open(pageUrl('pages/mines/bindmobile')) },
    openSign() { ctx.router.open(pageUrl('pages/mines/sign')) },
    openSend() { ctx.router.open(pageUrl('pages/mines/send')) },
    openSetup() { ctx.router.open(pageUrl('pages/mines/setup')) },
    /** the promoter home */
    openPromoter() { ctx.router.open(pageUrl('pages/promoter/promoter')) },
    /** the tree hole, which no other screen leads to: the rant composer and the rant screen */
    openRant() { ctx.router.open(pageUrl('pages/index/write2')) },
    openTree() { ctx.router.open(pageUrl('pages/tree/tree')) },

    // --- the contact pop-up
    openContact() { state.contactShow = true },
    closeContact() { state.contactShow = false },
    /** "复制公众号名称": a refused clipboard shows nothing and leaves the pop-up open */
    async copyName() {
      try {
        await clipboard.setClipboard(state.phone)
      } catch (err) {
        console.info('[mine] clipboard refused', err)
        return
      }
      ui.showToast({ title: COPIED, icon: 'success', mask: true })
      state.contactShow = false
    },

    // --- the profile prompt
    closePrompt() { state.show = false },
    /** "立即前往" */
    toProfile() {
      state.show = false
      ctx.router.open(pageUrl('pages/mines/personal'))
    },

    /**
     * "退出登录": this device's pushes end while the session still holds, then the login screen
     * starts from nothing; the IM session is left as it is
     */
    logout: ctx.scope.guard(async () => {
      await leaveDevice(ctx)
      store.clear()
      ctx.router.relaunch(pageUrl('pages/login/login'))
    }),

    /**
     * The watch-ad flow, one at a time from the tap until the video's close has been answered:
     * the service says whether there is an ad today, the video plays, and a video watched to
     * the end is credited by the service, whose record then comes afresh.
     */
    watchAd: ctx.scope.guard(async (c) => {
      const video = ad
      if (!video) return
      const r = await c.get('user/is_advart')
      if (r.code !== 1 || !r.data) return
      if (r.data.is_open === 0) {
        ui.showToast({ title: r.data.msg, icon: 'none' })
        return
      }
      if (r.data.is_open !== 1) return
      const closed = new Promise<RewardedCloseResult>((resolve) => { waiting = resolve })
      if (!(await play(video))) {
        waiting = null
        return
      }
      const { isEnded } = await closed
      if (!isEnded) return
      const credit = await c.get('user/setAd')
      if (credit.code !== 1) return
      ui.showToast({ title: credit.msg || credit.data?.msg || '', icon: 'success' })
      const fresh = await fetchUserInfo(c, store)
      if (fresh.code === 1 && fresh.data) show(fresh.data)
    }),

    switchTab(n: number) { switchByNumber(ctx.router, n) },
  }
}

export type MineScreen = ReturnType<typeof create>
