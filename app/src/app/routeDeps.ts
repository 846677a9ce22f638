// The entry names no screen's own files: that list would grow with every screen. The build
// writes them per route into route-deps.json (app/build/preloadRoutes.ts), which every page
// preloads beside the entry. The app reads it once, preloads a screen's chunks as the screen
// is asked for, so that they come side by side rather than one import after another, and
// links the screen's stylesheets before the screen is drawn (the entry's import of a screen
// carries none: build/screenStyles.ts).

/** the build's list of each built route's files beyond the entry, beside index.html */
export const ROUTE_DEPS_FILE = 'route-deps.json'

/** each built route's chunks and stylesheets beyond the entry, as paths below the base */
export type RouteDeps = Record<string, { js: string[]; css: string[] }>

let deps: RouteDeps | null = null
let asked: Promise<RouteDeps> | null = null
const linked = new Set<string>()

/** asks for the list once (again after a failure) */
export function fetchRouteDeps(base = '/'): Promise<RouteDeps> {
  if (deps) return Promise.resolve(deps)
  asked ??= fetch(base + ROUTE_DEPS_FILE)
    .then((r) => (r.ok ? r.json() as Promise<RouteDeps> : Promise.reject(new Error(`${ROUTE_DEPS_FILE}: ${r.status}`))))
    .then((list) => (deps = list), (err: unknown) => { asked = null; throw err })
  return asked
}

/** preloads the route's chunks when the list is there; never waits for it */
export function preloadRoute(route: string, base = '/', rel: 'modulepreload' | 'prefetch' = 'modulepreload'): void {
  if (!deps) { fetchRouteDeps(base).catch(() => {}); return }
  // what the page has fetched already needs no prefetch
  const fetched = rel === 'prefetch'
    ? new Set(performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname))
    : null
  const files = deps[route]
  for (const file of files ? [...files.js, ...(rel === 'prefetch' ? files.css : [])] : []) {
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
 * Fetches a screen's files into the cache ahead, without compiling or running them (on a slow
 * phone a screen's code compiled or run ahead of time is a long task in the user's way); waits
 * for the list if it has not come yet.
 */
export function prefetchRoute(route: string, base = '/'): Promise<void> {
  return fetchRouteDeps(base).then(() => preloadRoute(route, base, 'prefetch'))
}

/**
 * Links the route's stylesheets and resolves once they have loaded, so that a screen is never
 * drawn unstyled; rejects when the list or a stylesheet cannot come (the screen then offers to
 * try again). A stylesheet the page links already, by the same path, is not linked twice.
 */
export function linkRouteStyles(route: string, base = '/'): Promise<void> {
  return fetchRouteDeps(base).then((list) => Promise.all((list[route]?.css ?? []).map((file) => linkStyle(base + file)))).then(() => {})
}

const styles = new Map<string, Promise<void>>()

function linkStyle(href: string): Promise<void> {
  const known = styles.get(href)
  if (known) return known
  const present = document.querySelector<HTMLLinkElement>(`link[rel="stylesheet"][href="${href}"]`)
  if (present && !present.disabled) return Promise.resolve()
  const link = document.createElement('link')
  link.rel = 'stylesheet'
  link.crossOrigin = ''
  link.href = href
  const loaded = new Promise<void>((resolve, reject) => {
    link.addEventListener('load', () => resolve())
    link.addEventListener('error', () => {
      // a later try links it afresh
      styles.delete(href)
      link.remove()
      reject(new Error(`stylesheet ${href} could not load`))
    })
  })
  styles.set(href, loaded)
  document.head.appendChild(link)
  return loaded
}
