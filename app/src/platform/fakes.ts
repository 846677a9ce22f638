// Fakes of the platform for tests: they keep the platform's rules (the shared toast slot, JSON
// values in the store, replies that arrive later) and record what the code asked for.
import type { HistoryHost } from './history'
import { menuButtonRect } from './system'
import {
  HttpTransportError,
  LocationError,
  type Coordinates,
  type LocationService,
  type ActionSheetResult,
  type AudioEvent,
  type AudioPlayer,
  type AudioService,
  type ClipboardService,
  type Http,
  type HttpRequest,
  type HttpResponse,
  type Media,
  type ModalOptions,
  type ModalResult,
  type PickedImage,
  type PickedVideo,
  type ChooseVideoOptions,
  type PickSource,
  type Platform,
  type PlatformName,
  type Store,
  type SystemInfo,
  type ToastIcon,
  type UI,
  type UploadRequest,
  type UploadResponse,
} from './types'
import { TOAST_DURATION_MS } from './constants'
import { createFakeWechat } from './wechat'
import { createFakeAds, type FakeAds } from './ads'
import { createFakeRecorderService, type FakeRecorderService } from './recorder'
import { createFakeVibration, type FakeVibration } from './vibration'

/* ------------------------------------------------------------------ UI */

export type UIEvent =
  | { type: 'toast'; title: string; icon: ToastIcon; duration: number; mask: boolean }
  | { type: 'loading'; title: string; mask: boolean }
  | { type: 'hideLoading' }
  | { type: 'modal'; title: string; content: string; showCancel: boolean; confirmText: string; cancelText: string }
  | { type: 'actionSheet'; itemList: string[] }
  | { type: 'previewImage'; urls: string[]; current?: string }

/**
 * Null means nothing is shown. A toast's duration is not kept here, only in its event, because a
 * timer takes the toast out.
 */
export type UISlot =
  | { kind: 'toast'; title: string; icon: ToastIcon; mask: boolean }
  | { kind: 'loading'; title: string; mask: boolean }
  | null

export interface FakeUI extends UI {
  /** every call, in order */
  readonly events: UIEvent[]
  /** what the shared toast/loading slot shows now; a toast leaves it after its duration */
  readonly slot: UISlot
  /** answers the oldest open modal, or the next one when none is open */
  answerModal(confirm: boolean): void
  /** answers the oldest open action sheet (null: dismissed), or the next one */
  answerActionSheet(tapIndex: number | null): void
}

