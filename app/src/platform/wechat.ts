// WeChat services. A browser has no WeChat: login answers with an authorisation code only in
// development, where the stand-in service's development provider accepts codes of the form
// "dev-<id>" (one id per browser, so the same browser logs in as the same WeChat user).
// Mini-program launch, share, subscription consent and the settings page arrive with the
// screens that use them.

export interface Wechat {
  /** an authorisation code for the service; rejects when WeChat login is not available */
  login(): Promise<string>
}

const DEV_ID_KEY = 'sorvel-dev-wechat-id'

export function createWebWechat(options: { dev?: boolean } = {}): Wechat {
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
  }
}

/** for tests: each login answers the next queued result */
export function createFakeWechat() {
  const results: (string | Error)[] = []
  const wechat: Wechat & { queue(r: string | Error): void; calls: number } = {
    calls: 0,
    queue(r) { results.push(r) },
    login() {
      wechat.calls++
      const r = results.shift() ?? new Error('no login queued')
      return r instanceof Error ? Promise.reject(r) : Promise.resolve(r)
    },
  }
  return wechat
}
