// Who is connected to the IM service. The IM service replaces the default, which knows nobody.
export interface Presence {
  isOnline(userID: string): boolean
}

export const nobodyOnline: Presence = { isOnline: () => false }
