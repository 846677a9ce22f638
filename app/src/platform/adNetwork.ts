// The ad network's calls, and its clip in the player: fetched the first time a rewarded video
// is loaded or shown. A view is started on the network, which answers the clip and its length;
// when the clip has played to its end the player reports the completion, and the close event
// says the video was watched only when the network took it.
import { AD_USER_HEADER, type AdNetwork } from './ads'
import { openAdOverlay, type AdOverlay } from './adOverlay'

interface AdView { view_id: number; duration: number; clip: string }

const isView = (v: unknown): v is AdView => {
  const o = v as Partial<AdView> | null
  return typeof o === 'object' && o !== null && typeof o.view_id === 'number'
    && typeof o.duration === 'number' && o.duration > 0 && typeof o.clip === 'string'
}

function caller(net: AdNetwork, signal: AbortSignal) {
  const base = net.host.replace(/\/+$/, '')
  const address = (path: string) => /^https?:/.test(path) ? path : base + path
  const call = (method: 'GET' | 'POST', path: string, body?: unknown) => {
    const user = net.user()
    return net.http.request({
      method, url: address(path), body, signal,
      headers: user ? { [AD_USER_HEADER]: user } : {},
    }).catch(() => null)
  }
  return { address, call }
}

/** whether the network has an ad for the unit */
export async function hasAd(net: AdNetwork, unit: string, signal: AbortSignal): Promise<boolean> {
  const r = await caller(net, signal).call('GET', `/ads/units/${encodeURIComponent(unit)}`)
  return r?.status === 200
}

/** starts a view and plays it; null when the network starts none (no ad, no viewer) */
export async function play(net: AdNetwork, unit: string, signal: AbortSignal, onClose: (isEnded: boolean) => void): Promise<AdOverlay | null> {
  const { address, call } = caller(net, signal)
  const r = await call('POST', '/ads/views', { unit })
  if (r?.status !== 200 || !isView(r.data) || signal.aborted) return null
  const view = r.data
  return openAdOverlay({
    clip: address(view.clip),
    seconds: view.duration,
    holdBack: net.holdBack,
    onEnd: async () => {
      const done = await call('POST', `/ads/views/${view.view_id}/complete`)
      return done?.status === 200 && (done.data as { completed?: unknown } | undefined)?.completed === true
    },
    onClose,
  })
}
