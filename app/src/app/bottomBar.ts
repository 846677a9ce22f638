// The tab screens draw their own bottom bar. Its entries switch by number through the
// router's switch-tab, so the rant entry (2), which is not a tab page, is refused there.
import type { Router } from '@/platform/types'
import { pageUrl } from './routes'

export type BarEntry = 1 | 2 | 3 | 4

export interface BarItem { n: BarEntry; text: string; icon: string }

const ITEMS: Record<BarEntry, BarItem> = {
  1: { n: 1, text: '首页', icon: 'home' },
  2: { n: 2, text: '吐槽', icon: 'tree' },
  3: { n: 3, text: '消息', icon: 'bottle' },
  4: { n: 4, text: '我的', icon: 'mine' },
}

/** the home, messages and Me tabs show three entries; the rant screen shows four */
export const barItems = (withTree: boolean): BarItem[] =>
  (withTree ? [1, 2, 3, 4] as const : [1, 3, 4] as const).map((n) => ITEMS[n])

export function barTarget(n: number): string {
  switch (n) {
    case 1: return pageUrl('pages/index/index')
    case 2: return pageUrl('pages/tree/tree')
    case 3: return pageUrl('pages/bottle/bottle')
    default: return pageUrl('pages/mine/mine')
  }
}

export const switchByNumber = (router: Router, n: number): boolean => router.switchTab(barTarget(n))

/** the red dot on "消息": unread chat messages or new replies to the user's letters */
export const showDot = (unread: number, letterTips: number): boolean => unread > 0 || letterTips > 0
