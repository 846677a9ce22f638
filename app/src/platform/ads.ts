// The ad service: banner slots (the charm, task and letter reader screens) and rewarded
// videos. The web build has no banner network behind it, so its banner never loads: it answers
// with the error event, on which the slot collapses as it would for a real banner without an
// ad. Rewarded videos come from the ad network on the service host (see docs/service.md,
// "Rewarded videos"): it serves a short clip and records each view, and the service pays a
// reward only for a view the network saw watched to its end.
import type { Http } from './types'

export interface AdError { errCode: number; errMsg: string }

export interface BannerAd {
  readonly adUnitId: string
  /** width over height of the slot; the slot is as wide as the phone frame */
  readonly aspect: number
  /** an ad is there to draw */
  readonly loaded: boolean
  /** returns the unsubscribe */
  onLoad(handler: () => void): () => void
  onError(handler: (err: AdError) => void): () => void
  destroy(): void
}

/** how a rewarded video ended: `isEnded` when it was watched to the end */
export interface RewardedCloseResult { isEnded: boolean }

export interface RewardedVideoAd {
  readonly adUnitId: string
  /** plays the video; rejects when there is no ad to show */
  show(): Promise<void>
  /** fetches an ad to show; rejects when none comes */
  load(): Promise<void>
  /** returns the unsubscribe */
  onClose(handler: (result: RewardedCloseResult) => void): () => void
  onError(handler: (err: AdError) => void): () => void
  destroy(): void
}

export interface Ads {
  createBannerAd(options: { adUnitId: string }): BannerAd
  createRewardedVideoAd(options: { adUnitId: string }): RewardedVideoAd
}

/** a banner is drawn 750 wide and 214 high (in rpx) */
export const BANNER_ASPECT = 750 / 214

/** the answer of an ad service that has nothing to show */
export const NO_AD: AdError = { errCode: 1004, errMsg: 'no ad to show' }

function emptyBanner(adUnitId: string, fail: (emit: (err: AdError) => void) => void): BannerAd & { destroyed: boolean } {
  const errors = new Set<(err: AdError) => void>()
  // the answer stays: a view that subscribes only once it is drawn, later than the screen made
  // the banner, still hears that no ad is coming
  let failedWith: AdError | null = null
  const banner = {
    adUnitId,
    aspect: BANNER_ASPECT,
    loaded: false,
    destroyed: false,
    onLoad: () => () => {},
    onError(handler: (err: AdError) => void) {
      if (banner.destroyed) return () => {}
      if (failedWith) handler(failedWith)
      errors.add(handler)
      return () => { errors.delete(handler) }
    },
    destroy() {
      banner.destroyed = true
      errors.clear()
    },
  }
  fail((err) => {
    failedWith = err
    for (const h of [...errors]) h(err)
  })
  return banner
}

/** a rewarded video that never has an ad: an app built without an ad network */
function noRewardedVideo(adUnitId: string): RewardedVideoAd & { destroyed: boolean } {
  const ad = {
    adUnitId,
    destroyed: false,
    show: () => Promise.reject(new Error(NO_AD.errMsg)),
    load: () => Promise.reject(new Error(NO_AD.errMsg)),
    onClose: () => () => {},
    onError: () => () => {},
    destroy() { ad.destroyed = true },
  }
  return ad
}

export interface AdNetwork {
  /** the network's host: the service host */
  host: string
  http: Http
  /** the viewer the network verifies rewards for: the app's session token, sent in a header */
  user: () => string | undefined
  /** the browser's back button closes a playing video first */
  holdBack?: (close: () => void) => () => void
}

/** the header that names the viewer to the network; never the address, which ends up in logs */
export const AD_USER_HEADER = 'ad-user'

/** the network's calls and the player, fetched on the first load or show */
const network = () => import('./adNetwork')

