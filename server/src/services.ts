// The service container: what the routes, the IM service and the web pages share. Built once
// in app.ts; the IM service's parts are interfaces declared by the domain, so nothing here
// depends on the IM service itself.
import type { Engine as Db } from './db/engine'
import type { ImHooks, Presence } from './domain/imHooks'
import type { WechatProvider } from './domain/wechat'
import type { ServerSettings } from './settings'
import type { SharedState } from './shared/state'
import type { FileStore } from './storage/fileStore'

export interface Services {
  db: Db
  /** what the service's processes share: this process's memory, or Redis (shared/) */
  shared: SharedState
  settings: ServerSettings
  now: () => number
  imSecret: Buffer
  /** HMAC key of the invitation cookie and of the digests kept of deleted accounts' numbers */
  accountSecret: Buffer
  /** uploads, their smaller copies and chat files: the data folder, or the object store every process shares */
  files: FileStore
  /** replaced by the IM service once it runs */
  presence: Presence
  /** replaced by the IM service once it runs */
  im: ImHooks
  /** the IM service stored a message for userId from fromId (Web Push listens: push/) */
  messageStored: (userId: number, fromId: number) => Promise<void> | void
  /** null: WeChat login is not available */
  wechat: WechatProvider | null
}
