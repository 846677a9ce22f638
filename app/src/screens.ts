// Which routes have a built screen, and where its two files live. Every other route of the
// page table is drawn by the placeholder. Each screen is its own chunk.
import type { Component } from 'vue'
import { screenContext, type ScreenContext, type ScreenModule } from './screen'
import { lazyScreen } from './app/lazyScreen'

const pair = (logic: Promise<{ create: ScreenModule['create'] }>, view: Promise<{ default: Component }>): Promise<ScreenModule> =>
  Promise.all([logic, view]).then(([l, v]) => ({ create: l.create, view: v.default }))

export const screens: Record<string, () => Promise<ScreenModule>> = {
  'pages/index/index': () => pair(import('./pages/index/index'), import('./pages/index/index.vue')),
  'pages/login/login': () => pair(import('./pages/login/login'), import('./pages/login/login.vue')),
  'pages/mines/webview': () => pair(import('./pages/mines/webview'), import('./pages/mines/webview.vue')),
  'pages/mines/personal': () => pair(import('./pages/mines/personal'), import('./pages/mines/personal.vue')),
  'pages/index/auth': () => pair(import('./pages/index/auth'), import('./pages/index/auth.vue')),
  'pages/mines/msgletter': () => pair(import('./pages/mines/msgletter'), import('./pages/mines/msgletter.vue')),
  'pages/mines/letter': () => pair(import('./pages/mines/letter'), import('./pages/mines/letter.vue')),
  'pages/index/msgdetails': () => pair(import('./pages/index/msgdetails'), import('./pages/index/msgdetails.vue')),
  'pages/index/msgdetails2': () => pair(import('./pages/index/msgdetails2'), import('./pages/index/msgdetails2.vue')),
  'pages/index/msgdetails3': () => pair(import('./pages/index/msgdetails3'), import('./pages/index/msgdetails3.vue')),
  'pages/index/write': () => pair(import('./pages/index/write'), import('./pages/index/write.vue')),
  'pages/bottle/bottle': () => pair(import('./pages/bottle/bottle'), import('./pages/bottle/bottle.vue')),
  'pages/index/chat': () => pair(import('./pages/index/chat'), import('./pages/index/chat.vue')),
  'pages/mines/send': () => pair(import('./pages/mines/send'), import('./pages/mines/send.vue')),
  'pages/mines/letterbox': () => pair(import('./pages/mines/letterbox'), import('./pages/mines/letterbox.vue')),
  'pages/mines/meili': () => pair(import('./pages/mines/meili'), import('./pages/mines/meili.vue')),
  'pages/mines/money': () => pair(import('./pages/mines/money'), import('./pages/mines/money.vue')),
  'pages/mines/charm': () => pair(import('./pages/mines/charm'), import('./pages/mines/charm.vue')),
  'pages/mines/listwithdraw': () => pair(import('./pages/mines/listwithdraw'), import('./pages/mines/listwithdraw.vue')),
  'pages/mines/sign': () => pair(import('./pages/mines/sign'), import('./pages/mines/sign.vue')),
  'pages/mines/task': () => pair(import('./pages/mines/task'), import('./pages/mines/task.vue')),
  'pages/mine/mine': () => pair(import('./pages/mine/mine'), import('./pages/mine/mine.vue')),
  'pages/mines/stamp': () => pair(import('./pages/mines/stamp'), import('./pages/mines/stamp.vue')),
  'pages/mines/pay': () => pair(import('./pages/mines/pay'), import('./pages/mines/pay.vue')),
  'pages/mines/interests': () => pair(import('./pages/mines/interests'), import('./pages/mines/interests.vue')),
  // the account area
  'pages/mines/bindmobile': () => pair(import('./pages/mines/bindmobile'), import('./pages/mines/bindmobile.vue')),
  'pages/mines/setup': () => pair(import('./pages/mines/setup'), import('./pages/mines/setup.vue')),
  'pages/mines/unset': () => pair(import('./pages/mines/unset'), import('./pages/mines/unset.vue')),
  'pages/mines/blacklist': () => pair(import('./pages/mines/blacklist'), import('./pages/mines/blacklist.vue')),
  'pages/mines/report': () => pair(import('./pages/mines/report'), import('./pages/mines/report.vue')),
  'pages/mines/code': () => pair(import('./pages/mines/code'), import('./pages/mines/code.vue')),
  'pages/mines/serve': () => pair(import('./pages/mines/serve'), import('./pages/mines/serve.vue')),
  'pages/mines/advertising': () => pair(import('./pages/mines/advertising'), import('./pages/mines/advertising.vue')),
  // the promoter's channels and guide
  'pages/promoter/qudao': () => pair(import('./pages/promoter/qudao'), import('./pages/promoter/qudao.vue')),
  'pages/promoter/tuijieren_rule': () => pair(import('./pages/promoter/tuijieren_rule'), import('./pages/promoter/tuijieren_rule.vue')),
  'pages/promoter/tuijieren_content': () => pair(import('./pages/promoter/tuijieren_content'), import('./pages/promoter/tuijieren_content.vue')),
  // the tree hole
  'pages/index/write2': () => pair(import('./pages/index/write2'), import('./pages/index/write2.vue')),
  'pages/tree/tree': () => pair(import('./pages/tree/tree'), import('./pages/tree/tree.vue')),
  // the promoter's home, income and withdrawals
  'pages/promoter/promoter': () => pair(import('./pages/promoter/promoter'), import('./pages/promoter/promoter.vue')),
  'pages/promoter/income': () => pair(import('./pages/promoter/income'), import('./pages/promoter/income.vue')),
  'pages/promoter/withdrawa': () => pair(import('./pages/promoter/withdrawa'), import('./pages/promoter/withdrawa.vue')),
  'pages/promoter/withdrawaList': () => pair(import('./pages/promoter/withdrawaList'), import('./pages/promoter/withdrawaList.vue')),
  'pages/index/message': () => pair(import('./pages/index/message'), import('./pages/index/message.vue')),
}

export { bindsIm } from './app/bindsIm'

/**
 * Mounts one opening of a built screen: a fresh scope on the run's context, the module loaded
 * on first use, and the scope released once the screen has unloaded.
 */
export function mountScreen(run: Omit<ScreenContext, 'scope'>, route: string, load: () => Promise<ScreenModule>) {
  const ctx = screenContext(run)
  return lazyScreen(
    () => load().then((m) => ({ view: m.view, create: () => m.create(ctx, route) })),
    () => ctx.scope.dispose(),
  )
}
