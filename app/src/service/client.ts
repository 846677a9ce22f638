// The one road from a screen to the service. Screens only ever see replies: a call's pending
// result completes once with the reply body, whatever its code, and never rejects.
//
// Codes: 1 success and 2 quiet failure show nothing; any other code shows the reply's msg as a
// toast (no icon, 2000 ms) — a GET first takes down a loading indicator, a POST leaves it up.
//
// Transport failures (no HTTP reply within 60 s, no network, or a body that is not a reply
// envelope) are logged with the path and the caller's continuation never runs. The client
// takes down any loading indicator itself, so no screen is left spinning, and says so in a
// short toast, so a tap that met a dead network is not met with silence. Uploads and the
// geocoder do the same.
// A caller that must know such a call is over (the screens' action guard) uses
// trackedBy(onLost).
import type {
  DataOf, GetPath, ParamsOf, PathName, PostPath, ReplyOf, ApiReply,
} from '@contract'
import type { Http, Media, Store, UI, PickedImage } from '@/platform/types'
import type { Settings } from '@/app/config'
import { KEYS } from '@/app/storeKeys'
import { add0, format, format2 } from './format'

/** what every request carries whatever the caller passed */
const FIXED = { source: 2, client: 2 } as const

export type Params<P extends PathName> = ParamsOf<P> & { source?: number; client?: number }

/** the reverse geocoder's reply, as far as callers read it */
export interface GeocoderReply {
  status: number
  message: string
  result?: { address_component?: { province?: string; city?: string } }
}

export interface ServiceDeps {
  http: Http
  store: Store
  ui: UI
  media: Media
  config: Pick<Settings, 'http' | 'http2' | 'geocoderHost' | 'geocoderKey'>
  log?: (message: string, detail?: unknown) => void
  /**
   * The service no longer knows the session a call carried (a ban or a deletion ended it
   * elsewhere): the app leaves for login. Called once per session, after the reply's toast.
   */
  onSessionEnded?: () => void
}

export interface UploadOptions {
  /** the loading indicator's text while the file travels ("上传中" by default); null shows none */
  loading?: string | null
  /** block taps while the indicator is up */
  mask?: boolean
}

export interface ServiceClient {
  get<P extends GetPath>(path: P, params?: Params<P>): Promise<ReplyOf<P>>
  post<P extends PostPath>(path: P, params?: Params<P>): Promise<ReplyOf<P>>
  /** pick one picture and send it to index/upload */
  upload(): Promise<ReplyOf<'index/upload'>>
  /** pick one picture and send it to index/upload_image (the reply also has fullurl) */
  upload2(): Promise<ReplyOf<'index/upload_image'>>
  /** send an already picked file to an upload path (the composers pick several at once) */
  uploadFile<P extends 'index/upload' | 'index/upload_image'>(path: P, picked: PickedImage, options?: UploadOptions): Promise<ReplyOf<P>>
  format: typeof format
  format2: typeof format2
  add0: typeof add0
  /** reverse geocoding of "latitude,longitude" */
  address(location: string): Promise<GeocoderReply>
  /** the same calls, telling onLost when one ends without a reply (its continuation never runs) */
  trackedBy(onLost: () => void): TrackedService
}

export type TrackedService = Pick<ServiceClient, 'get' | 'post' | 'upload' | 'upload2' | 'uploadFile' | 'address'>

const FAILURE_TOAST_MS = 2000
/** the service's answer to a call whose session it does not know */
export const SESSION_ENDED_TEXT = '请先登录'
/** what a call that got no reply shows instead of one */
export const NETWORK_FAILURE_TEXT = '网络不给力，请稍后重试'

const noop = () => {}

/** a pending result that never completes: the caller's continuation does not run */
const never = <T>() => new Promise<T>(() => {})

function isReply(body: unknown): body is ApiReply {
  return typeof body === 'object' && body !== null && typeof (body as ApiReply).code === 'number'
}

/** media paths that are not full addresses live on the media host */
export function mediaUrl(path: string | null | undefined, http: string): string {
  const p = path ?? ''
  return p.includes('http') ? p : http + p
}

/**
 * A picture of the media host's uploads at the size a list draws it: the host serves scaled
 * copies by `?w=` (120, 240 or 480 pixels). Addresses elsewhere (a WeChat avatar, the app's
 * own pictures) are left as they are.
 */
export function thumbUrl(url: string, http: string, width: 120 | 240 | 480): string {
  if (!url.startsWith(http + '/uploads/')) return url
  return url + (url.includes('?') ? '&' : '?') + 'w=' + width
}

