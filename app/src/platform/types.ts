// What a phone platform gives the app, as small interfaces. Each has a web implementation
// (used by the built app) and a fake (used by the screen-logic tests). Nothing here knows
// Sorvel's screens or service paths.
import type { Wechat } from './wechat'
import type { Ads } from './ads'
import type { RecorderService } from './recorder'
import type { Vibration } from './vibration'

export type { Wechat }
export type { Ads, BannerAd, AdError, RewardedVideoAd, RewardedCloseResult } from './ads'
export type { Vibration } from './vibration'
export type { RecorderService, VoiceRecorder, RecordedClip, RecorderError, RecordFormat, RecordOptions } from './recorder'

/* ------------------------------------------------------------------ page router */

/** lifecycle hooks of one live screen; the router calls them in order */
export interface PageHooks {
  onLoad?(query: Record<string, string>): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
}

/** one screen on the page stack */
export interface PageEntry {
  /** unique for the run, so a view can key on it */
  readonly key: number
  /** route without leading slash, e.g. "pages/mines/webview" */
  readonly route: string
  readonly query: Record<string, string>
  /** the hooks the screen's factory produced; set before onLoad runs */
  hooks: PageHooks
  /** anything the host keeps with the entry (the screen's state and handlers) */
  instance: unknown
}

/** builds a screen's instance and hooks for a new entry (the app's page table supplies it) */
export type PageFactory = (entry: { route: string; query: Record<string, string>; key: number }) =>
{ hooks: PageHooks; instance: unknown }

export interface RouterOptions {
  /** every route of the page table, without leading slash */
  routes: readonly string[]
  /** the tab routes; switchTab only works for these, and they stay alive once loaded */
  tabs: readonly string[]
  factory: PageFactory
  /** the route a stranded screen goes home to (back on a non-tab root) */
  home: string
  /** browser history binding; absent in tests */
  history?: HistoryBinding
}

export interface Router {
  /** the visible stack, bottom first; the last entry is on top */
  readonly stack: readonly PageEntry[]
  /** tab screens alive for the run (shown or not), by route */
  readonly tabs: ReadonlyMap<string, PageEntry>
  readonly top: PageEntry | undefined
  /** open a page on top. url is absolute ("/pages/mines/pay?x=1") or relative to the
   * current screen's folder ("chat?id=3", "../mines/letterbox"). false when refused. */
  open(url: string): boolean
  /** replace the whole stack (tab screens too) with one page */
  relaunch(url: string): boolean
  /** show a tab page, dropping every non-tab page; refused for any other page */
  switchTab(url: string): boolean
  /** drop the top screen and show the one below */
  back(): void
  /** the view reports that an entry has been drawn the first time */
  ready(entry: PageEntry): void
  /** subscribe to stack changes (for the view host); returns the unsubscribe */
  subscribe(listener: () => void): () => void
  /** a sheet or pop-up opened over a screen (the top one unless named): while that screen is
   * on top, the browser's back button calls `close` (the latest first) instead of dropping it. The answer is to be called when the
   * sheet closes another way. */
  holdBack(close: () => void, entry?: PageEntry): () => void
  /** mount the first page from the address it was opened at; a page that is not a tab keeps
   * the entry page below it in the browser's history, so back goes home */
  openDeepLink(url: string): boolean
  /** after a reload: mount again the stack the browser's entry was written with (bottom first),
   * under the history entries the browser still holds; false when it names a page no more */
  restore?(stack: readonly { route: string; query: Record<string, string> }[]): boolean
}

/** keeps the address bar and the browser's back button in step with the stack */
export interface HistoryBinding {
  /** the address the app was opened at: route and query (deep link) */
  initial(): { route: string; query: Record<string, string> } | null
  /** a page was pushed: add a history entry for it */
  push(route: string, query: Record<string, string>, depth: number): void
  /** the stack was replaced or the top changed in place: rewrite the history to one entry */
  reset(route: string, query: Record<string, string>): void
  /** the stack lost its top through the app (not the browser): step history back */
  pop(route: string, query: Record<string, string>, depth: number): void
  /** like reset, with the entry of `below` kept under it (a deep link keeps the entry page
   * below); the browser's back to that entry reports depth 0 */
  resetAbove(below: { route: string; query: Record<string, string> }, route: string, query: Record<string, string>): void
  /** a sheet opened over the current screen: put an entry above it for the back button to take */
  guard(): void
  /** the current screen has no sheet open any more: drop that entry again */
  unguard(): void
  /** the browser's back button: called with the depth the browser went to (the current depth
   * when it only left the guard entry) */
  onBrowserBack(handler: (depth: number) => void): void
  /** the stack the current entry was written with, bottom first, when the page was reloaded on
   * it (null on a fresh visit) */
  saved?(): { route: string; query: Record<string, string> }[] | null
}

/* ------------------------------------------------------------------ UI */

export type ToastIcon = 'none' | 'success' | 'error'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; the platform default is 1500 */
  duration?: number
  /** block taps while the toast is up */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult { confirm: boolean; cancel: boolean }

export interface ActionSheetResult { tapIndex: number }

export interface UI {
  /** a toast and the loading indicator share one slot: each replaces the other */
  showToast(options: ToastOptions): void
  showLoading(options?: { title?: string; mask?: boolean }): void
  /** hides the loading indicator; a toast in the slot stays */
  hideLoading(): void
  /** resolves when the user answers */
  showModal(options: ModalOptions): Promise<ModalResult>
  /** resolves with the chosen item, or null when the sheet is dismissed */
  showActionSheet(options: { itemList: string[] }): Promise<ActionSheetResult | null>
  previewImage(options: { urls: string[]; current?: string }): void
}

