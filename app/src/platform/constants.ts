// Platform defaults shared by the web implementations and their fakes.

/** how long a toast stays up when its caller gives no duration */
export const TOAST_DURATION_MS = 1500

/** time-out of every request and upload */
export const HTTP_TIMEOUT_MS = 60_000
