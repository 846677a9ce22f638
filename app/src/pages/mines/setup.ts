// The settings screen: the doors to the blacklist and to account deletion, the two
// agreements, the app's version; and the doors to the invitation, message reminders and the
// rewarded video, which no other screen of the account area offers.
import { reactive } from 'vue'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { loadBackground } from '@/service/records'
import { pageUrl } from '@/app/routes'

declare const __SORVEL_VERSION__: string | undefined
/** put in by the build from package.json */
export const VERSION = typeof __SORVEL_VERSION__ === 'undefined' ? '' : __SORVEL_VERSION__
export const FOOTER = `Sorvel 版权所有 VER ${VERSION}`

type Door = 'pages/mines/blacklist' | 'pages/mines/code' | 'pages/mines/serve' | 'pages/mines/advertising' | 'pages/mines/unset'
/** icon: the row's picture */
export interface SetupRow { label: string; icon: string; route: Door }

export const ROWS: readonly SetupRow[] = [
  { label: '黑名单', icon: '/static/mines/row-blacklist.svg', route: 'pages/mines/blacklist' },
  { label: '邀请好友', icon: '/static/mines/row-invite.svg', route: 'pages/mines/code' },
  { label: '消息提醒', icon: '/static/mines/row-remind.svg', route: 'pages/mines/serve' },
  { label: '看视频领Sorvel币', icon: '/static/mines/row-video.svg', route: 'pages/mines/advertising' },
  { label: '注销账号', icon: '/static/mines/row-unset.svg', route: 'pages/mines/unset' },
]

export type Agreement = 'UserAgreement.html' | 'PrivacyAgreement.html'

export function create(ctx: ScreenContext) {
  const state = reactive({ bgimg: '' })
  return {
    state,
    rows: ROWS,
    footer: FOOTER,
    hooks: {
      onLoad() { loadBackground(ctx, ctx.http, (url) => { state.bgimg = url }) },
    } satisfies PageHooks,

    toBack() { ctx.router.back() },
    open(row: SetupRow) { ctx.router.open(pageUrl(row.route)) },
    /** a page that cannot be opened shows nothing */
    openAgreement(src: Agreement) { ctx.router.open(pageUrl('pages/mines/webview', { src })) },
  }
}

export type SetupScreen = ReturnType<typeof create>
