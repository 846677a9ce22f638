// A screen is fetched by the entry only once it has run, and its chunks then arrive one import
// after another. The build names them in the HTML instead (plain link tags: the page policy
// runs no inline script), so the browser fetches them alongside the entry. Each page names
// only what the route it is served for needs: the build writes one HTML file per built screen
// (index.html for "/" and the home set) and a lean one for the rest, and lists them in
// route-pages.json, by which the service picks the page for a request's path.
import type { IndexHtmlTransformContext, Plugin } from 'vite'
import { ROUTE_DEPS_FILE, type RouteDeps } from '../src/app/routeDeps.ts'
import { SCREEN_QUERY } from './screenChunks.ts'

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>
type OutputChunk = Extract<OutputBundle[string], { type: 'chunk' }>

/** a screen's modules: the one the screen table imports (build/screenChunks.ts), its logic and its view */
const screenModules = (route: string) => [`/src/${route}.ts${SCREEN_QUERY}`, `/src/${route}.ts`, `/src/${route}.vue`]

type Styled = OutputChunk & { viteMetadata?: { importedCss: Set<string> } }

/** the entry's chunks, and its stylesheets */
function entryFiles(bundle: OutputBundle): { chunks: OutputChunk[]; byName: Map<string, OutputChunk>; inEntry: Set<string>; css: string[] } {
  const chunks = Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const inEntry = new Set<string>()
  const css = new Set<string>()
  const walkEntry = (c: OutputChunk) => {
    if (inEntry.has(c.fileName)) return
    inEntry.add(c.fileName)
    for (const f of (c as Styled).viteMetadata?.importedCss ?? []) css.add(f)
    for (const i of c.imports) { const d = byName.get(i); if (d) walkEntry(d) }
  }
  for (const c of chunks) if (c.isEntry) walkEntry(c)
  return { chunks, byName, inEntry, css: [...css] }
}