export function createServiceClient(deps: ServiceDeps): ServiceClient {
  const { http, store, ui, media, config } = deps
  const log = deps.log ?? ((m: string, d?: unknown) => console.warn(m, d ?? ''))

  /** a call that got no usable reply: log it, take the indicator down, say so, run nothing */
  function transportFailure<T>(what: string, detail: unknown, lost: () => void): Promise<T> {
    log(`[service] ${what}`, detail)
    ui.hideLoading()
    ui.showToast({ title: NETWORK_FAILURE_TEXT, icon: 'none', duration: FAILURE_TOAST_MS })
    lost()
    return never()
  }

  function headers(): Record<string, string> {
    const token = store.get<string>(KEYS.token)
    return token ? { token: String(token) } : {}
  }

  /** a refusal for want of a session, of the session still stored: the first answer of several in flight ends it */
  function sessionEnded(sent: Record<string, string>, body: ApiReply): boolean {
    return body.code === 0 && body.msg === SESSION_ENDED_TEXT && sent.token !== undefined && headers().token === sent.token
  }

  async function call<P extends PathName>(method: 'GET' | 'POST', path: P, params?: object, lost = noop): Promise<ReplyOf<P>> {
    const set = { ...(params ?? {}), ...FIXED }
    const url = `${config.http2}/api/${path}`
    let body: unknown
    const sent = headers()
    try {
      const res = await http.request({
        method, url, headers: sent,
        ...(method === 'GET' ? { query: set } : { body: set }),
      })
      body = res.data
    } catch (err) {
      return transportFailure(`${method} ${path} failed`, err, lost)
    }
    if (!isReply(body)) return transportFailure(`${method} ${path} answered no reply envelope`, body, lost)
    if (body.code !== 1 && body.code !== 2) {
      if (method === 'GET') ui.hideLoading()
      ui.showToast({ title: String(body.msg ?? ''), icon: 'none', duration: FAILURE_TOAST_MS })
      if (sessionEnded(sent, body)) deps.onSessionEnded?.()
    }
    return body as ReplyOf<P>
  }

  async function sendFile<P extends 'index/upload' | 'index/upload_image'>(path: P, picked: PickedImage, options: UploadOptions = {}, lost = noop): Promise<ReplyOf<P>> {
    const loading = options.loading === undefined ? '上传中' : options.loading
    if (loading !== null) ui.showLoading({ title: loading, ...(options.mask ? { mask: true } : {}) })
    const hide = () => { if (loading !== null) ui.hideLoading() }
    let res
    try {
      // The session token goes along: the service stores files for signed-in users only.
      res = await http.upload({ url: `${config.http2}/api/${path}`, file: picked.file, name: 'file', fileName: picked.name, headers: headers() })
    } catch (err) {
      return transportFailure(`upload ${path} failed`, err, lost)
    }
    hide()
    if (res.status !== 200) {
      ui.showToast({ title: '上传失败', icon: 'none', duration: FAILURE_TOAST_MS })
      lost()
      return never()
    }
    try {
      return JSON.parse(res.text) as ReplyOf<P>
    } catch (err) {
      return transportFailure(`upload ${path} answered no JSON`, err, lost)
    }
  }

  async function pickAndSend<P extends 'index/upload' | 'index/upload_image'>(path: P, lost = noop): Promise<ReplyOf<P>> {
    const [picked] = await media.chooseImage({ count: 1 })
    if (!picked) { lost(); return never() }
    return sendFile(path, picked, {}, lost)
  }

  async function address(location: string, lost = noop): Promise<GeocoderReply> {
    let body: unknown
    try {
      const res = await http.request({
        method: 'GET',
        url: `${config.geocoderHost}/ws/geocoder/v1/`,
        query: { location, key: config.geocoderKey },
      })
      body = res.data
    } catch (err) {
      return transportFailure('geocoder failed', err, lost)
    }
    const reply = (body ?? {}) as GeocoderReply
    if (reply.status !== 0) ui.showToast({ title: String(reply.message ?? ''), icon: 'none' })
    return reply
  }

  const trackedBy = (lost: () => void): TrackedService => ({
    get: (path, params) => call('GET', path, params, lost),
    post: (path, params) => call('POST', path, params, lost),
    upload: () => pickAndSend('index/upload', lost),
    upload2: () => pickAndSend('index/upload_image', lost),
    uploadFile: (path, picked, options) => sendFile(path, picked, options, lost),
    address: (location) => address(location, lost),
  })

  return {
    ...trackedBy(noop),
    format, format2, add0,
    trackedBy,
  }
}

export type { DataOf }
