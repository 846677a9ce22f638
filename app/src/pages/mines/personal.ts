// Profile editing: avatar, nickname, gender, birth date and city in one form, saved together
// by "确认提交"; and the video verification. Once the stored gender is 1 or 2 it cannot be
// changed from here.
import { reactive } from 'vue'
import { areaList } from '@vant/area-data'
import type { UserInfo } from '@contract'
import type { ScreenContext } from '@/screen'
import { VideoTooLongError, type PageHooks } from '@/platform/types'
import { fetchUserInfo, hasGender, storedUser } from '@/service/records'

export { areaList }

/** the nickname a WeChat account starts with; the form treats it as not chosen */
export const WECHAT_NICKNAME = '微信用户'
export const FIRST_YEAR = 1900
/** the pause between "更改成功" and going back */
export const BACK_AFTER_MS = 1000
export const VIDEO_MAX_S = 60
export const UPLOAD_LOADING = '拼命上传中'

/** the verification label by status; the tappable ones start a verification */
export const VERIFY_LABELS: Readonly<Record<number, string>> = {
  [-1]: '赠送30Sorvel币',
  0: '审核中',
  1: '已认证',
  2: '认证失败重新认证',
}
export const verifyLabel = (status: number): string => VERIFY_LABELS[status] ?? ''
export const verifyTappable = (status: number): boolean => status === -1 || status === 2

export const isLeap = (year: number): boolean => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0

/** days of a month (1 to 12) in a year */
export function daysIn(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28
  return [4, 6, 9, 11].includes(month) ? 30 : 31
}

const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i)
const two = (n: number): string => (n < 10 ? '0' + n : String(n))

/** picker positions: [year index, month index, day index] */
export type DatePosition = [number, number, number]

/** how many years back the birth date picker opens when no birth date is known yet */
export const OPEN_YEARS_BACK = 20
export const NOT_BEFORE_TODAY = '出生日期需早于今天'

/** a day as the form sends it: year-month-day, month and day with two digits */
export const dayText = (y: number, m: number, d: number): string => `${y}-${two(m)}-${two(d)}`

/** a birth date is a day before today (a day today or later is refused, here and by the service) */
export const beforeToday = (birthday: string, today: Date): boolean =>
  birthday < dayText(today.getFullYear(), today.getMonth() + 1, today.getDate())

/** where the picker opens: on the birth date given, else on this day twenty years back (the
 * 28th for a 29 February) */
export function openingPosition(birthday: string, today: Date): DatePosition {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  if (m && beforeToday(birthday, today)) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
    if (y >= FIRST_YEAR && mo >= 1 && mo <= 12 && d >= 1 && d <= daysIn(y, mo)) return [y - FIRST_YEAR, mo - 1, d - 1]
  }
  const y = today.getFullYear() - OPEN_YEARS_BACK
  return [y - FIRST_YEAR, today.getMonth(), Math.min(today.getDate(), daysIn(y, today.getMonth() + 1)) - 1]
}

/** the picker's three columns as the kit draws them: a text and the position as value */
export function dateColumns(years: readonly number[], months: readonly number[], days: readonly number[]) {
  const col = (list: readonly number[], unit: string) => list.map((n, i) => ({ text: n + unit, value: i }))
  return [col(years, '年'), col(months, '月'), col(days, '日')]
}

/** the area picker's code for a province and city by name, '' when the list has no such pair */
export function areaCode(province: string, city: string): string {
  const prov = Object.entries(areaList.province_list).find(([, name]) => name === province)?.[0]
  if (!prov) return ''
  return Object.entries(areaList.city_list).find(([code, name]) => code.startsWith(prov.slice(0, 2)) && name === city)?.[0] ?? ''
}

export interface AddressResult {
  /** the picker's visible flag as it closes */
  show: boolean
  /** a choice was made (confirm), not dismissed */
  chosen: boolean
  province: string
  city: string
}

