// WeChat login: an authorisation code from the client becomes a WeChat user id (openid).
export interface WechatProvider {
  /** the openid behind an authorisation code, or null when the code is not good */
  openid(code: string): Promise<string | null>
}

/** development stand-in: the code "dev-<name>" is the WeChat user <name> */
export const devWechat: WechatProvider = {
  async openid(code) {
    const m = /^dev-([A-Za-z0-9_-]{1,40})$/.exec(code)
    return m ? `dev:${m[1]}` : null
  },
}
