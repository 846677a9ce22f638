// The promoter's income list: the totals and the entries under a filter of dates, promotion
// type or channel. Each choice asks for page 1 afresh with the parameters of its own kind;
// the end of the list asks for the next page under the current type, dates and channel.
// The service pages by 10 and keeps no last page: past the end its pages are empty.
import { reactive } from 'vue'
import type { DataOf, ParamsOf, PromoterBill, PromoterChannel } from '@contract'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { add0 } from '@/service/format'
import { mediaUrl } from '@/service/client'
import { pagedList } from '@/components/list/pagedList'

export const LIMIT = 10
export const CHANNEL_LABEL = '推广渠道'
export const TYPE_LABEL = '全部'

/** the earliest day the pickers offer: 1 January 2023 */
export const EARLIEST = { y: 2023, m: 1, d: 1 }
/** days are China's: a day starts at midnight UTC+8 */
const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** a day as the pickers give it */
export interface Day { y: number; m: number; d: number }

/** "2024-03-05" */
export const dayText = (day: Day): string => `${day.y}-${add0(day.m)}-${add0(day.d)}`
/** the day's first second, China time, in seconds of the Unix epoch */
export const daySeconds = (day: Day): number => (Date.UTC(day.y, day.m - 1, day.d) - CHINA_OFFSET_MS) / 1000
/** the China day an instant falls on */
export function dayOf(ms: number): Day {
  const t = new Date(ms + CHINA_OFFSET_MS)
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() }
}
/** a date text of the service ("2024-03-05"), read as a day; null when it is not one */
export function parseDay(text: string): Day | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text)
  return m ? { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) } : null
}

/** a promotion type as the pop-up offers it, with the index its filter sends */
export interface PromotionType { name: string; index: number }

/**
 * The names of promoter/spreadType: a list sends a name's position, a keyed map its key.
 */
export function promotionTypes(data: readonly string[] | Readonly<Record<string, string>> | null | undefined): PromotionType[] {
  if (!data) return []
  if (Array.isArray(data)) return data.map((name, index) => ({ name, index }))
  return Object.entries(data as Record<string, string>)
    .filter(([k]) => /^\d+$/.test(k))
    .map(([k, name]) => ({ name, index: Number(k) }))
}

type BillParams = ParamsOf<'promoter/billList'>
type BillPage = DataOf<'promoter/billList'>

export function create(ctx: ScreenContext) {
  const state = reactive({
    /** the date row's texts */
    startDate: '',
    endDate: '',
    /** the range the requests send, in seconds */
    startSeconds: 0,
    endSeconds: 0,
    /** 2 until a type or a date is chosen, then 1 */
    type: 2 as 1 | 2,
    channel_id: 0,
    channelLabel: CHANNEL_LABEL,
    typeLabel: TYPE_LABEL,
    channels: [] as PromoterChannel[],
    types: [] as PromotionType[],
    list: [] as PromoterBill[],
    total_user_num: 0,
    total_money: 0 as number | string,
    page: 1,
    totalPage: Number.POSITIVE_INFINITY,
    startShow: false,
    endShow: false,
    channelShow: false,
    typeShow: false,
  })

  // page 1 of the latest choice: its parameters and, once it has come, its answer
  interface FirstPage { params: BillParams; data?: BillPage }
  let current: FirstPage = { params: { page: 1, limit: LIMIT, type: 2 } }

  const bills = pagedList(state, {
    ui: ctx.platform.ui,
    size: LIMIT,
    endText: null,
    // no last page: every reach of the end asks for the next one
    pages: () => Number.POSITIVE_INFINITY,
    service: ctx,
    fetch: async (page, svc) => {
      const mine = current
      const params: BillParams = page === 1 ? mine.params : {
        page, limit: LIMIT, type: state.type,
        starttime: state.startSeconds, endtime: state.endSeconds, channel_id: state.channel_id,
      }
      const r = await svc.post('promoter/billList', params)
      if (r.code !== 1 || !r.data) return null
      if (page === 1) mine.data = r.data
      return r.data
    },
  })

  /** page 1 under new parameters; `then` sees its answer unless a later choice overtook it */
  async function first(params: Omit<BillParams, 'page' | 'limit'>, then: (data: BillPage) => void): Promise<void> {
    const req: FirstPage = { params: { page: 1, limit: LIMIT, ...params } }
    current = req
    const arrived = await bills.first()
    if (!arrived || !req.data) return
    state.total_user_num = req.data.total_user_num
    state.total_money = req.data.total_money
    then(req.data)
  }

  const hooks = {
    onLoad() {
      state.endSeconds = Math.floor(Date.now() / 1000)
      void first({ type: 2 }, (d) => {
        state.startDate = d.start_time
        state.endDate = d.end_time
        state.type = 2
      })
      void ctx.get('promoter/channelList').then((r) => {
        if (r.code === 1 && r.data) state.channels = r.data
      })
      void ctx.get('promoter/spreadType').then((r) => {
        if (r.code === 1) state.types = promotionTypes(r.data)
      })
    },
  } satisfies PageHooks

  return {
    state,
    hooks,
    bills,
    toBack() { ctx.router.back() },
    /** the entries' area: the screen less 260 px */
    listHeight: () => ctx.platform.system.screenHeight() - 260,
    avatar: (path: string) => mediaUrl(path, ctx.http),

    openStart() { state.startShow = true },
    openEnd() { state.endShow = true },
    closeStart() { state.startShow = false },
    closeEnd() { state.endShow = false },
    openChannels() { state.channelShow = true },
    closeChannels() { state.channelShow = false },
    openTypes() { state.typeShow = true },
    closeTypes() { state.typeShow = false },

    /** the start date picker's day: both ends of the range, no channel and no type */
    confirmStart(day: Day) {
      const seconds = daySeconds(day)
      return first({ type: 1, starttime: seconds, endtime: state.endSeconds }, () => {
        state.startDate = dayText(day)
        state.startSeconds = seconds
        state.type = 1
        state.startShow = false
      })
    },
    confirmEnd(day: Day) {
      const seconds = daySeconds(day)
      return first({ type: 1, starttime: state.startSeconds, endtime: seconds }, () => {
        state.endDate = dayText(day)
        state.endSeconds = seconds
        state.type = 1
        state.endShow = false
      })
    },
    /** a channel: only the channel goes; the label follows the answer */
    chooseChannel(c: PromoterChannel) {
      return first({ type: 2, channel_id: c.id }, () => {
        state.channelShow = false
        state.channelLabel = c.name
        state.channel_id = c.id
      })
    },
    /** a promotion type: the label and the pop-up at once, only the type goes */
    chooseType(t: PromotionType) {
      state.typeLabel = t.name
      state.typeShow = false
      return first({ type: 1, promoter_type: t.index }, () => { state.type = 1 })
    },
    /** the end of the scroll area */
    lower() { return bills.next() },
  }
}

export type IncomeScreen = ReturnType<typeof create>