export function create(ctx: ScreenContext) {
  const { ui, store, media } = ctx.platform
  const today = new Date()
  const thisYear = today.getFullYear()
  const opening = openingPosition('', today)

  const state = reactive({
    mine: {} as Partial<UserInfo>,
    form: { nickname: '', gender: 0 as UserInfo['gender'] },
    birthday: '',
    province: '',
    city: '',
    status: -1,
    years: range(FIRST_YEAR, thisYear),
    months: range(1, 12),
    days: range(1, daysIn(thisYear - OPEN_YEARS_BACK, today.getMonth() + 1)),
    value: [...opening] as DatePosition,
    value2: [...opening] as DatePosition,
    state2: false,
    infoShow: false,
    /** the address picker: visible flag and the names it preselects */
    address: { show: false, province: '', city: '' },
  })

  const yearAt = (p: DatePosition) => state.years[p[0]] ?? thisYear
  const monthAt = (p: DatePosition) => state.months[p[1]] ?? 1

  /**
   * The day column always follows the pending year and month, so February never shows 31
   * days after a detour through March; a selected day past the new end moves to the last day.
   */
  function fixDays(p: DatePosition): DatePosition {
    const n = daysIn(yearAt(p), monthAt(p))
    if (state.days.length !== n) state.days = range(1, n)
    return [p[0], p[1], Math.min(p[2], n - 1)]
  }

  function loadStatus(): void {
    void ctx.get('user/getVerifyStatus').then((reply) => {
      if (reply.code === 1 && reply.data) state.status = reply.data.status
    })
  }

  const toast = (title: string, icon: 'none' | 'success' | 'error' = 'none') => ui.showToast({ title, icon })

  return {
    state,
    hooks: {
      onLoad() {
        const mine = storedUser(store) ?? ({} as Partial<UserInfo>)
        state.mine = { ...mine }
        state.form.nickname = mine.nickname === WECHAT_NICKNAME ? '' : (mine.nickname ?? '')
        state.form.gender = mine.gender ?? 0
        state.birthday = mine.birthday ? mine.birthday : ''
        state.value = openingPosition(state.birthday, today)
        state.value2 = [...state.value]
        state.province = mine.provice ?? ''
        state.city = mine.city ?? ''
        state.address = { show: false, province: state.province, city: state.city }
        loadStatus()
      },
    } satisfies PageHooks,

    toBack() { ctx.router.back() },

    chooseAvatar() {
      void media.chooseImage({ count: 1 }).then(([picked]) => {
        if (!picked) return
        void ctx.uploadFile('index/upload', picked, { loading: UPLOAD_LOADING }).then((reply) => {
          // a refused file (not a picture, too large) keeps the previous avatar
          if (reply.code === 1 && reply.data?.url) state.mine.avatar = reply.data.url
          else toast(String(reply.msg ?? '上传失败'))
        })
      })
    },

    setNickname(value: string) { state.form.nickname = value },

    /** the gender lock: a stored gender stays; a first choice waits for "确认提交" */
    chooseGender(gender: 1 | 2) {
      if (hasGender({ gender: state.mine.gender ?? 0 })) {
        toast('性别无法更改')
        return
      }
      state.form.gender = gender
      state.infoShow = true
    },
    closeInfo() { state.infoShow = false },

    /** one verification at a time: from the tap until the service has taken the video */
    verify: ctx.scope.guard((c) => {
      if (!verifyTappable(state.status)) return
      return media.chooseVideo({ sourceType: ['camera'], maxDuration: VIDEO_MAX_S, camera: 'front' }).then((video) => {
        if (!video) return
        return c.uploadFile('index/upload', video, { loading: UPLOAD_LOADING }).then((up) => {
          if (up.code !== 1 || !up.data?.url) {
            toast(String(up.msg ?? '上传失败'))
            return
          }
          return c.post('user/addVerify', { file: up.data.url }).then((reply) => {
            if (reply.code === 1) loadStatus()
          })
        })
      }, (err: unknown) => {
        if (err instanceof VideoTooLongError) toast(`视频不能超过${VIDEO_MAX_S}秒`)
      })
    }),

    openDate() {
      state.value2 = fixDays([...state.value])
      state.state2 = true
    },
    /** a column moved: the new position is pending */
    changeDate(position: readonly number[]) {
      state.value2 = fixDays([position[0] ?? 0, position[1] ?? 0, position[2] ?? 0])
    },
    /** a day before today closes the picker and becomes the birth date; a later one is refused there */
    confirmDate() {
      const p = fixDays(state.value2)
      const picked = dayText(yearAt(p), monthAt(p), state.days[p[2]] ?? 1)
      if (!beforeToday(picked, new Date())) return toast(NOT_BEFORE_TODAY)
      state.value = [...p]
      state.value2 = [...p]
      state.state2 = false
      state.birthday = picked
    },
    closeDate() {
      state.value2 = fixDays([...state.value])
      state.state2 = false
    },

    openAddress() {
      state.address = { show: true, province: state.province, city: state.city }
    },
    closeAddress(result: AddressResult) {
      state.address.show = result.show
      if (!result.chosen) return
      state.province = result.province
      state.city = result.city
      state.address.province = result.province
      state.address.city = result.city
    },

    /** "确认提交": one save per tap, until the service has answered */
    submit: ctx.scope.guard((c) => {
      const { form } = state
      if (form.gender === '' || form.gender === 0 || form.gender == null) return toast('请选择性别')
      if (!form.nickname) return toast('请输入昵称')
      if (!state.mine.avatar) return toast('请选择头像')
      if (!state.city) return toast('请先完善您的地址信息')
      if (state.birthday && !beforeToday(state.birthday, new Date())) return toast(NOT_BEFORE_TODAY)
      return c.post('user/profile', {
        username: form.nickname,
        gender: Number(form.gender),
        birthday: state.birthday,
        avatar: state.mine.avatar,
        provice: state.province,
        city: state.city,
      }).then((reply) => {
        if (reply.code !== 1) {
          toast(String(reply.msg ?? ''), 'error')
          return
        }
        void fetchUserInfo(ctx, store).then((r) => {
          if (r.code === 1 && r.data) state.mine = { ...r.data }
        })
        toast('更改成功', 'success')
        ctx.scope.setTimeout(() => ctx.router.back(), BACK_AFTER_MS)
      })
    }),
  }
}

export type PersonalScreen = ReturnType<typeof create>
