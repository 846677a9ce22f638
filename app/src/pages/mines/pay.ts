// The top-up: the stored user's card with the balance, and the service's top-up options. A
// price button opens the top-up mini-program at its own page, where the user chooses and pays;
// the tapped option is not passed. The balance shown is the stored record's at first, and the
// service's on every show of the screen and when the user comes back from the mini-program.
import { reactive } from 'vue'
import type { ChargeOption, UserInfo } from '@contract'
import type { GuardedContext, ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { PAY_PROGRAM_PATH } from '@/app/config'
import { fetchUserInfo, loadBackground, storedUser } from '@/service/records'
import { avatarUrl } from '@/components/images'

/** the sharing service that stands for WeChat on the device */
export const WECHAT_PROVIDER = 'weixin'

/** what an option's card says */
export interface OptionLines {
  coins: string
  /** '' when the option gives no bonus */
  bonus: string
  /** after "送" and the member badge */
  days: string
  price: string
}

export function optionLines(o: Pick<ChargeOption, 'card_name' | 'give_num' | 'card_valid' | 'card_price'>): OptionLines {
  return {
    coins: `${o.card_name}个Sorvel币`,
    bonus: o.give_num && Number(o.give_num) !== 0 ? `（送${o.give_num}个Sorvel币）` : '',
    days: `身份${o.card_valid}天`,
    price: `${o.card_price}元`,
  }
}

export function create(ctx: ScreenContext) {
  const { store, wechat } = ctx.platform
  const state = reactive({
    /** the stored record, its avatar made absolute (the anonymous one when it has none); the
     * store keeps its own copy */
    user: null as UserInfo | null,
    list: [] as ChargeOption[],
    bgimg: '',
  })

  const showUser = (user: UserInfo | null) => {
    state.user = user ? { ...user, avatar: avatarUrl(user.avatar, ctx.http) } : null
  }
  /** the balance again: a top-up may have come in */
  async function refresh(): Promise<void> {
    const r = await fetchUserInfo(ctx, store)
    if (r.code === 1 && r.data) showUser(r.data)
  }

  /** a price button: WeChat's mini-program at its top-up page, or nothing where WeChat is absent */
  async function pay(c: GuardedContext): Promise<void> {
    let providers: { id: string }[]
    try {
      providers = await wechat.shareProviders()
    } catch {
      return
    }
    if (!providers.some((p) => p.id === WECHAT_PROVIDER)) return
    try {
      await wechat.launchMiniProgram({ appId: c.config.payProgramId, path: PAY_PROGRAM_PATH }, () => { void refresh() })
    } catch {
      // the user stays; a phone shows nothing either
    }
  }

  const hooks = {
    onLoad() {
      showUser(storedUser(store) ?? null)
      loadBackground(ctx, ctx.http, (url) => { state.bgimg = url })
      void ctx.get('user/getStampChargeList').then((r) => {
        if (r.code === 1 && r.data) state.list = r.data
      })
    },
    onShow() { void refresh() },
  } satisfies PageHooks

  return {
    state,
    hooks,
    toBack() { ctx.router.back() },
    /** the price button of any option; one launch at a time */
    pay: ctx.scope.guard(pay),
  }
}

export type PayScreen = ReturnType<typeof create>
