// Daily sign-in: the total of sign-in days in three tiles, the current streak on a bar of seven
// days with the rewards of day 2 and day 7, and one sign-in a day once a 5-second wait is over.
// What counts as a day, the streak and the rewards are the service's.
import { reactive } from 'vue'
import type { SignRecord } from '@contract'
import type { GuardedContext, ScreenContext, TimerId } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { loadBackground } from '@/service/records'

export const WAIT_S = 5
/** the streak bar's track, rpx */
export const TRACK_RPX = 600
export const DAYS = 7

/** the hundreds, tens and ones of the total; a total of 1000 or more shows its last three */
export const digits = (sumsign: number): [number, number, number] =>
  [Math.floor((sumsign % 1000) / 100), Math.floor((sumsign % 100) / 10), sumsign % 10]

/** the streak bar's fill, rpx; at 0 days it comes out below 0, which draws an empty bar */
export const progressWidth = (d: number): number =>
  d >= DAYS ? TRACK_RPX : (TRACK_RPX / DAYS) * d - (50 - 6 * d)

export interface SignButton { text: string; active: boolean }

/** the sign button: waiting, ready, or done for today */
export function signButton(signin: number, time: number): SignButton {
  if (signin !== 0) return { text: '已签到', active: false }
  if (time > 0) return { text: `立刻签到(${time}s)`, active: false }
  return { text: '立刻签到', active: true }
}

export function create(ctx: ScreenContext) {
  const { ui } = ctx.platform
  const state = reactive({
    num: [0, 0, 0] as [number, number, number],
    successions: 0,
    signin: 0,
    signinscore: null as SignRecord['signinscore'] | null,
    width: 0,
    time: WAIT_S,
    bgimg: '',
  })
  let timer: TimerId | null = null

  function apply(r: SignRecord): void {
    state.num = digits(r.sumsign)
    state.successions = r.successions
    state.width = progressWidth(r.successions)
    state.signin = r.signin
  }

  async function getSign(c: ScreenContext, withRewards: boolean): Promise<void> {
    const r = await c.get('user/getSign')
    if (r.code !== 1 || !r.data) return
    apply(r.data)
    if (withRewards) state.signinscore = r.data.signinscore
  }

  function stop(): void {
    ctx.scope.clearTimer(timer)
    timer = null
  }

  /** the button: one sign-in per tap, a second tap while it is on its way sends nothing */
  async function sign(c: GuardedContext): Promise<void> {
    if (!signButton(state.signin, state.time).active) return
    const r = await c.post('user/dosign')
    if (r.code !== 1) return
    ui.showToast({ title: r.data?.msg || String(r.msg ?? ''), icon: 'success' })
    state.signin = 1
    await getSign(c, false)
  }

  const hooks = {
    onLoad() {
      loadBackground(ctx, ctx.http, (url) => { state.bgimg = url })
      void getSign(ctx, true)
      timer = ctx.scope.setInterval(() => {
        state.time = Math.max(0, state.time - 1)
        if (state.time === 0) stop()
      }, 1000)
    },
    onUnload() { stop() },
  } satisfies PageHooks

  return {
    state,
    hooks,
    http: ctx.http,
    toBack() { ctx.router.back() },
    sign: ctx.scope.guard(sign),
  }
}

export type SignScreen = ReturnType<typeof create>
