// A screen is fetched by the entry only once it has run, and its chunks then arrive one import
// after another. The build names them in the HTML instead (plain link tags: the page policy
// runs no inline script), so the browser fetches them alongside the entry. Each page names
// only what the route it is served for needs: the build writes one HTML file per built screen
// (index.html for "/" and the home set) and a lean one for the rest, and lists them in
// route-pages.json, by which the service picks the page for a request's path.
import type { IndexHtmlTransformContext, Plugin } from 'vite'

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>
type OutputChunk = Extract<OutputBundle[string], { type: 'chunk' }>

/** a screen's two modules: its logic and its view */
const screenModules = (route: string) => [`/src/${route}.ts`, `/src/${route}.vue`]

/** the chunks (and their stylesheets) the given routes' screens need, besides the entry's own */
export function routeFiles(bundle: OutputBundle, routes: readonly string[], modules: readonly string[] = []): { js: string[]; css: string[] } {
  const chunks = Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const inEntry = new Set<string>()
  const walkEntry = (c: OutputChunk) => {
    if (inEntry.has(c.fileName)) return
    inEntry.add(c.fileName)
    for (const i of c.imports) { const d = byName.get(i); if (d) walkEntry(d) }
  }
  for (const c of chunks) if (c.isEntry) walkEntry(c)

  const wanted = new Set([...routes.flatMap(screenModules), ...modules])
  const js = new Set<string>()
  const css = new Set<string>()
  const walk = (c: OutputChunk) => {
    if (inEntry.has(c.fileName) || js.has(c.fileName)) return
    js.add(c.fileName)
    for (const f of (c as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) css.add(f)
    for (const i of c.imports) { const d = byName.get(i); if (d) walk(d) }
  }
  for (const c of chunks) {
    const id = c.facadeModuleId?.replace(/\\/g, '/') ?? ''
    if ([...wanted].some((m) => id.endsWith(m))) walk(c)
  }
  return { js: [...js], css: [...css] }
}

/** where the build names the HTML it wrote for each route (read by the service) */
export const ROUTE_PAGES_FILE = 'route-pages.json'
/** the HTML for "/" and the home set: the page the service falls back to without a route list */
const HOME_PAGE = 'index.html'
/** the HTML with no screen's chunks: routes drawn by the placeholder, and paths of no route */
const LEAN_PAGE = 'routes/lean.html'
const MARK = '<!--sorvel-route-preloads-->'

/** the built screens: the routes whose `/src/<route>.ts` or `.vue` is a chunk of its own */
export function builtRoutes(bundle: OutputBundle): string[] {
  const routes = new Set<string>()
  for (const f of Object.values(bundle)) {
    const m = f.type === 'chunk' ? /\/src\/(pages\/[\w/]+)\.(?:ts|vue)$/.exec(f.facadeModuleId?.replace(/\\/g, '/') ?? '') : null
    if (m) routes.add(m[1]!)
  }
  return [...routes].sort()
}

const preloadTags = ({ js, css }: { js: string[]; css: string[] }, base = '/') => [
  ...css.map((f) => `<link rel="preload" as="style" href="${base}${f}">`),
  ...js.map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
].join('\n    ')

/**
 * The HTML pages of the build, by file name, each with the preloads of what it is served for:
 * index.html the home set (`home`), one page per other built screen
 * with its own chunks (and `screenModules(route)`), and a lean page with none. `routes` maps
 * each such screen's route to its page.
 */
export function routePages(bundle: OutputBundle, html: string, home: { routes: readonly string[]; modules: readonly string[] },
  screenModules: (route: string) => readonly string[]): { pages: Map<string, string>; routes: Record<string, string> } {
  const fill = (files: { js: string[]; css: string[] }) =>
    html.replace(new RegExp(`\\n\\s*${MARK}`), () => (files.js.length + files.css.length ? `\n    ${preloadTags(files)}` : ''))
  const pages = new Map([[HOME_PAGE, fill(routeFiles(bundle, home.routes, home.modules))], [LEAN_PAGE, fill({ js: [], css: [] })]])
  const routes: Record<string, string> = {}
  for (const route of builtRoutes(bundle)) {
    if (home.routes.includes(route)) { routes[route] = HOME_PAGE; continue }
    const page = `routes/${route}.html`
    pages.set(page, fill(routeFiles(bundle, [route], screenModules(route))))
    routes[route] = page
  }
  return { pages, routes }
}

/**
 * `routes`: the screens to fetch with the entry on "/" and the home set; `modules`: further
 * modules the entry loads on demand that those screens need at once (as /src/… paths).
 * Every other built screen gets a page of its own naming its chunks and `screenModules(route)`.
 */
export default function preloadRoutes(routes: readonly string[], modules: readonly string[] = [],
  screenModules: (route: string) => readonly string[] = () => []): Plugin {
  return {
    name: 'sorvel-preload-routes',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      // the tags go in once the bundle is written out, per page
      handler: (html, ctx) => (ctx.bundle ? html.replace('</head>', `  ${MARK}\n  </head>`) : html),
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const index = bundle[HOME_PAGE]
        if (index?.type !== 'asset') return
        const { pages, routes: byRoute } = routePages(bundle, String(index.source), { routes, modules }, screenModules)
        index.source = pages.get(HOME_PAGE)!
        for (const [fileName, source] of pages) if (fileName !== HOME_PAGE) this.emitFile({ type: 'asset', fileName, source })
        this.emitFile({ type: 'asset', fileName: ROUTE_PAGES_FILE, source: `${JSON.stringify({ lean: LEAN_PAGE, routes: byRoute })}\n` })
      },
    },
  }
}