/** answers that may come before or after the question */
class Answers<T> {
  /**
   * At most one of the two queues holds anything: ask() queues a resolver only when no answer is
   * ready, and answer() stores a value only when nobody waits.
   */
  private waiting: Array<(v: T) => void> = []
  private ready: T[] = []
  ask(): Promise<T> {
    // Undefined is read as "no answer ready", so T must not include it. Both uses in the fake UI
    // answer with objects.
    const early = this.ready.shift()
    if (early !== undefined) return Promise.resolve(early)
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  answer(v: T): void {
    // Questions are answered in the order they were asked. With two modals open, the first answer
    // goes to the first modal.
    const resolve = this.waiting.shift()
    if (resolve) resolve(v)
    else this.ready.push(v)
  }
}

export function createFakeUI(): FakeUI {
  const events: UIEvent[] = []
  let slot: UISlot = null
  let timer: ReturnType<typeof setTimeout> | undefined
  const modals = new Answers<ModalResult>()
  const sheets = new Answers<{ r: ActionSheetResult | null }>()

  // Puts new content in the one slot and cancels the timer of the old content. A 1500 ms toast
  // followed after 1000 ms by a loading sign leaves the loading sign up; nothing clears it at
  // 1500.
  const fill = (next: UISlot, duration?: number) => {
    clearTimeout(timer)
    slot = next
    // Without a positive duration no timer is set, so a loading sign, or a toast with duration 0,
    // stays until something replaces or hides it.
    if (next && duration !== undefined && duration > 0) {
      const mine = next
      timer = setTimeout(() => {
        // Compares by identity, so a timer can empty the slot only of the very content it was
        // started for.
        if (slot === mine) slot = null
      }, duration)
    }
  }

  return {
    events,
    get slot() {
      return slot
    },
    showToast(o) {
      const icon = o.icon ?? 'none'
      // The defaults are filled in before recording, so a test sees the values in effect: a bare
      // title is recorded with icon 'none', duration 1500 and mask false.
      const duration = o.duration ?? TOAST_DURATION_MS
      const mask = o.mask ?? false
      events.push({ type: 'toast', title: o.title, icon, duration, mask })
      fill({ kind: 'toast', title: o.title, icon, mask }, duration)
    },
    showLoading(o = {}) {
      const title = o.title ?? ''
      const mask = o.mask ?? false
      events.push({ type: 'loading', title, mask })
      fill({ kind: 'loading', title, mask })
    },
    hideLoading() {
      events.push({ type: 'hideLoading' })
      // Takes away a loading sign but leaves a toast alone, so hiding the loading after a toast
      // has replaced it does not cut the toast short. The call is recorded either way.
      if (slot?.kind === 'loading') fill(null)
    },
    showModal(o: ModalOptions) {
      events.push({
        type: 'modal',
        title: o.title ?? '',
        content: o.content ?? '',
        showCancel: o.showCancel ?? true,
        confirmText: o.confirmText ?? '确定',
        cancelText: o.cancelText ?? '取消',
      })
      // The event is already recorded at this point, so a test can look at the question before it
      // answers it.
      return modals.ask()
    },
    showActionSheet({ itemList }) {
      // The list is copied so that a caller changing its array later does not alter the record.
      events.push({ type: 'actionSheet', itemList: [...itemList] })
      return sheets.ask().then((a) => a.r)
    },
    previewImage({ urls, current }) {
      // The current key is left out when the caller gave none, so the recorded event does not
      // carry it as undefined.
      events.push(current === undefined ? { type: 'previewImage', urls: [...urls] } : { type: 'previewImage', urls: [...urls], current })
    },
    answerModal(confirm) {
      // Exactly one of confirm and cancel is true, the same shape the real dialog resolves with.
      modals.answer({ confirm, cancel: !confirm })
    },
    answerActionSheet(tapIndex) {
      sheets.answer({ r: tapIndex === null ? null : { tapIndex } })
    },
  }
}

/* ------------------------------------------------------------------ store */

export interface FakeStore extends Store {
  /** everything stored, decoded */
  dump(): Record<string, unknown>
}

export function createFakeStore(initial: Record<string, unknown> = {}): FakeStore {
  // kept as JSON text, as the real store does, so a caller never shares an object with it
  const data = new Map<string, string>()
  const store: FakeStore = {
    get<T = unknown>(key: string): T | undefined {
      const raw = data.get(key)
      // Each read parses the text again and so hands out a fresh object. A missing key gives
      // undefined, while a stored null comes back as null.
      return raw === undefined ? undefined : (JSON.parse(raw) as T)
    },
    set(key, value) {
      // JSON.stringify(undefined) gives no text to store, so setting undefined removes the key
      // instead.
      if (value === undefined) data.delete(key)
      else data.set(key, JSON.stringify(value))
    },
    remove(key) {
      data.delete(key)
    },
    clear() {
      data.clear()
    },
    dump() {
      return Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v) as unknown]))
    },
  }
  // Initial values go through set(), so they are turned into JSON like later ones and undefined
  // entries are skipped.
  for (const [k, v] of Object.entries(initial)) store.set(k, v)
  return store
}

/* ------------------------------------------------------------------ HTTP */

/** how a scripted call ends: a reply (status 200 by default), a transport failure, or never */
export type Scripted =
  | { status?: number; data?: unknown; text?: string }
  | { fail: HttpTransportError['reason'] }
  | { hang: true }

export type HttpCall =
  | ({ kind: 'request' } & HttpRequest)
  | ({ kind: 'upload' } & UploadRequest)

export interface PendingCall {
  readonly call: HttpCall
  /** answer the hanging call now */
  reply(reply: { status?: number; data?: unknown; text?: string }): void
  fail(reason?: HttpTransportError['reason']): void
}

export interface FakeHttp extends Http {
  /** every call made, in order */
  readonly calls: HttpCall[]
  /** hanging calls not answered yet */
  readonly pending: PendingCall[]
  /** queue replies for a URL or a path (matched against the end of the URL's path), used once each, in order */
  on(match: string, ...replies: Scripted[]): void
  /** the reply for a match once its queue is empty */
  always(match: string, reply: Scripted): void
}

