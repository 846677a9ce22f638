// The entry names no screen's own chunks: that list would grow with every screen. The build
// writes them per route into route-deps.json (app/build/preloadRoutes.ts). The app fetches the
// list once the first screen is on its way (which its page preloads already) and then preloads
// a screen's chunks as the screen is asked for, so that they come side by side rather than one
// import after another. Until the list has come, and wherever it cannot, a screen's chunks
// simply arrive as its imports ask for them.

/** the build's list of each built route's chunks beyond the entry, beside index.html */
export const ROUTE_DEPS_FILE = 'route-deps.json'

let deps: Record<string, string[]> | null = null
let asked = false
const linked = new Set<string>()

/** asks for the list once (again after a failure) */
export function fetchRouteDeps(base = '/'): void {
  if (asked || deps) return
  asked = true
  fetch(base + ROUTE_DEPS_FILE)
    .then((r) => (r.ok ? r.json() as Promise<Record<string, string[]>> : Promise.reject(new Error(String(r.status)))))
    .then((list) => { deps = list }, () => { asked = false })
}

/** preloads the route's chunks when the list is there; never waits for it */
export function preloadRoute(route: string, base = '/'): void {
  if (!deps) return fetchRouteDeps(base)
  for (const file of deps[route] ?? []) {
    if (linked.has(file)) continue
    linked.add(file)
    const link = document.createElement('link')
    link.rel = 'modulepreload'
    link.crossOrigin = ''
    link.href = base + file
    document.head.appendChild(link)
  }
}
