// The platform as the built app uses it. Tests take the fakes from './fakes' instead.
import type { LocationService, Media, Platform } from './types'
import { createWebUI, type WebUIOptions } from './ui'
import { createWebStore } from './store'
import { createWebHttp } from './http'
import { createWebSystem, type WebSystemOptions } from './system'
import type { DevMiniProgram, Wechat } from './wechat'
import type { DevConsent } from './devConsent'
import { onFirstCall } from './onFirstCall'
import { createWebClipboard } from './clipboard'
import { createWebAudio } from './audio'
import { createWebAds, type AdNetwork } from './ads'
import { lazyRecorderService } from './lazyRecorder'
import { createWebVibration } from './vibration'

export interface WebPlatformOptions {
  /** the phone frame the app is drawn in; screen sizes and the menu button follow it */
  frame?: WebSystemOptions['frame']
  /** answer WeChat login with development codes (the stand-in's development provider) */
  devWechat?: boolean
  /** answer subscription requests as a phone would (development only; see docs/client.md) */
  devConsent?: DevConsent
  /** the development payment page in place of the top-up mini-program (development only) */
  devPay?: DevMiniProgram
  /** lets the browser's back button close the UI's dialogs and sheets first */
  holdBack?: WebUIOptions['holdBack']
  /** where rewarded videos come from: the ad network's host and the viewer it verifies rewards for */
  ads?: Pick<AdNetwork, 'host' | 'user'>
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const http = createWebHttp()
  return {
    ui: createWebUI({ container: options.frame, holdBack: options.holdBack }),
    store: createWebStore(),
    http,
    // the pickers and the position are asked for by a few screens only; the pickers' module is
    // fetched ahead once the page is idle (main.ts), so that a tap's activation still opens them
    media: onFirstCall<Media>(() => import('./media').then((m) => m.createWebMedia()), ['chooseImage', 'chooseVideo']),
    system: createWebSystem({ frame: options.frame }),
    // only the login, subscription and top-up screens ask WeChat anything
    wechat: onFirstCall<Wechat>(
      () => import('./wechat').then((m) => m.createWebWechat({
        dev: options.devWechat, devConsent: options.devConsent, devPay: options.devPay, holdBack: options.holdBack,
      })),
      ['login', 'getSetting', 'requestSubscribeMessage', 'openSetting', 'launchMiniProgram', 'shareProviders'],
    ),
    clipboard: createWebClipboard(),
    audio: createWebAudio(),
    ads: createWebAds(options.ads && { ...options.ads, http, holdBack: options.holdBack }),
    recorder: lazyRecorderService(() => import('./recorder').then((m) => m.createWebRecorderService())),
    location: onFirstCall<LocationService>(() => import('./location').then((m) => m.createWebLocation()), ['getLocation']),
    vibration: createWebVibration(),
  }
}

export * from './types'
export { TOAST_DURATION_MS, HTTP_TIMEOUT_MS } from './constants'
export { createRouter, startRouter } from './router'
export { createWebHistory, type HistoryHost } from './history'
export { resolveAddress, parseQuery, formatQuery, formatAddress, type PageAddress } from './url'
export { createWebUI } from './ui'
export { createWebStore, STORE_PREFIX } from './store'
export { createWebHttp, withQuery, type WebHttpOptions } from './http'
export { createWebMedia } from './media'
export { createWebSystem, platformOf, menuButtonRect, MENU_BUTTON, type WebSystemOptions } from './system'
export { isDevConsent } from './devConsent'
export {
  createWebWechat, type Wechat, type DevConsent, type DevMiniProgram, type SubscribeReply, type SubscriptionChoices,
} from './wechat'
export { createWebClipboard } from './clipboard'
export { createWebAudio, createWebPlayer } from './audio'
export { createWebAds, BANNER_ASPECT, AD_USER_HEADER, type AdNetwork } from './ads'
export { createWebRecorder, createWebRecorderService, pickRecordType, RECORD_TYPES } from './recorder'
export { createWebLocation } from './location'
export { createWebVibration, SHORT_VIBRATION_MS } from './vibration'