type Outcome = { status: number; data: unknown; text: string }

/**
 * Fills in whichever of data and text the script left out. { data: { ok: 1 } } gets the text
 * '{"ok":1}'; { text: '{"ok":1}' } gets the parsed object as data; text that is not JSON leaves
 * data undefined. An empty reply is status 200 with empty text.
 */
function outcomeOf(r: { status?: number; data?: unknown; text?: string }): Outcome {
  const text = r.text ?? (r.data === undefined ? '' : JSON.stringify(r.data))
  let data = r.data
  if (data === undefined && r.text !== undefined) {
    try {
      data = JSON.parse(r.text) as unknown
    } catch {
      data = undefined
    }
  }
  return { status: r.status ?? 200, data, text }
}

/**
 * The query and hash are cut off the URL first, so a match that contains a query finds nothing.
 * For '/api/v1/user?id=3' both 'user' and '/v1/user' match, but 'ser' does not, because the key
 * must start right after a slash.
 */
function matches(url: string, match: string): boolean {
  const path = url.split(/[?#]/)[0]
  if (path === match) return true
  const key = match.replace(/^\/+/, '')
  return path === key || path.endsWith('/' + key)
}

export function createFakeHttp(): FakeHttp {
  const calls: HttpCall[] = []
  const pending: PendingCall[] = []
  const queues = new Map<string, Scripted[]>()
  const fallback = new Map<string, Scripted>()

  function script(url: string): Scripted | undefined {
    // Queues are tried in the order their matches were first registered, not by how specific they
    // are. An emptied queue is passed over, which lets a later match or a fallback answer. The
    // reply is taken off the queue here.
    for (const [match, q] of queues) if (q.length && matches(url, match)) return q.shift()
    // A fallback is not used up: it answers every later call that no queue covers.
    for (const [match, r] of fallback) if (matches(url, match)) return r
    return undefined
  }

  // Records the call and picks its reply at once, before anything asynchronous. Replies are thus
  // handed out in the order the calls were made, whatever order they finish in.
  function answer(call: HttpCall): Promise<Outcome> {
    calls.push(call)
    const s = script(call.url)
    if (s && 'hang' in s) {
      return new Promise<Outcome>((resolve, reject) => {
        const p: PendingCall = {
          call,
          reply: (r) => {
            // The call leaves the pending list before its promise settles, so code that runs on
            // the reply no longer finds it there.
            pending.splice(pending.indexOf(p), 1)
            resolve(outcomeOf(r))
          },
          fail: (reason = 'network') => {
            pending.splice(pending.indexOf(p), 1)
            reject(new HttpTransportError(`${call.url}: ${reason}`, reason))
          },
        }
        // This happens while the request call is still running, so a test can find the entry in
        // pending right after calling request(), without awaiting anything.
        pending.push(p)
      })
    }
    // replies come later than the call, as over a network
    return Promise.resolve().then(() => {
      // A call nobody scripted is rejected as a network failure with its URL in the message,
      // rather than left hanging.
      if (!s) throw new HttpTransportError(`no reply scripted for ${call.url}`, 'network')
      if ('fail' in s) throw new HttpTransportError(`${call.url}: ${s.fail}`, s.fail)
      return outcomeOf(s)
    })
  }

  return {
    calls,
    pending,
    on(match, ...replies) {
      // Calling on() again for the same match adds to the end of its queue, whereas always()
      // replaces the earlier fallback.
      const q = queues.get(match) ?? []
      q.push(...replies)
      queues.set(match, q)
    },
    always(match, reply) {
      fallback.set(match, reply)
    },
    async request(req): Promise<HttpResponse> {
      // The recorded call is a shallow copy with its kind added. A scripted error status such as
      // 500 resolves like any other; only fail, or a missing script, rejects.
      const o = await answer({ kind: 'request', ...req })
      return { status: o.status, data: o.data }
    },
    async upload(req): Promise<UploadResponse> {
      const o = await answer({ kind: 'upload', ...req })
      return { status: o.status, text: o.text }
    },
  }
}

/* ------------------------------------------------------------------ media */

export interface FakeMedia extends Media {
  /**
   * Holds the values after defaults and limits were applied, not the options as the caller wrote
   * them.
   */
  readonly calls: Array<{ count: number; sourceType: PickSource[] }>
  /** what the next picker returns; a picker with nothing queued is cancelled ([]) */
  queuePick(...images: PickedImage[]): void
  readonly videoCalls: ChooseVideoOptions[]
  /** what the next video picker answers: a clip, null (cancelled) or an error it rejects with;
   * nothing queued is a cancel */
  queueVideo(result: PickedVideo | null | Error): void
}

/** a small clip for tests */
export function fakeVideo(name = 'clip.mp4', duration = 8): PickedVideo {
  // The size below is taken from this blob, 10 bytes, so it agrees with the file, while duration,
  // width and height are plain numbers unrelated to its content.
  const file = new Blob(['fake video'], { type: 'video/mp4' })
  return { file, name, path: `blob:fake/${name}`, duration, size: file.size, width: 720, height: 1280 }
}

/** a small picture for tests */
export function fakeImage(name = 'photo.jpg', type = 'image/jpeg'): PickedImage {
  return { file: new Blob(['fake image'], { type }), name, path: `blob:fake/${name}` }
}

export function createFakeMedia(): FakeMedia {
  const calls: FakeMedia['calls'] = []
  const picks: PickedImage[][] = []
  const videoCalls: ChooseVideoOptions[] = []
  const videos: Array<PickedVideo | null | Error> = []
  return {
    calls,
    queuePick(...images) {
      picks.push(images)
    },
    videoCalls,
    queueVideo(result) {
      videos.push(result)
    },
    async chooseVideo(options = {}) {
      videoCalls.push({ ...options })
      // An empty queue and a queued null both end as null, the cancelled answer.
      const next = videos.shift() ?? null
      // The method is async, so the throw reaches the caller as a rejected promise.
      if (next instanceof Error) throw next
      return next
    },
    async chooseImage(options = {}) {
      // Keeps the count between 1 and 9: 20 becomes 9, 0 becomes 1, and no count means 9.
      const count = Math.min(9, Math.max(1, options.count ?? 9))
      calls.push({ count, sourceType: options.sourceType ?? ['album', 'camera'] })
      // One queued pick serves one call. If three pictures were queued and the count is 1, the
      // first is returned and the other two are dropped, not kept for the next picker.
      return (picks.shift() ?? []).slice(0, count)
    },
  }
}

/* ------------------------------------------------------------------ clipboard */

export interface FakeClipboard extends ClipboardService {
  /** what the clipboard holds now */
  readonly text: string | undefined
  /** while true every write is refused */
  refuse: boolean
}

export function createFakeClipboard(): FakeClipboard {
  let text: string | undefined
  const clipboard: FakeClipboard = {
    refuse: false,
    get text() { return text },
    setClipboard(t) {
      // answered later, as the platform does
      return Promise.resolve().then(() => {
        // Refusal is read when the write is carried out, not when it is asked for, so setting
        // refuse right after the call still counts. A refused write leaves the old text in place.
        if (clipboard.refuse) throw new Error('clipboard refused')
        text = t
      })
    },
  }
  return clipboard
}

/* ------------------------------------------------------------------ audio */

export interface FakeAudioPlayer extends AudioPlayer {
  readonly calls: Array<{ op: 'play' | 'load'; url: string } | { op: 'pause' | 'stop' | 'destroy' }>
  readonly destroyed: boolean
  /** the clip plays on to this position (seconds) and reports the time */
  advance(seconds: number): void
  /** the clip reaches its end: pause, then ended */
  finish(): void
  /** the clip cannot be played */
  fail(): void
  /** the clip's length became known */
  reportDuration(seconds: number): void
}

export interface FakeAudio extends AudioService {
  /** every player created, in order */
  readonly players: FakeAudioPlayer[]
}

export function createFakeAudio(): FakeAudio {
  const players: FakeAudioPlayer[] = []
  const createPlayer = (): FakeAudioPlayer => {
    const listeners = new Map<AudioEvent, Set<() => void>>()
    // events come after the call, as an element's do
    const emit = (event: AudioEvent) => queueMicrotask(() => {
      // Drops events that were queued before destroy() but not yet delivered.
      if (destroyed) return
      for (const fn of [...(listeners.get(event) ?? [])]) fn()
    })
    const calls: FakeAudioPlayer['calls'] = []
    let src = ''
    let time = 0
    let duration = 0
    let paused = true
    let destroyed = false
    const player: FakeAudioPlayer = {
      calls,
      get destroyed() { return destroyed },
      get src() { return src },
      get currentTime() { return time },
      get duration() { return duration },
      get paused() { return paused },
      load(url) {
        calls.push({ op: 'load', url })
        // The call is recorded before this check, so calls that have no effect still show up in
        // calls. Loading the current URL again keeps its position and length.
        if (destroyed || url === src) return
        src = url
        time = 0
        duration = 0
      },
      play(url) {
        calls.push({ op: 'play', url })
        if (destroyed) return
        // The same URL goes on from where it was: after advance(5) and pause(), playing it again
        // leaves the time at 5, while another URL starts at 0 with its length unknown.
        if (url !== src) { src = url; time = 0; duration = 0 }
        paused = false
        emit('play')
      },
      pause() {
        calls.push({ op: 'pause' })
        // Pausing a paused player is recorded but sends no event.
        if (paused) return
        paused = true
        emit('pause')
      },
      stop() {
        calls.push({ op: 'stop' })
        // Read before paused is overwritten: a stop sends pause first only if the clip was
        // playing, but sends stop in either case.
        const wasPlaying = !paused
        paused = true
        time = 0
        if (wasPlaying) emit('pause')
        emit('stop')
      },
      on(event, handler) {
        let set = listeners.get(event)
        if (!set) listeners.set(event, (set = new Set()))
        set.add(handler)
        return () => { set.delete(handler) }
      },
      destroy() {
        calls.push({ op: 'destroy' })
        destroyed = true
        paused = true
        listeners.clear()
      },
      // Sets an absolute position, not a step: advance(3) and then advance(5) ends at 5. Neither
      // the length nor the paused state is checked.
      advance(seconds) {
        time = seconds
        emit('timeUpdate')
      },
      finish() {
        // The position is not moved to the clip's end; a test that needs it there calls advance()
        // first.
        paused = true
        emit('pause')
        emit('ended')
      },
      fail() {
        paused = true
        emit('error')
      },
      reportDuration(seconds) {
        // Until this is called the length reads 0, which is also what the web player reports while
        // the length is unknown.
        duration = seconds
        emit('durationChange')
      },
    }
    players.push(player)
    return player
  }
  return { players, createPlayer }
}

/* ------------------------------------------------------------------ location */

export interface FakeLocation extends LocationService {
  /** how many positions were asked for */
  readonly asked: number
  /** the position answered from now on, or the reason it is refused */
  answer: Coordinates | LocationError['reason']
}

export function createFakeLocation(answer: FakeLocation['answer'] = { latitude: 22.5431, longitude: 114.0579 }): FakeLocation {
  let asked = 0
  const loc: FakeLocation = {
    answer,
    get asked() { return asked },
    getLocation() {
      asked++
      // The answer is taken when the position is asked for, so changing it afterwards affects the
      // next request, not one already under way.
      const a = loc.answer
      return Promise.resolve().then(() => {
        // A string is a refusal reason and rejects; coordinates are handed out as a copy, so a
        // caller cannot change the scripted answer.
        if (typeof a === 'string') throw new LocationError(a)
        return { ...a }
      })
    },
  }
  return loc
}

/* ------------------------------------------------------------------ system */

export interface FakeSystem extends SystemInfo {
  setPlatform(name: PlatformName): void
  setScreen(width: number, height: number): void
}

export function createFakeSystem(init: { platform?: PlatformName; width?: number; height?: number } = {}): FakeSystem {
  let platform = init.platform ?? 'devtools'
  let width = init.width ?? 375
  let height = init.height ?? 667
  // The getters read the variables on each call, so setPlatform() and setScreen() take effect for
  // code that already holds this object.
  return {
    platform: () => platform,
    screenWidth: () => width,
    screenHeight: () => height,
    // Uses the function from the system module with the current width, so the rectangle follows
    // setScreen().
    menuButtonRect: () => menuButtonRect(width),
    setPlatform(name) {
      platform = name
    },
    setScreen(w, h) {
      width = w
      height = h
    },
  }
}

/* ------------------------------------------------------------------ the whole platform */

export interface FakePlatform extends Platform {
  /**
   * The members are narrowed to their fake types, which gives tests the scripting and recording
   * methods without casts.
   */
  ui: FakeUI
  store: FakeStore
  http: FakeHttp
  media: FakeMedia
  system: FakeSystem
  wechat: ReturnType<typeof createFakeWechat>
  clipboard: FakeClipboard
  audio: FakeAudio
  ads: FakeAds
  recorder: FakeRecorderService
  location: FakeLocation
  vibration: FakeVibration
}

/**
 * Each call builds new fakes with their own state, so nothing recorded or queued in one test
 * reaches another that makes its own platform.
 */
export function createFakePlatform(): FakePlatform {
  return {
    ui: createFakeUI(),
    store: createFakeStore(),
    http: createFakeHttp(),
    media: createFakeMedia(),
    system: createFakeSystem(),
    wechat: createFakeWechat(),
    clipboard: createFakeClipboard(),
    audio: createFakeAudio(),
    ads: createFakeAds(),
    recorder: createFakeRecorderService(),
    location: createFakeLocation(),
    vibration: createFakeVibration(),
  }
}

/* ------------------------------------------------------------------ browser history */

export interface FakeHistoryHost extends HistoryHost {
  readonly entries: ReadonlyArray<{ state: unknown; url: string }>
  readonly index: number
  /** the browser's back and forward buttons */
  back(): void
  forward(): void
  /** resolves once every pending history traversal has been delivered */
  settled(): Promise<void>
}

/** window.history and location as a browser keeps them, with popstate after each traversal */
export function createFakeHistoryHost(url = '/', state: unknown = null): FakeHistoryHost {
  // There is at least one entry from the start, and index points at an existing one throughout;
  // the getters rely on that.
  const entries: Array<{ state: unknown; url: string }> = [{ state, url }]
  let index = 0
  let inFlight = 0
  const listeners: Array<(event: { readonly state: unknown }) => void> = []
  // The base address serves only to parse relative URLs; just the path and the query are read from
  // the result.
  const here = () => new URL(entries[index].url, 'http://app.test')

  const host: FakeHistoryHost = {
    get entries() {
      return entries
    },
    get index() {
      return index
    },
    history: {
      get state() {
        return entries[index].state
      },
      pushState(data, _unused, to) {
        // A push discards the forward entries: with a, b, c and index 0, pushing d leaves a, d and
        // index 1.
        entries.splice(index + 1)
        // Without a URL the new entry keeps the current one, which is why index moves only after
        // this line. Neither push nor replace fires popstate.
        entries.push({ state: data, url: to ?? entries[index].url })
        index++
      },
      replaceState(data, _unused, to) {
        entries[index] = { state: data, url: to ?? entries[index].url }
      },
      go(delta = 0) {
        // The target is held within the list. Going back from the first entry ends on the same
        // index, so nothing moves and no popstate comes.
        const target = Math.min(entries.length - 1, Math.max(0, index + delta))
        if (target === index) return
        inFlight++
        // browsers traverse asynchronously and then fire popstate
        queueMicrotask(() => {
          // Counted down before the listeners run, so a traversal that a listener starts is
          // counted afresh and settled() waits for it too.
          inFlight--
          // The index moves before the event goes out, so listeners already read the new state and
          // location.
          index = target
          const ev = { state: entries[index].state }
          for (const l of [...listeners]) l(ev)
        })
      },
    },
    location: {
      get pathname() {
        return here().pathname
      },
      get search() {
        return here().search
      },
    },
    addEventListener(_type, listener) {
      // The event type is ignored: each listener added here is called after every traversal.
      listeners.push(listener)
    },
    back() {
      host.history.go(-1)
    },
    forward() {
      host.history.go(1)
    },
    async settled() {
      // Each await lets queued microtasks run, and the loop repeats until no traversal is left. No
      // timer is involved, so this also works under fake timers.
      while (inFlight > 0) await Promise.resolve()
    },
  }
  return host
}
