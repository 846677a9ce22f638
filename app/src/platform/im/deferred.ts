// The IM library is a large module that only the screens which bind to the IM service need.
// The run's library is a stand-in whose module is fetched by ready(); handles are made only
// after that: the screens that bind are made once it has resolved.
import type { ImLibrary } from './types'

export interface DeferredImLibrary extends ImLibrary {
  /** fetches the library once (again after a failure); resolves when handles can be made */
  ready(): Promise<void>
  /** whether the library has arrived */
  readonly loaded: boolean
}

export function deferredImLibrary(load: () => Promise<ImLibrary>): DeferredImLibrary {
  let real: ImLibrary | null = null
  let loading: Promise<void> | null = null
  return {
    ready() {
      loading ??= load().then((lib) => { real = lib }, (err: unknown) => { loading = null; throw err })
      return loading
    },
    get loaded() { return real !== null },
    create(SDKAppID) {
      if (!real) throw new Error('the IM library has not been loaded')
      return real.create(SDKAppID)
    },
  }
}