/* ------------------------------------------------------------------ local store */

export interface Store {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  /** clears the app's keys only */
  clear(): void
}

/* ------------------------------------------------------------------ HTTP */

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  /** GET: sent in the query string */
  query?: Record<string, unknown>
  /** POST: sent as JSON */
  body?: unknown
  headers?: Record<string, string>
  /** ms, 60000 by default */
  timeout?: number
  /** cancels the transfer; the call then rejects with HttpTransportError 'aborted' */
  signal?: AbortSignal
}

export interface HttpResponse {
  status: number
  /** the body decoded from JSON; undefined when it was not JSON */
  data: unknown
}

export interface UploadRequest {
  url: string
  file: Blob
  /** the form field that carries the file */
  name: string
  fileName?: string
  headers?: Record<string, string>
  timeout?: number
  signal?: AbortSignal
}

export interface UploadResponse {
  status: number
  /** the response body as text */
  text: string
}

/** A transfer without any HTTP reply (no network, time-out) rejects with HttpTransportError. */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResponse>
}

export class HttpTransportError extends Error {
  constructor(message: string, readonly reason: 'timeout' | 'network' | 'aborted') {
    super(message)
    this.name = 'HttpTransportError'
  }
}

/* ------------------------------------------------------------------ media */

export type PickSource = 'album' | 'camera'

export interface PickedImage {
  file: Blob
  name: string
  /** an object URL to show the picture before it is uploaded */
  path: string
}

export interface PickedVideo {
  file: Blob
  name: string
  /** an object URL to show the clip before it is uploaded */
  path: string
  /** seconds; 0 when the clip's length could not be read */
  duration: number
  /** bytes */
  size: number
  /** pixels; 0 when unknown */
  width: number
  height: number
  /** a still of the clip's first moments, when the browser could draw one */
  thumb?: Blob
}

export interface ChooseVideoOptions {
  /** album, camera or both (the default) */
  sourceType?: PickSource[]
  /** longest clip accepted, seconds (60 by default, at most 60) */
  maxDuration?: number
  /** which camera a recording starts with */
  camera?: 'back' | 'front'
}

/** a picked clip longer than maxDuration; the picker refuses it */
export class VideoTooLongError extends Error {
  constructor(readonly duration: number, readonly maxDuration: number) {
    super(`video of ${duration} s is longer than ${maxDuration} s`)
    this.name = 'VideoTooLongError'
  }
}

export interface Media {
  /** pick 1 to 9 pictures; resolves with [] when the user cancels */
  chooseImage(options?: { count?: number; sourceType?: PickSource[] }): Promise<PickedImage[]>
  /** pick one clip; resolves with null when the user cancels, rejects with VideoTooLongError */
  chooseVideo(options?: ChooseVideoOptions): Promise<PickedVideo | null>
}

/* ------------------------------------------------------------------ clipboard */

export interface ClipboardService {
  /** put text on the clipboard; rejects when the platform refuses */
  setClipboard(text: string): Promise<void>
}

/* ------------------------------------------------------------------ audio player */

export type AudioEvent = 'timeUpdate' | 'play' | 'pause' | 'stop' | 'ended' | 'error' | 'durationChange'

/** one player of one clip at a time; events arrive after the call that caused them */
export interface AudioPlayer {
  /** the clip loaded now ('' before the first play) */
  readonly src: string
  /** playback position in seconds */
  readonly currentTime: number
  /** the clip's length in seconds; 0 while it is not known */
  readonly duration: number
  readonly paused: boolean
  /** take url as the clip and learn its length without playing it */
  load(url: string): void
  /** play url from its start, or go on from where it paused when url is the clip loaded now */
  play(url: string): void
  pause(): void
  /** pause and go back to the start */
  stop(): void
  /** returns the unsubscribe */
  on(event: AudioEvent, handler: () => void): () => void
  /** let the player go; it plays nothing afterwards */
  destroy(): void
}

export interface AudioService {
  createPlayer(): AudioPlayer
}

/* ------------------------------------------------------------------ location */

/** a position as the browser gives it (WGS-84 degrees) */
export interface Coordinates { latitude: number; longitude: number }

/** why no position came: the user refused, the device could not tell, or it has no such service */
export class LocationError extends Error {
  constructor(readonly reason: 'denied' | 'unavailable' | 'unsupported', message: string = reason) {
    super(message)
    this.name = 'LocationError'
  }
}

export interface LocationService {
  /** the device's position; rejects with LocationError */
  getLocation(): Promise<Coordinates>
}

/* ------------------------------------------------------------------ system info */

export type PlatformName = 'ios' | 'android' | 'devtools'

export interface MenuButtonRect {
  top: number
  height: number
  left: number
  right: number
  width: number
  bottom: number
}

export interface SystemInfo {
  platform(): PlatformName
  /** the phone frame's height in px */
  screenHeight(): number
  /** the phone frame's width in px */
  screenWidth(): number
  menuButtonRect(): MenuButtonRect
}

/** everything the platform gives, as one record handed to the app */
export interface Platform {
  ui: UI
  store: Store
  http: Http
  media: Media
  system: SystemInfo
  wechat: Wechat
  clipboard: ClipboardService
  audio: AudioService
  ads: Ads
  recorder: RecorderService
  location: LocationService
  vibration: Vibration
}
