// The promoter's guide: four topics, each opening its article.
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { defaultChrome } from '@/app/chrome'
import { pageUrl } from '@/app/routes'

/**
 * `column` goes into the article page's query, where it selects both the title and the field of
 * the promoter/spreadRule answer.
 */
export interface GuideTopic { icon: string; title: string; desc: string; column: string }

/**
 * Each `column` here also has an entry in the article page's TITLES; a topic added without one
 * would open under the default title.
 */
export const GUIDE_TOPICS: readonly GuideTopic[] = [
  { icon: '/static/promoter/guide-group.svg', title: '社群分享', desc: '善于利用已有社群找到更多社群', column: 'communal_sharing' },
  { icon: '/static/promoter/guide-zone.svg', title: 'QQ引流', desc: 'QQ群/空间都是引流的好去处', column: 'qq_yin' },
  { icon: '/static/promoter/guide-article.svg', title: '软文宣传', desc: '好的软文可能会带来源源不断的收益', column: 'rwxc' },
  { icon: '/static/promoter/guide-share.svg', title: '社交平台分享', desc: '最简单粗暴的推广方式', column: 'sjptfx' },
]

export function create(ctx: ScreenContext) {
  return {
    state: { chrome: defaultChrome() },
    hooks: {} satisfies PageHooks,
    topics: GUIDE_TOPICS,
    toBack() { ctx.router.back() },
    // Only the column travels: the first topic opens the article page with
    // column=communal_sharing, and that page fetches the text itself.
    open(topic: GuideTopic) { ctx.router.open(pageUrl('pages/promoter/tuijieren_content', { column: topic.column })) },
  }
}

export type PromoterGuideScreen = ReturnType<typeof create>
