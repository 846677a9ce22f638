// The screens of the entry page and of the tabs are fetched by the entry only once it has run,
// and each screen's chunks then arrive one import after another. The build names them in
// index.html instead (plain link tags: the page policy runs no inline script), so the browser
// fetches them alongside the entry.
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from 'vite'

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

/**
 * `routes`: the screens to fetch with the entry; `modules`: further modules the entry loads on
 * demand that those screens need at once (as /src/… paths)
 */
export default function preloadRoutes(routes: readonly string[], modules: readonly string[] = []): Plugin {
  return {
    name: 'sorvel-preload-routes',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return []
        const base = '/'
        const { js, css } = routeFiles(ctx.bundle, routes, modules)
        const tags: HtmlTagDescriptor[] = [
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: base + f }, injectTo: 'head' as const })),
          ...js.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
        return tags
      },
    },
  }
}
