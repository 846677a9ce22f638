// The ad service: banner slots (the charm, task and letter reader screens). The web build
// has no ad network behind it, so its banner never loads: it answers with the error event,
// on which the slot collapses as it would for a real banner without an ad.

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

export interface Ads {
  createBannerAd(options: { adUnitId: string }): BannerAd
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

export function createWebAds(): Ads {
  return {
    // answered after the caller had the chance to subscribe, as an ad network would
    createBannerAd: ({ adUnitId }) => emptyBanner(adUnitId, (emit) => { setTimeout(() => emit(NO_AD), 0) }),
  }
}

export interface FakeAds extends Ads {
  /** every banner made, in order */
  readonly banners: Array<BannerAd & { destroyed: boolean }>
}

export function createFakeAds(): FakeAds {
  const banners: FakeAds['banners'] = []
  return {
    banners,
    createBannerAd({ adUnitId }) {
      const b = emptyBanner(adUnitId, (emit) => { void Promise.resolve().then(() => emit(NO_AD)) })
      banners.push(b)
      return b
    },
  }
}
