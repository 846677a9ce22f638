// Start-up: the platform, the settings, the service client and the page stack, then the
// application object and the entry page.
import { createApp } from 'vue'
import './styles/palette.css'
import './styles/buttons.css'
import './styles/frame.css'
import { createRouter, createWebHistory, createWebPlatform, isDevConsent, startRouter } from './platform'
import { config, PAY_PROGRAM_PATH } from './app/config'
import { KEYS } from './app/storeKeys'
import { ENTRY, pageByRoute, routes, tabSet } from './app/pages'
import { createAppObject, bindVisibility } from './app/appObject'
import App from './app/App.vue'
import { createWebShare } from './platform/share'
import { createServiceClient } from './service/client'
import { deferredImLibrary } from './platform/im/deferred'
import type { ScreenContext } from './screen'
import type { Router } from './platform/types'
import { bindsIm, mountScreen, screens } from './screens'
import { nextTask } from './platform/nextTask'
import { whenIdle } from './platform/idle'
import { warmToast } from './platform/ui'
import { prefetchRoute, preloadRoute } from './app/routeDeps'
import { pageUrl } from './app/routes'

// A mouse or a pen works the kit's wheels and swipes as a finger does. The layer is not in the
// entry: it comes with the idle page, or with the first press of a mouse or a pen before that,
// which it then takes up.
let pointerLoad: Promise<void> | null = null
function pointerLayer(first?: PointerEvent): void {
  removeEventListener('pointerdown', firstPress, true)
  pointerLoad ??= import('./platform/pointerTouch').then((m) => { m.installPointerTouch(window, first) }, () => { pointerLoad = null })
}
function firstPress(e: PointerEvent): void {
  if (e.pointerType !== 'touch') pointerLayer(e)
}
addEventListener('pointerdown', firstPress, true)

const platform = createWebPlatform({
  frame: () => document.querySelector('.frame'),
  devWechat: window.__SORVEL_SETTINGS__?.devWechat === true,
  devConsent: isDevConsent(window.__SORVEL_SETTINGS__?.devConsent) ? window.__SORVEL_SETTINGS__?.devConsent : undefined,
  // the service's development payment page takes the top-up mini-program's place
  devPay: window.__SORVEL_SETTINGS__?.devPay === true
    ? { appId: config.payProgramId, path: PAY_PROGRAM_PATH, url: config.http2 + '/dev/pay' }
    : undefined,
  // the router is made below; the UI only asks once a dialog opens
  holdBack: (close) => router.holdBack(close),
  // the ad network on the service host names the viewer by the session token, in a header
  ads: { host: config.http2, user: () => platform.store.get<string>(KEYS.token) },
})
const service = createServiceClient({
  ...platform,
  config,
  // a session ended on the service (a ban): the login screen starts from nothing, as after 退出登录
  onSessionEnded: () => {
    platform.store.clear()
    router.relaunch(pageUrl('pages/login/login'))
  },
})
// one IM library for the run; its handles of one app id share the connection. It is fetched
// for the first screen that binds to the IM service.
const im = deferredImLibrary(() => import('./platform/im').then((m) => m.createImLibrary({ url: m.imUrlOf(config.http2), mediaHosts: [config.http] })))

const history = createWebHistory()
const router: Router = createRouter({
  routes,
  tabs: tabSet.map((t) => t.route),
  home: ENTRY,
  history,
  factory: ({ route }) => {
    const load = screens[route]
    if (!load) {
      const row = pageByRoute.get(route)
      const bar = row?.tab === undefined ? undefined : ([1, 3, 4] as const)[row.tab]
      return { hooks: {}, instance: { notOpen: row?.chromeTitle ?? '', bar } }
    }
    if (import.meta.env.PROD) preloadRoute(route)
    const { hooks, holder } = mountScreen(run, route, bindsIm.has(route) ? () => im.ready().then(load) : load)
    return { hooks, instance: { holder } }
  },
})
// the factory above reads it only once the router starts, below
const run: Omit<ScreenContext, 'scope'> = { ...service, router, platform, config, http: config.http, http2: config.http2, im }

const appObject = createAppObject(platform.store)
// nothing to log out of while no screen has bound
appObject.setImLogout(() => im.loaded
  ? import('./im/bind').then((m) => m.appImLogout(im, config.SDKAppID)())
  : Promise.resolve())
bindVisibility(appObject)
appObject.onLaunch()
appObject.onShow()

// The page shows its first picture already (app/shell.ts): the app is mounted, and its first
// screen opened, in a task each, so that no one task holds the page long.
void nextTask().then(() => {
  createApp(App, { router, share: createWebShare(), ui: platform.ui }).mount('#app')
  return nextTask()
}).then(() => {
  // a deep link opens its own route; otherwise the app starts at its entry page
  startRouter(router, history, ENTRY)
  // from a tab, the next tap is often another tab: their code comes once the page is idle
  whenIdle(() => {
    // the pickers' module, so that a picker opens within its tap's activation (platform/index.ts)
    void import('./platform/media').catch(() => {})
    // the toast, so that "网络不给力，请稍后重试" shows even when the network is gone
    warmToast()
    pointerLayer()
    const tabs: readonly string[] = tabSet.map((t) => t.route)
    if (!router.top || !tabs.includes(router.top.route)) return
    for (const route of tabs) {
      if (route === router.top.route || !screens[route]) continue
      // their code is fetched, and runs only when the tab is opened
      if (import.meta.env.PROD) void prefetchRoute(route)
      else screens[route]!().catch(() => {})
    }
  })
})
