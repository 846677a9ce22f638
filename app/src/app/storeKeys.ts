// Keys of the local store and what each holds. The store outlives a run; screens share
// nothing else.
import type { UserInfo } from '@contract'

export const KEYS = {
  /** the service session token; the app is logged in while it is present */
  token: 'token',
  /** the last UserInfo record */
  userInfo: 'userInfo',
  /** IM user id and signature */
  myuserID: 'myuserID',
  myuserSig: 'myuserSig',
  /** the home screen's saved fishing filter */
  condition: 'condition',
  /** 0 at launch, 1 once the chat screen binds its IM client */
  chat: 'chat',
} as const

export interface StoredValues {
  token: string
  userInfo: UserInfo
  myuserID: string
  myuserSig: string
  chat: 0 | 1
}
