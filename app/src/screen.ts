// What every screen is given, and what it gives back. Start-up (main.ts) builds one context
// for the run; each screen's logic function takes it, with its own scope, and returns its
// state and handlers.
import type { Component } from 'vue'
import type { AudioPlayer, BannerAd, PageHooks, RewardedVideoAd, Platform, Router, VoiceRecorder } from '@/platform/types'
import type { Settings } from '@/app/config'
import type { ServiceClient, TrackedService } from '@/service/client'
import type { ImLibrary } from '@/platform/im'

export interface ScreenContext extends ServiceClient {
  router: Router
  platform: Platform
  config: Settings
  /** the media host and the service host as plain values */
  http: string
  http2: string
  /** the IM client library; screens bind through im/bind.ts */
  im: ImLibrary
  /** everything the screen starts that can outlive a call; released when the screen unloads */
  scope: ScreenScope
}

export interface ScreenInstance<S extends object = object> {
  state: S
  hooks: PageHooks
}

export interface ScreenModule {
  view: Component
  create(ctx: ScreenContext, route: string): ScreenInstance
}

/* ------------------------------------------------------------------ the screen's scope */

export type TimerId = number

/** what a guarded action is handed: the screen's context whose service calls report their end */
export type GuardedContext = ScreenContext

export interface ScreenScope {
  /** the screen has unloaded; nothing made through the scope runs any more */
  readonly closed: boolean
  setTimeout(fn: () => void, ms: number): TimerId
  setInterval(fn: () => void, ms: number): TimerId
  /** clears a timeout or an interval; an id already run or cleared is ignored */
  clearTimer(id: TimerId | undefined | null): void
  /** timers that would still fire */
  readonly pendingTimers: number
  /** release runs on unload (latest first); the returned function releases it early */
  own(release: () => void): () => void
  /** an audio player destroyed on unload */
  audioPlayer(): AudioPlayer
  /** a voice recorder whose handlers are dropped on unload, and whose recording is stopped */
  recorder(): VoiceRecorder
  /** a banner ad destroyed on unload */
  bannerAd(options: { adUnitId: string }): BannerAd
  /** a rewarded video ad destroyed on unload */
  rewardedVideoAd(options: { adUnitId: string }): RewardedVideoAd
  /**
   * One action at a time: a tap while the action is under way is dropped. The action is
   * under way until the promise it returns settles, or until one of the service calls it
   * made through the context it is handed ends without a reply (the client then never runs
   * the continuation). The returned function resolves when the action is over.
   */
  guard<A extends unknown[]>(action: (c: GuardedContext, ...args: A) => unknown): Guarded<A>
  /** release everything (the mounting calls it once the screen's onUnload has run) */
  dispose(): void
}

export interface Guarded<A extends unknown[]> {
  (...args: A): Promise<void>
  /** the action is under way */
  readonly busy: boolean
}

export function createScope(platform: Platform, tracked: (onLost: () => void) => TrackedService): ScreenScope & { bind(ctx: ScreenContext): void } {
  const releases = new Set<() => void>()
  type Handle = ReturnType<typeof globalThis.setTimeout>
  const timers = new Map<TimerId, { kind: 'timeout' | 'interval'; handle: Handle }>()
  let nextId = 0
  let closed = false
  let base: ScreenContext | null = null

  const stopTimer = (t: { kind: 'timeout' | 'interval'; handle: Handle }) => {
    if (t.kind === 'timeout') globalThis.clearTimeout(t.handle)
    else globalThis.clearInterval(t.handle)
  }

  const own = (release: () => void) => {
    if (closed) { release(); return () => {} }
    let done = false
    const once = () => {
      if (done) return
      done = true
      releases.delete(once)
      release()
    }
    releases.add(once)
    return once
  }

  const scope: ScreenScope & { bind(ctx: ScreenContext): void } = {
    get closed() { return closed },
    bind(ctx) { base = ctx },
    setTimeout(fn, ms) {
      if (closed) return 0
      const id = ++nextId
      // the global timers are read at each call, so a test's fake clock drives them
      const handle = globalThis.setTimeout(() => {
        timers.delete(id)
        fn()
      }, ms)
      timers.set(id, { kind: 'timeout', handle })
      return id
    },
    setInterval(fn, ms) {
      if (closed) return 0
      const id = ++nextId
      timers.set(id, { kind: 'interval', handle: globalThis.setInterval(fn, ms) })
      return id
    },
    clearTimer(id) {
      if (id === undefined || id === null) return
      const t = timers.get(id)
      if (!t) return
      timers.delete(id)
      stopTimer(t)
    },
    get pendingTimers() { return timers.size },
    own,
    audioPlayer() {
      const p = platform.audio.createPlayer()
      const release = own(() => p.destroy())
      return {
        get src() { return p.src },
        get currentTime() { return p.currentTime },
        get duration() { return p.duration },
        get paused() { return p.paused },
        load: (url) => p.load(url),
        play: (url) => p.play(url),
        pause: () => p.pause(),
        stop: () => p.stop(),
        on: (event, handler) => p.on(event, handler),
        // a player its owner lets go needs no release later
        destroy: release,
      }
    },
    recorder() {
      const r = platform.recorder.createRecorder()
      let recording = false
      const offs: Array<() => void> = []
      own(() => {
        for (const off of offs.splice(0)) off()
        // a recording still running when the screen goes is dropped, and so is its clip
        if (recording) r.stop()
      })
      return {
        start(options) { recording = true; r.start(options) },
        stop() { recording = false; r.stop() },
        onStop(handler) {
          const off = r.onStop((clip) => { recording = false; handler(clip) })
          offs.push(off)
          return off
        },
        onError(handler) {
          const off = r.onError((reason) => { recording = false; handler(reason) })
          offs.push(off)
          return off
        },
      }
    },
    bannerAd(options) {
      const b = platform.ads.createBannerAd(options)
      own(() => b.destroy())
      return b
    },
    rewardedVideoAd(options) {
      const ad = platform.ads.createRewardedVideoAd(options)
      own(() => ad.destroy())
      return ad
    },
    guard<A extends unknown[]>(action: (c: GuardedContext, ...args: A) => unknown): Guarded<A> {
      let busy = false
      let runs = 0
      const run = (...args: A): Promise<void> => {
        if (busy || closed || !base) return Promise.resolve()
        busy = true
        const mine = ++runs
        return new Promise<void>((resolve) => {
          let over = false
          // ends this run only: a late word about an earlier run frees no later one
          const end = () => {
            if (over) return
            over = true
            if (runs === mine) busy = false
            resolve()
          }
          const c: GuardedContext = { ...base!, ...tracked(end) }
          const failed = (err: unknown) => {
            end()
            console.error('[screen] action failed', err)
          }
          try {
            Promise.resolve(action(c, ...args)).then(end, failed)
          } catch (err) {
            failed(err)
          }
        })
      }
      return Object.defineProperty(run, 'busy', { get: () => busy }) as Guarded<A>
    },
    dispose() {
      if (closed) return
      closed = true
      for (const t of timers.values()) stopTimer(t)
      timers.clear()
      for (const release of [...releases].reverse()) {
        try { release() } catch (err) { console.error('[screen] release failed', err) }
      }
      releases.clear()
    },
  }
  return scope
}

/** a screen's context for one opening: the run's context with a fresh scope */
export function screenContext(run: Omit<ScreenContext, 'scope'>): ScreenContext {
  const scope = createScope(run.platform, run.trackedBy)
  const ctx: ScreenContext = { ...run, scope }
  scope.bind(ctx)
  return ctx
}