/** the chunks (and their stylesheets) the given routes' screens need, besides the entry's own */
export function routeFiles(bundle: OutputBundle, routes: readonly string[], modules: readonly string[] = []): { js: string[]; css: string[] } {
  const { chunks, byName, inEntry } = entryFiles(bundle)

  const wanted = new Set([...routes.flatMap(screenModules), ...modules])
  const js = new Set<string>()
  const css = new Set<string>()
  const walk = (c: OutputChunk) => {
    if (inEntry.has(c.fileName) || js.has(c.fileName)) return
    js.add(c.fileName)
    for (const f of (c as Styled).viteMetadata?.importedCss ?? []) css.add(f)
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

/** the built screens: the routes whose `/src/<route>.ts?screen`, `.ts` or `.vue` is a chunk of its own */
export function builtRoutes(bundle: OutputBundle): string[] {
  const routes = new Set<string>()
  for (const f of Object.values(bundle)) {
    const m = f.type === 'chunk' ? /\/src\/(pages\/[\w/]+)\.(?:ts|vue)(?:\?screen)?$/.exec(f.facadeModuleId?.replace(/\\/g, '/') ?? '') : null
    if (m) routes.add(m[1]!)
  }
  return [...routes].sort()
}

// the app's loader asks for stylesheets as it does for modules, in CORS mode: a preload in
// another mode would not be taken up and the stylesheet would come twice. Every page preloads
// stylesheet, and the list of the routes' files (route-deps.json) comes in the same mode as
// the app's fetch of it, so that the fetch takes up the preload
const preloadTags = ({ js, css }: { js: string[]; css: string[] }, base = '/') => [
  `<link rel="preload" as="fetch" crossorigin href="${base}${ROUTE_DEPS_FILE}">`,
  ...css.map((f) => `<link rel="preload" as="style" crossorigin href="${base}${f}">`),
  ...js.map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
].join('\n    ')

/**
 * What a page may add for its route (its first picture), given the stylesheets the page loads:
 * the entry's, which its HTML links by `href`, and the text of its screens', which the app
 * links once it loads them. The lean page has no route and gets none.
 */
export interface PageSheets { entry: { href: string; text: string }[]; screen: string[] }
export type PageHook = (route: string, html: string, sheets: PageSheets) => string | Promise<string>

/**
 * The HTML pages of the build, by file name, each with the preloads of what it is served for:
 * index.html the entry and the home set (`home`), one page per other built screen with its
 * own chunks (and `screenModules(route)`), and a lean page with none; each preloads the list of
 * every route's files. A route of the home set that `page` draws otherwise than the entry gets
 * a page of its own too. `routes` maps each
 * built screen's route to its page.
 */
export async function routePages(bundle: OutputBundle, html: string, home: { routes: readonly string[]; modules: readonly string[] },
  screenModules: (route: string) => readonly string[], page: PageHook = (_r, h) => h): Promise<{ pages: Map<string, string>; routes: Record<string, string> }> {
  const entryCss = entryFiles(bundle).css
  const text = (file: string) => { const f = bundle[file]; return f?.type === 'asset' ? String(f.source) : '' }
  const fill = (route: string | null, files: { js: string[]; css: string[] }) => {
    const filled = html.replace(new RegExp(`\\n\\s*${MARK}`), () => `\n    ${preloadTags(files)}`)
    return route === null ? filled : page(route, filled, { entry: entryCss.map((f) => ({ href: `/${f}`, text: text(f) })), screen: files.css.map(text) })
  }
  const homeFiles = routeFiles(bundle, home.routes, home.modules)
  const homePage = await fill(home.routes[0] ?? null, homeFiles)
  const pages = new Map([[HOME_PAGE, homePage], [LEAN_PAGE, await fill(null, { js: [], css: [] })]])
  const routes: Record<string, string> = {}
  for (const route of builtRoutes(bundle)) {
    const inHome = home.routes.includes(route)
    const source = inHome && route === home.routes[0] ? homePage : await fill(route, inHome ? homeFiles : routeFiles(bundle, [route], screenModules(route)))
    if (source === homePage) { routes[route] = HOME_PAGE; continue }
    const file = `routes/${route}.html`
    pages.set(file, source)
    routes[route] = file
  }
  return { pages, routes }
}

/**
 * `routes`: the entry's route first, then the screens to fetch with the entry on "/" and the
 * home set; `modules`: further modules the entry loads on demand that those screens need at
 * once (as /src/… paths). Every other built screen gets a page of its own naming its chunks
 * and `screenModules(route)`. `page` adds what a route's page draws before the app (its first
 * picture).
 */
export default function preloadRoutes(routes: readonly string[], modules: readonly string[] = [],
  screenModules: (route: string) => readonly string[] = () => [], page?: PageHook): Plugin {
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
      async handler(_options, bundle) {
        const index = bundle[HOME_PAGE]
        if (index?.type !== 'asset') return
        const { pages, routes: byRoute } = await routePages(bundle, String(index.source), { routes, modules }, screenModules, page)
        index.source = pages.get(HOME_PAGE)!
        for (const [fileName, source] of pages) if (fileName !== HOME_PAGE) this.emitFile({ type: 'asset', fileName, source })
        this.emitFile({ type: 'asset', fileName: ROUTE_PAGES_FILE, source: `${JSON.stringify({ lean: LEAN_PAGE, routes: byRoute })}\n` })
        // the entry's imports of screens carry no lists of their files (vite.config.ts,
        // build/screenStyles.ts): the app reads them from here
        const deps: RouteDeps = Object.fromEntries(builtRoutes(bundle).map((route) => [route, routeFiles(bundle, [route], screenModules(route))]))
        this.emitFile({ type: 'asset', fileName: ROUTE_DEPS_FILE, source: `${JSON.stringify(deps)}\n` })
      },
    },
  }
}
