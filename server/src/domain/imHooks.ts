// What the rest of the service needs from the IM service. The IM service implements these;
// until it runs (and in tests without it) the defaults below stand in: nobody is online and
// a profile change tells nobody.
export interface Presence {
  /** whether the user has a logged-in IM socket on any of the service's processes (here it answers at once) */
  isOnline(userID: string): boolean | Promise<boolean>
}

export interface ImHooks {
  /** the user's profile changed in the service's records: tell the users who chat with them */
  profileChanged(userId: number): Promise<void>
  /** the user whose logged-in IM session on this process holds this file key, or null (those on other processes: im/connections.ts, sharedKeyUser) */
  fileKeyUser(key: string): number | null
  /** the account was deleted: its IM sockets close, and its peers' lists show it as deleted */
  accountDeleted(userId: number): Promise<void>
  /** the account was banned: its IM sockets close (an IM login is refused until the ban is lifted) */
  accountBanned(userId: number): Promise<void> | void
  /** the user's IM blacklist changed in the service's records: tell the user's connections */
  blacklistChanged(userId: number): Promise<void>
}

export const nobodyOnline: Presence = { isOnline: () => false }

export const noImHooks: ImHooks = {
  profileChanged: async () => {}, fileKeyUser: () => null, accountDeleted: async () => {}, accountBanned: () => {}, blacklistChanged: async () => {},
}
