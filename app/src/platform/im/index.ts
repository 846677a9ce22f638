// The IM client library: createImLibrary over a WebSocket, the fake for screen tests in fake.ts.
export * from './types'
export { createImLibrary, fileBaseOf, type ImLibraryOptions } from './client'

/** the IM service of a service host: http(s)://host → ws(s)://host/im */
export function imUrlOf(http2: string): string {
  return http2.replace(/^http/, 'ws').replace(/\/+$/, '') + '/im'
}
