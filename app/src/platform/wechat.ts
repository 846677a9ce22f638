// WeChat services. A browser has no WeChat: login answers with an authorisation code only in
// development, where the stand-in service's development provider accepts codes of the form
// "dev-<id>" (one id per browser, so the same browser logs in as the same WeChat user).
// A browser has no subscription service either: the settings read and the subscription
// request are refused, unless the development switch `devConsent` makes the stand-in answer
// as a phone would. Nor can a browser launch a mini-program: in development the top-up
// mini-program is stood in for by the service's development payment page (`devPay`), drawn
// over the app in a frame (platform/devPage.ts), and the browser then counts WeChat among its
// sharing services, as a phone with WeChat does.

/** the standing choices: template id → the answer the user chose to keep for good
 * ("accept", "reject", "ban", ...) */
export type SubscriptionChoices = Record<string, string>

/** the answer of a subscription request: template id → answer, plus the platform's status */
export interface SubscribeReply {
  errMsg: string
  [templateId: string]: string
}

import type { DevConsent } from './devConsent'
export { isDevConsent, type DevConsent } from './devConsent'

export interface Wechat {
  /** an authorisation code for the service; rejects when WeChat login is not available */
  login(): Promise<string>
  /** the user's standing subscription choices (undefined while there are none); rejects when
   * the platform refuses the read */
  getSetting(): Promise<SubscriptionChoices | undefined>
  /** ask the user to subscribe to the templates (answered from standing choices without
   * asking where they exist); rejects when the platform refuses */
  requestSubscribeMessage(templateIds: string[]): Promise<SubscribeReply>
  /** open the app's settings page */
  openSetting(): Promise<void>
  /** open another mini-program at a page (release version); rejects where WeChat is absent.
   * `back` is called where the platform sees the user come back from it (the development
   * pages of a browser); a phone shows the screen again instead. */
  launchMiniProgram(options: { appId: string; path: string }, back?: () => void): Promise<void>
  /** the device's sharing services by id ("weixin" where WeChat is there); rejects when the
   * list cannot be read */
  shareProviders(): Promise<{ id: string }[]>
}

/** a development page standing in for a mini-program: launching `appId` at `path` opens `url` */
export interface DevMiniProgram {
  appId: string
  path: string
  url: string
}

export interface WebWechatOptions {
  dev?: boolean
  devConsent?: DevConsent
  /** the development payment page in place of the top-up mini-program */
  devPay?: DevMiniProgram
  /** opens a development page over the app (openDevPage by default); `back` when it closed */
  go?: (url: string, back: () => void) => void
  /** the browser's back button closes a development page first */
  holdBack?: (close: () => void) => () => void
}

const DEV_ID_KEY = 'sorvel-dev-wechat-id'
const OK = 'requestSubscribeMessage:ok'

export function createWebWechat(options: WebWechatOptions = {}): Wechat {
  const consent = options.devConsent
  // "standing": what has been accepted once is kept for good, as a phone keeps "always"
  let standing: SubscriptionChoices | undefined
  const refuse = (what: string) => Promise.reject(new Error(`${what} is not available in a browser`))
  return {
    login() {
      if (!options.dev) return Promise.reject(new Error('WeChat login is not available in a browser'))
      let id = localStorage.getItem(DEV_ID_KEY)
      if (!id) {
        id = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('')
        localStorage.setItem(DEV_ID_KEY, id)
      }
      return Promise.resolve('dev-' + id)
    },
    getSetting() {
      if (!consent) return refuse('the subscription settings')
      return Promise.resolve(standing && { ...standing })
    },
    requestSubscribeMessage(ids) {
      if (!consent) return refuse('message subscription')
      const reply: SubscribeReply = { errMsg: OK }
      ids.forEach((id, i) => {
        reply[id] = consent === 'some' && i === ids.length - 1 ? 'reject' : 'accept'
      })
      if (consent === 'standing') standing = { ...standing, ...Object.fromEntries(ids.map((id) => [id, 'accept'])) }
      console.info('[wechat] subscription answered', reply)
      return Promise.resolve(reply)
    },
    async launchMiniProgram({ appId, path }, back) {
      const pay = options.devPay
      if (!pay || pay.appId !== appId || pay.path !== path) return refuse(`mini-program ${appId}`)
      const onClose = () => back?.()
      if (options.go) options.go(pay.url, onClose)
      else (await import('./devPage')).openDevPage(pay.url, { title: '开发环境支付', onClose, holdBack: options.holdBack })
    },
    shareProviders() {
      return Promise.resolve(options.devPay ? [{ id: 'weixin' }] : [])
    },
    openSetting() {
      if (!consent) return refuse('the settings page')
      console.info('[wechat] settings page opened')
      return Promise.resolve()
    },
  }
}

export interface FakeWechat extends Wechat {
  /** login: each call answers the next queued result */
  queue(r: string | Error): void
  /** login calls */
  calls: number
  /** what the settings read answers; an Error refuses it (the default, as in a browser) */
  setting: SubscriptionChoices | undefined | Error
  /** subscription requests answer these in turn; with none queued a request is refused */
  queueSubscribe(...replies: (Record<string, string> | Error)[]): void
  readonly settingReads: number
  /** the template ids of every request, in order */
  readonly subscribeRequests: string[][]
  readonly settingsOpened: number
  /** mini-programs asked for; the fake opens none */
  readonly launched: { appId: string; path: string }[]
  /** the user comes back from the last mini-program asked for (its `back`, when it gave one) */
  comeBack(): void
  /** what the sharing-services list answers ([] by default, as on a phone without WeChat);
   * an Error: the list cannot be read */
  providers: { id: string }[] | Error
}

/** for tests */
export function createFakeWechat(): FakeWechat {
  const results: (string | Error)[] = []
  const subscribes: (Record<string, string> | Error)[] = []
  let settingReads = 0
  let settingsOpened = 0
  const subscribeRequests: string[][] = []
  const launched: { appId: string; path: string }[] = []
  let back: (() => void) | undefined
  const wechat: FakeWechat = {
    launched,
    comeBack() { back?.() },
    providers: [],
    shareProviders() {
      const p = wechat.providers
      return p instanceof Error ? Promise.reject(p) : Promise.resolve(p.map((x) => ({ ...x })))
    },
    launchMiniProgram(o, onBack) {
      launched.push({ appId: o.appId, path: o.path })
      back = onBack
      return Promise.reject(new Error('no mini-programs in tests'))
    },
    calls: 0,
    setting: new Error('settings refused'),
    queue(r) { results.push(r) },
    login() {
      wechat.calls++
      const r = results.shift() ?? new Error('no login queued')
      return r instanceof Error ? Promise.reject(r) : Promise.resolve(r)
    },
    queueSubscribe(...replies) { subscribes.push(...replies) },
    get settingReads() { return settingReads },
    get subscribeRequests() { return subscribeRequests },
    get settingsOpened() { return settingsOpened },
    getSetting() {
      settingReads++
      const s = wechat.setting
      return s instanceof Error ? Promise.reject(s) : Promise.resolve(s && { ...s })
    },
    requestSubscribeMessage(ids) {
      subscribeRequests.push([...ids])
      const r = subscribes.shift() ?? new Error('no subscription answer queued')
      return r instanceof Error ? Promise.reject(r) : Promise.resolve({ errMsg: OK, ...r })
    },
    openSetting() {
      settingsOpened++
      return Promise.resolve()
    },
  }
  return wechat
}
