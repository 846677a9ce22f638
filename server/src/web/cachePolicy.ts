// How long browsers and shared caches may keep what the host serves outside the API, by
// whether the bytes behind a name can ever change.

/**
 * A name that is never given other bytes: an upload's random name, the seed's pictures
 * (written once per data folder, never over), a scaled copy of either, a hashed bundle file.
 * A picture taken down is gone from the host at once, but a copy a cache kept stays there.
 */
export const KEPT_FOR_GOOD = 'public, max-age=31536000, immutable'

/**
 * A name whose bytes a new release may change (the client's own pictures under /static/, the
 * logo): a day, then asked again with the validators sent beside it (ETag, Last-Modified).
 */
export const KEPT_A_DAY = 'public, max-age=86400'

/** HTML and the lists a build writes: asked again every time */
export const ASKED_EACH_TIME = 'no-cache'
