// A screen's first picture, drawn at build time (see build/shell.ts): the real view inside the
// app's frame, over the state its load and show leave before any reply has come, the way the
// page stack draws it once the screen's module has arrived. The build writes it into the
// route's page, so the browser paints it from the HTML alone; the app then draws the same
// picture under it and drops it (app/shell.ts). Runs under Node, never in the bundle.
import { createSSRApp, markRaw } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from './app/App.vue'
import { resolveSettings, type Settings } from './app/config'
import { KEYS } from './app/storeKeys'
import { createFakePlatform } from './platform/fakes'
import { createFakeIm } from './platform/im/fake'
import type { Http, PageEntry, Router } from './platform/types'
import { createServiceClient } from './service/client'
import { screenContext, type ScreenContext } from './screen'
import { screens } from './screens'
import { createRecordingRouter } from './testing/context'

/** a service that never answers: the first picture is the one drawn before any reply */
const silent: Http = {
  request: () => new Promise(() => {}),
  upload: () => new Promise(() => {}),
}

/**
 * The first picture of `route` as HTML. `settings` are the build's own; a host left to its
 * default is the page's origin, drawn as a path on it. The store holds a session, as it does
 * whenever a screen that needs one is drawn.
 */
export async function renderFirstPicture(route: string, settings: Partial<Record<keyof Settings, string | number>>): Promise<string> {
  const load = screens[route]
  if (!load) throw new Error(`no built screen for ${route}`)
  const resolved = resolveSettings(settings)
  const config: Settings = {
    ...resolved, http: settings.http ? resolved.http : '', http2: settings.http2 ? resolved.http2 : '',
  }
  const platform = { ...createFakePlatform(), http: silent }
  platform.store.set(KEYS.token, 'first-picture')
  const router = createRecordingRouter()
  const run: Omit<ScreenContext, 'scope'> = {
    ...createServiceClient({ ...platform, config }), router, platform, config,
    http: config.http, http2: config.http2, im: createFakeIm().library,
  }
  const mod = await load()
  const screen = mod.create(screenContext(run), route)
  screen.hooks.onLoad?.({})
  screen.hooks.onShow?.()

  const entry: PageEntry = {
    key: 1, route, query: {}, hooks: screen.hooks,
    instance: { holder: { view: markRaw(mod.view), screen, failed: false, retry() {} } },
  }
  const stack: Router = { ...router, stack: [entry], top: entry }
  return renderToString(createSSRApp(App, { router: stack, share: { share: async () => 'failed' }, ui: platform.ui }))
}
