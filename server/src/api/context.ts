import type { Db } from '../db/open'
import type { Presence } from '../domain/presence'
import type { ImHooks } from '../im/service'
import type { WechatProvider } from '../domain/wechat'
import type { ServerSettings } from '../settings'

/** what the routes work with */
export interface Services {
  db: Db
  settings: ServerSettings
  now: () => number
  imSecret: Buffer
  uploadsDir: string
  /** replaced by the IM service once it runs */
  presence: Presence
  /** the IM service's hooks for the rest of the server (profileChanged after a profile edit) */
  im: ImHooks
  /** null: WeChat login is not available */
  wechat: WechatProvider | null
}
