// The levels: the user's level and the points the next one needs, whether the user is
// verified and a member, what membership gives and what each level gives. Everything is
// fetched once on load; the fresh user record is stored for the other screens.
import { reactive } from 'vue'
import type { LevelRow, UserInfo } from '@contract'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { fetchUserInfo, isMember, loadBackground } from '@/service/records'
import { IMAGES } from '@/components/images'
import { levelBarWidth } from '@/components/levelBar'

/** the bar's track, rpx */
export const TRACK = 344
/** the highest level the progress row names */
export const TOP_LEVEL = 4
export const UNVERIFIED = '/static/mines/unverified.svg'

export const VIP_RIGHTS = [
  '显示VIP标识，彰显尊贵身份VIP用户',
  '提高信件被挖到的权重',
  '享有仅看同城特权',
  '享有仅看VIP用户特权',
  '享有仅看认证用户特权',
  '享有年龄筛选特权',
  '可以主动与挖到你信件的用户发私信',
  '充值vip开通私聊语音、发图片功能',
] as const

export type LevelSource = Partial<Pick<UserInfo, 'level' | 'current_value' | 'level_value'>>

export interface LevelProgress {
  /** the progress row shows only while the level is not 0 */
  shown: boolean
  from: string
  to: string
  /** rpx of the track */
  width: number
  /** may be negative; shown as it is */
  remaining: number
}

export function levelProgress(u: LevelSource): LevelProgress {
  const level = Number(u.level ?? 0)
  const next = level === TOP_LEVEL ? level : level + 1
  return {
    shown: level !== 0,
    from: `LV.${level}`,
    to: `LV.${next}`,
    width: levelBarWidth(u.current_value, u.level_value, TRACK),
    remaining: Number(u.level_value ?? 0) - Number(u.current_value ?? 0),
  }
}

/** the status box: verification, then membership (with its end, `note`, for a member) */
export function statusRows(u: Partial<Pick<UserInfo, 'is_verify' | 'valid_time'>>): { picture: string; text: string; note?: string }[] {
  return [
    Number(u.is_verify) === 1
      ? { picture: IMAGES.verifiedMale, text: '已完成真人认证' }
      : { picture: UNVERIFIED, text: '尚未完成真人认证' },
    isMember({ valid_time: u.valid_time ?? '' })
      ? { picture: IMAGES.member, text: '已成为VIP用户', note: `有效期至${u.valid_time}` }
      : { picture: IMAGES.notMember, text: '还不是VIP用户' },
  ]
}

export function create(ctx: ScreenContext) {
  const { store } = ctx.platform
  const state = reactive({
    /** level 0 until the record arrives */
    user: { level: 0 } as Partial<UserInfo>,
    /** the official account's name */
    name: '',
    levels: [] as LevelRow[],
    bgimg: '',
  })

  const hooks = {
    onLoad() {
      void fetchUserInfo(ctx, store).then((r) => {
        if (r.code !== 1 || !r.data) return
        state.user = r.data
      })
      void ctx.get('user/getPhone').then((r) => {
        if (r.code === 1 && r.data) state.name = r.data.phone
      })
      void ctx.get('index/getLevel').then((r) => {
        if (r.code === 1 && r.data) state.levels = r.data
      })
      loadBackground(ctx, ctx.http, (url) => { state.bgimg = url })
    },
  } satisfies PageHooks

  return {
    state,
    hooks,
    /** the bar and the points remaining follow the record (level 0 and 0 points before it) */
    progress: () => levelProgress(state.user),
    status: () => statusRows(state.user),
    toBack() { ctx.router.back() },
  }
}

export type InterestsScreen = ReturnType<typeof create>
