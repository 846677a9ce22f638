// The platform as the built app uses it. Tests take the fakes from './fakes' instead.
import type { Platform } from './types'
import { createWebUI } from './ui'
import { createWebStore } from './store'
import { createWebHttp } from './http'
import { createWebMedia } from './media'
import { createWebSystem, type WebSystemOptions } from './system'
import { createWebWechat } from './wechat'

export interface WebPlatformOptions {
  /** the phone frame the app is drawn in; screen sizes and the menu button follow it */
  frame?: WebSystemOptions['frame']
  /** answer WeChat login with development codes (the stand-in's development provider) */
  devWechat?: boolean
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  return {
    ui: createWebUI(),
    store: createWebStore(),
    http: createWebHttp(),
    media: createWebMedia(),
    system: createWebSystem({ frame: options.frame }),
    wechat: createWebWechat({ dev: options.devWechat }),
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
export { createWebWechat, type Wechat } from './wechat'
