// The entry names no screen's own chunks: that list would grow with every screen. The build
// writes them per route into route-deps.json (app/build/preloadRoutes.ts). The app fetches the
// list once the first screen is on its way (which its page preloads already) and then preloads
// a screen's chunks as the screen is asked for, so that they come side by side rather than one
// import after another. Until the list has come, and wherever it cannot, a screen's chunks
// simply arrive as its imports ask for them.

/** the build's list of each built route's chunks beyond the entry, beside index.html */
export const ROUTE_DEPS_FILE = 'route-deps.json'

let deps: Record<string, string[]> | null = null
let asked: Promise<void> | null = null
const linked = new Set<string>()

/** asks for the list once (again after a failure); resolves when it is there or could not come */
export function fetchRouteDeps(base = '/'): Promise<void> {
  if (deps) return Promise.resolve()
  asked ??= fetch(base + ROUTE_DEPS_FILE)
    .then((r) => (r.ok ? r.json() as Promise<Record<string, string[]>> : Promise.reject(new Error(String(r.status)))))
    .then((list) => { deps = list }, () => { asked = null })
  return asked
}

/** preloads the route's chunks when the list is there; never waits for it */
export function preloadRoute(route: string, base = '/', rel: 'modulepreload' | 'prefetch' = 'modulepreload'): void {
  if (!deps) { void fetchRouteDeps(base); return }
  // what the page has fetched already needs no prefetch
  const fetched = rel === 'prefetch'
    ? new Set(performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname))
    : null
  for (const file of deps[route] ?? []) {
    if (linked.has(rel + file) || fetched?.has(base + file)) continue
    linked.add(rel + file)
    const link = document.createElement('link')
    link.rel = rel
    link.crossOrigin = ''
    link.href = base + file
    document.head.appendChild(link)
  }
}

/**
 * Fetches a screen's chunks into the cache ahead, without compiling or running them (on a slow
 * phone a screen's code compiled or run ahead of time is a long task in the user's way); waits
 * for the list if it has not come yet.
 */
export function prefetchRoute(route: string, base = '/'): Promise<void> {
  return fetchRouteDeps(base).then(() => preloadRoute(route, base, 'prefetch'))
}
