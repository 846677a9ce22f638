// Deployment settings. Each value may be supplied at build time (a SORVEL_* variable named in
// settingNames.ts, e.g. SORVEL_HTTP2=https://api.example.com npm run build) or at start time (the page
// loads /app-settings.js before the app, which may set window.__SORVEL_SETTINGS__). Start time
// wins over build time, build time over the defaults. The defaults make the app work with the
// stand-in service that serves it: both hosts are the origin the app was loaded from.

import type { SettingName } from './settingNames'

export interface Settings {
  /** media host: prefix of every stored media path that is not a full URL */
  http: string
  /** service host: requests go to http2 + "/api/" + path */
  http2: string
  /** IM cloud application id */
  SDKAppID: number
  templateId1: string
  templateId2: string
  templateId3: string
  /** reserved advertisement unit ids; nothing reads them */
  ad1: string
  ad2: string
  ad3: string
  /** rewarded-video ad unit of the Me tab */
  adUnitReward: string
  /** banner ad unit of the charm, task and letter reader screens */
  adUnitBanner: string
  /** rewarded-video ad unit of the rewarded-advertisement page */
  adUnitReward2: string
  /** account id of the mini-program that takes coin top-ups */
  payProgramId: string
  /** the mini-program behind the home screen's jump button */
  jumpProgramId: string
  /** the mini-program behind the rant screen's picture */
  treeProgramId: string
  /** page path opened in the rant screen's mini-program */
  treeProgramPath: string
  /** reverse geocoder: its host and developer key */
  geocoderHost: string
  geocoderKey: string
}

type Raw = Partial<Record<keyof Settings, string | number>>

// the allow-list of build-time names and the settings are one set
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
const namesMatch: Same<keyof Settings, SettingName> = true
void namesMatch

/** the allow-listed build-time values, put in by the build (vite.config.ts); absent in tests */
declare const __SORVEL_BUILD_SETTINGS__: Raw | undefined

declare global {
  /** start-time settings; `devWechat`, `devConsent` and `devPay` are development switches, not deployment values */
  interface Window { __SORVEL_SETTINGS__?: Raw & { devWechat?: boolean; devConsent?: string; devPay?: boolean } }
}

const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8787'

export const defaults: Settings = {
  http: origin,
  http2: origin,
  SDKAppID: 1400000001,
  templateId1: 'sorvelLetterReplyNotice-00000000000000000000',
  templateId2: 'sorvelChatMessageNotice00000000000000000000',
  templateId3: 'sorvelSystemNotice-0000000000000000000000000',
  ad1: '',
  ad2: '',
  ad3: '',
  adUnitReward: 'adunit-sorvel-reward',
  adUnitBanner: 'adunit-sorvel-banner',
  adUnitReward2: 'adunit-sorvel-reward2',
  payProgramId: 'gh_sorvelpay0001',
  jumpProgramId: 'wxsorveljump00001',
  treeProgramId: 'wxsorveltree00001',
  treeProgramPath: 'pages/index/index',
  geocoderHost: origin,
  geocoderKey: 'SORVL-DEV00-DEV00-DEV00-DEV00-DEV00',
}

/** the page of the top-up mini-program that a top-up opens (the mini-program has its own
 * route of the same name) */
export const PAY_PROGRAM_PATH = 'pages/mines/pay'

/** build-time values: SORVEL_HTTP, SORVEL_HTTP2, SORVEL_SDKAPPID, ... (upper-cased names) */
function buildTime(): Raw {
  return typeof __SORVEL_BUILD_SETTINGS__ === 'undefined' ? {} : __SORVEL_BUILD_SETTINGS__
}

const HOSTS = new Set<keyof Settings>(['http', 'http2', 'geocoderHost'])

export function resolveSettings(...layers: (Raw | undefined)[]): Settings {
  const out = { ...defaults }
  for (const layer of layers) {
    if (!layer) continue
    for (const key of Object.keys(defaults) as (keyof Settings)[]) {
      const v = layer[key]
      if (v === undefined || v === '') continue
      if (key === 'SDKAppID') out.SDKAppID = Number(v)
      else if (HOSTS.has(key)) (out[key] as string) = String(v).replace(/\/+$/, '')
      else (out[key] as string) = String(v)
    }
  }
  return out
}

export const config: Settings = resolveSettings(
  buildTime(),
  typeof window !== 'undefined' ? window.__SORVEL_SETTINGS__ : undefined,
)