function webRewardedVideo(adUnitId: string, net: AdNetwork): RewardedVideoAd & { destroyed: boolean } {
  const closes = new Set<(r: RewardedCloseResult) => void>()
  const errors = new Set<(err: AdError) => void>()
  // requests still under way when the ad is destroyed are dropped with it
  const transfers = new AbortController()
  let player: { destroy(): void } | null = null
  let starting = false

  const noAd = (): never => {
    if (!ad.destroyed) for (const h of [...errors]) h(NO_AD)
    throw new Error(NO_AD.errMsg)
  }
  const ad = {
    adUnitId,
    destroyed: false,
    async load() {
      if (ad.destroyed || !(await (await network()).hasAd(net, adUnitId, transfers.signal))) noAd()
    },
    async show() {
      if (ad.destroyed || player || starting) throw new Error(NO_AD.errMsg)
      starting = true
      try {
        const { play } = await network()
        const playing = ad.destroyed ? null : await play(net, adUnitId, transfers.signal, (isEnded) => {
          player = null
          for (const h of [...closes]) h({ isEnded })
        })
        if (!playing) noAd()
        else if (ad.destroyed) {
          playing.destroy()
          noAd()
        } else player = playing
      } finally {
        starting = false
      }
    },
    onClose(handler: (r: RewardedCloseResult) => void) {
      if (ad.destroyed) return () => {}
      closes.add(handler)
      return () => { closes.delete(handler) }
    },
    onError(handler: (err: AdError) => void) {
      if (ad.destroyed) return () => {}
      errors.add(handler)
      return () => { errors.delete(handler) }
    },
    destroy() {
      ad.destroyed = true
      transfers.abort()
      player?.destroy()
      player = null
      closes.clear()
      errors.clear()
    },
  }
  return ad
}

/** the web ads; without a network, rewarded videos never have an ad */
export function createWebAds(network?: AdNetwork): Ads {
  return {
    createRewardedVideoAd: ({ adUnitId }) => network ? webRewardedVideo(adUnitId, network) : noRewardedVideo(adUnitId),
    // answered after the caller had the chance to subscribe, as an ad network would
    createBannerAd: ({ adUnitId }) => emptyBanner(adUnitId, (emit) => { setTimeout(() => emit(NO_AD), 0) }),
  }
}

export interface FakeAds extends Ads {
  /** every banner made, in order */
  readonly banners: Array<BannerAd & { destroyed: boolean }>
  /** every rewarded video made, in order */
  readonly rewarded: FakeRewardedVideoAd[]
}

export interface FakeRewardedVideoAd extends RewardedVideoAd {
  readonly destroyed: boolean
  /** what the next show() and load() calls answer: true plays, false rejects (default true) */
  showResults: boolean[]
  loadResults: boolean[]
  readonly shows: number
  readonly loads: number
  /** the video closes, watched to the end or not */
  close(isEnded: boolean): void
}

function fakeRewardedVideo(adUnitId: string): FakeRewardedVideoAd {
  const closes = new Set<(r: RewardedCloseResult) => void>()
  let shows = 0
  let loads = 0
  const answer = (queue: boolean[]) => (queue.shift() ?? true) ? Promise.resolve() : Promise.reject(new Error(NO_AD.errMsg))
  const ad: FakeRewardedVideoAd = {
    adUnitId,
    destroyed: false,
    showResults: [],
    loadResults: [],
    get shows() { return shows },
    get loads() { return loads },
    show() { shows++; return answer(ad.showResults) },
    load() { loads++; return answer(ad.loadResults) },
    onClose(handler) {
      closes.add(handler)
      return () => { closes.delete(handler) }
    },
    onError: () => () => {},
    close(isEnded) { for (const h of [...closes]) h({ isEnded }) },
    destroy() { (ad as { destroyed: boolean }).destroyed = true; closes.clear() },
  }
  return ad
}

export function createFakeAds(): FakeAds {
  const banners: FakeAds['banners'] = []
  const rewarded: FakeAds['rewarded'] = []
  return {
    banners,
    rewarded,
    createRewardedVideoAd({ adUnitId }) {
      const ad = fakeRewardedVideo(adUnitId)
      rewarded.push(ad)
      return ad
    },
    createBannerAd({ adUnitId }) {
      const b = emptyBanner(adUnitId, (emit) => { void Promise.resolve().then(() => emit(NO_AD)) })
      banners.push(b)
      return b
    },
  }
}
