// Which routes have a built screen. Every other route of the page table is drawn by the
// placeholder. Each screen, its logic and its view, is one chunk (build/screenChunks.ts).
import { screenContext, type ScreenContext, type ScreenModule } from './screen'
import { lazyScreen } from './app/lazyScreen'
import { linkRouteStyles } from './app/routeDeps'

export const screens: Record<string, () => Promise<ScreenModule>> = {
  'pages/index/index': () => import('./pages/index/index?screen'),
  'pages/login/login': () => import('./pages/login/login?screen'),
  'pages/mines/webview': () => import('./pages/mines/webview?screen'),
  'pages/mines/personal': () => import('./pages/mines/personal?screen'),
  'pages/index/auth': () => import('./pages/index/auth?screen'),
  'pages/mines/msgletter': () => import('./pages/mines/msgletter?screen'),
  'pages/mines/letter': () => import('./pages/mines/letter?screen'),
  'pages/index/msgdetails': () => import('./pages/index/msgdetails?screen'),
  'pages/index/msgdetails2': () => import('./pages/index/msgdetails2?screen'),
  'pages/index/msgdetails3': () => import('./pages/index/msgdetails3?screen'),
  'pages/index/write': () => import('./pages/index/write?screen'),
  'pages/bottle/bottle': () => import('./pages/bottle/bottle?screen'),
  'pages/index/chat': () => import('./pages/index/chat?screen'),
  'pages/mines/send': () => import('./pages/mines/send?screen'),
  'pages/mines/letterbox': () => import('./pages/mines/letterbox?screen'),
  'pages/mines/meili': () => import('./pages/mines/meili?screen'),
  'pages/mines/money': () => import('./pages/mines/money?screen'),
  'pages/mines/charm': () => import('./pages/mines/charm?screen'),
  'pages/mines/listwithdraw': () => import('./pages/mines/listwithdraw?screen'),
  'pages/mines/sign': () => import('./pages/mines/sign?screen'),
  'pages/mines/task': () => import('./pages/mines/task?screen'),
  'pages/mine/mine': () => import('./pages/mine/mine?screen'),
  'pages/mines/stamp': () => import('./pages/mines/stamp?screen'),
  'pages/mines/pay': () => import('./pages/mines/pay?screen'),
  'pages/mines/interests': () => import('./pages/mines/interests?screen'),
  // the account area
  'pages/mines/bindmobile': () => import('./pages/mines/bindmobile?screen'),
  'pages/mines/setup': () => import('./pages/mines/setup?screen'),
  'pages/mines/unset': () => import('./pages/mines/unset?screen'),
  'pages/mines/blacklist': () => import('./pages/mines/blacklist?screen'),
  'pages/mines/report': () => import('./pages/mines/report?screen'),
  'pages/mines/code': () => import('./pages/mines/code?screen'),
  'pages/mines/serve': () => import('./pages/mines/serve?screen'),
  'pages/mines/advertising': () => import('./pages/mines/advertising?screen'),
  // the promoter's channels and guide
  'pages/promoter/qudao': () => import('./pages/promoter/qudao?screen'),
  'pages/promoter/tuijieren_rule': () => import('./pages/promoter/tuijieren_rule?screen'),
  'pages/promoter/tuijieren_content': () => import('./pages/promoter/tuijieren_content?screen'),
  // the tree hole
  'pages/index/write2': () => import('./pages/index/write2?screen'),
  'pages/tree/tree': () => import('./pages/tree/tree?screen'),
  // the promoter's home, income and withdrawals
  'pages/promoter/promoter': () => import('./pages/promoter/promoter?screen'),
  'pages/promoter/income': () => import('./pages/promoter/income?screen'),
  'pages/promoter/withdrawa': () => import('./pages/promoter/withdrawa?screen'),
  'pages/promoter/withdrawaList': () => import('./pages/promoter/withdrawaList?screen'),
  'pages/index/message': () => import('./pages/index/message?screen'),
}

export { bindsIm } from './app/bindsIm'

/**
 * Mounts one opening of a built screen: a fresh scope on the run's context, the module loaded
 * on first use, and the scope released once the screen has unloaded.
 */
export function mountScreen(run: Omit<ScreenContext, 'scope'>, route: string, load: () => Promise<ScreenModule>) {
  const ctx = screenContext(run)
  // a build's screen brings no stylesheets of its own: they come by the list of the route's
  // files (app/routeDeps.ts). The development server puts them in with the modules
  const styled = import.meta.env.PROD ? () => Promise.all([load(), linkRouteStyles(route)]).then(([m]) => m) : load
  return lazyScreen(
    () => styled().then((m) => ({ view: m.view, create: () => m.create(ctx, route) })),
    () => ctx.scope.dispose(),
  )
}
