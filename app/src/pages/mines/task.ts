// The task list: the four activity tasks a charm withdrawal waits for, with the user's
// progress, and a way to each place where the task is done.
import { reactive } from 'vue'
import type { TaskRecord } from '@contract'
import type { ScreenContext } from '@/screen'
import type { BannerAd, PageHooks } from '@/platform/types'
import { loadBackground } from '@/service/records'
import { defaultChrome, measureChrome } from '@/app/chrome'
import { pageUrl } from '@/app/routes'

/** rpx of the progress bar per finished task; full at 4 of 4 */
export const PER_TASK_RPX = 150
/** the bar before the record has arrived */
export const START_WIDTH = 100
/** a task whose screen the app does not have yet */
export const NOT_OPEN = '该页面暂未开放'

export type TaskIcon = 'forum' | 'rant' | 'letter'
/** where "去完成" leads: a tab, a screen, or (no screen yet) a toast */
export type TaskTarget = { op: 'switchTab' | 'open'; url: string } | { op: 'toast'; title: string }

export interface TaskRow {
  icon: TaskIcon
  title: string
  text: string
  /** "已完成" instead of "去完成"; a missing flag counts as done, as only a 0 offers the way there */
  done: boolean
  target: TaskTarget
}

const flagDone = (flag: number | undefined): boolean => flag !== 0

/** the four rows, in the screen's order, from the task record (or none yet) */
export function taskRows(t: Partial<TaskRecord> | null): TaskRow[] {
  const n = (v: number | undefined) => String(v ?? '')
  return [
    // the forum comes with a later release: until then the rows say so
    { icon: 'forum', title: '贴吧', text: `发布${n(t?.post_nums)}条贴子`, done: flagDone(t?.is_finish_post), target: { op: 'toast', title: NOT_OPEN } },
    // replies are made from the letterbox, where fished letters are answered
    { icon: 'forum', title: '贴吧', text: `回复率达到${n(t?.reply_nums)}条`, done: flagDone(t?.is_finish_reply), target: { op: 'open', url: pageUrl('pages/mines/letterbox') } },
    // rants are written in the rant composer
    { icon: 'rant', title: '吐槽', text: `发布${n(t?.tree_hole_nums)}条吐槽`, done: flagDone(t?.is_finish_tree_hole), target: { op: 'open', url: pageUrl('pages/index/write2') } },
    // letters are written from the home tab
    { icon: 'letter', title: '写信', text: `发布${n(t?.letter_nums)}封信`, done: flagDone(t?.is_finish_letter), target: { op: 'switchTab', url: pageUrl('pages/index/index') } },
  ]
}

/** how many of the four flags are 1 */
export const finishedOf = (t: TaskRecord): number =>
  [t.is_finish_post, t.is_finish_reply, t.is_finish_tree_hole, t.is_finish_letter].filter((f) => f === 1).length

export function create(ctx: ScreenContext) {
  const { ui, system } = ctx.platform
  const state = reactive({
    list: null as TaskRecord | null,
    num: 0,
    width: START_WIDTH,
    bgimg: '',
    chrome: defaultChrome(),
  })
  let banner: BannerAd | null = null

  const hooks = {
    onLoad() {
      loadBackground(ctx, ctx.http, (url) => { state.bgimg = url })
      void ctx.get('user/getTaskList').then((r) => {
        if (r.code !== 1 || !r.data) return
        state.list = r.data
        state.num = finishedOf(r.data)
        state.width = PER_TASK_RPX * state.num
      })
      banner = ctx.scope.bannerAd({ adUnitId: ctx.config.adUnitBanner })
      banner.onError((err) => console.info('[task] no banner ad', err.errMsg))
    },
    onReady() { measureChrome(state.chrome, system) },
  } satisfies PageHooks

  return {
    state,
    hooks,
    get banner() { return banner },
    toBack() { ctx.router.back() },
    /** "去完成" of a row */
    go(row: TaskRow) {
      const to = row.target
      if (to.op === 'toast') ui.showToast({ title: to.title, icon: 'none' })
      else if (to.op === 'switchTab') ctx.router.switchTab(to.url)
      else ctx.router.open(to.url)
    },
  }
}

export type TaskScreen = ReturnType<typeof create>
