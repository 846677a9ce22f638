// A screen's context for logic tests: the platform fakes, the real service client over the
// fake HTTP, a router that records what the screen asked of it, and the screen's scope
// (`scope.dispose()` is what the mounting does after onUnload).
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'
import type { PageEntry, Router } from '@/platform/types'
import { resolveSettings } from '@/app/config'
import { createServiceClient } from '@/service/client'
import { screenContext, type ScreenContext } from '@/screen'
import { createFakeIm } from '@/platform/im/fake'

export type RouterCall = { op: 'open' | 'relaunch' | 'switchTab'; url: string } | { op: 'back' }

export interface RecordingRouter extends Router {
  readonly calls: RouterCall[]
}

export function createRecordingRouter(): RecordingRouter {
  const calls: RouterCall[] = []
  return {
    calls,
    stack: [],
    tabs: new Map<string, PageEntry>(),
    top: undefined,
    open(url) { calls.push({ op: 'open', url }); return true },
    relaunch(url) { calls.push({ op: 'relaunch', url }); return true },
    switchTab(url) { calls.push({ op: 'switchTab', url }); return true },
    back() { calls.push({ op: 'back' }) },
    ready() {},
    subscribe() { return () => {} },
    holdBack() { return () => {} },
    openDeepLink(url) { calls.push({ op: 'relaunch', url }); return true },
  }
}

export const TEST_ORIGIN = 'http://sorvel.test'

export function fakeContext() {
  const platform: FakePlatform = createFakePlatform()
  const router = createRecordingRouter()
  const config = resolveSettings({ http: TEST_ORIGIN, http2: TEST_ORIGIN, geocoderHost: TEST_ORIGIN })
  const logs: string[] = []
  const service = createServiceClient({ ...platform, config, log: (m) => logs.push(m) })
  const im = createFakeIm()
  const run: Omit<ScreenContext, 'scope'> = { ...service, router, platform, config, http: config.http, http2: config.http2, im: im.library }
  const ctx = screenContext(run)
  return { ctx, run, scope: ctx.scope, platform, router, logs, im }
}

/** let pending replies and their continuations run */
export const settle = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

/** the calls the screen sent to one service path */
export const callsTo = (platform: FakePlatform, path: string) =>
  platform.http.calls.filter((c) => c.url.split('?')[0].endsWith('/api/' + path))

/** the body the service answers with: `{ code, msg, data }` as the fake HTTP's reply */
export const reply = (code: number, data?: unknown, msg = '') => ({ data: { code, msg, data } })

/** the toast titles a screen showed, oldest first */
export const toastTitles = (platform: FakePlatform) =>
  platform.ui.events.flatMap((e) => (e.type === 'toast' ? [e.title] : []))
