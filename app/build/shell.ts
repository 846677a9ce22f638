// A page's first picture in its own HTML. Without it nothing is drawn before the entry, the UI
// library and the screen's chunks have arrived and run. The build renders each listed
// screen's first picture with Vue's server renderer (src/prerender.ts, built for Node in a
// second pass with the same plugins, so its markup and scoped styles are the client's own),
// writes it into the route's page over the app's mount point, and inlines the style rules
// it needs and the entry's stylesheet, so that no stylesheet holds its first paint. The app
// draws the same picture under it and drops it once its screen is up
// (src/app/shell.ts). Only styles are inline: the page policy runs no inline script.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Window } from 'happy-dom'
import postcss, { type AtRule, type ChildNode, type Container, type Declaration } from 'postcss'
import { build, type InlineConfig, type Plugin } from 'vite'
import { SHELL_ID } from '../src/app/shell.ts'
import type { PageSheets } from './preloadRoutes.ts'

const names = (list: string) => list.split(',').map((n) => n.trim().replace(/^["']|["']$/g, '').toLowerCase()).filter(Boolean)
const varsIn = (value: string) => [...value.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1]!)

/**
 * The rules of `sheets` that the page's markup needs: style rules whose selector (pseudo-classes
 * and -elements aside) matches an element, the font faces and animations those rules name, and
 * only the custom properties something kept refers to.
 */
export function criticalCss(page: string, sheets: readonly string[], alsoUsing: readonly string[] = []): string {
  const window = new Window({ settings: { disableJavaScriptEvaluation: true, disableJavaScriptFileLoading: true, disableCSSFileLoading: true } })
  // the page's links take no part in what the markup matches, and the parser would fetch some
  const doc = new window.DOMParser().parseFromString(page.replace(/<link [^>]*>/g, ''), 'text/html')
  const matches = (selector: string) => {
    const bare = selector.replace(/::?[a-zA-Z-]+(\([^)]*\))?/g, '').trim() || '*'
    try {
      return doc.querySelector(bare) !== null
    } catch {
      return true // a selector this check cannot read is kept
    }
  }
  const root = postcss.root()
  for (const sheet of sheets) root.append(postcss.parse(sheet).nodes)
  root.walkComments((c) => { c.remove() })

  const deferred: AtRule[] = []
  const prune = (c: Container<ChildNode>) => {
    for (const node of [...(c.nodes ?? [])]) {
      if (node.type === 'rule') {
        if (!node.selectors.some(matches)) node.remove()
      } else if (node.type === 'atrule') {
        const name = node.name.toLowerCase()
        if (name === 'font-face' || name.endsWith('keyframes')) deferred.push(node)
        else if (node.nodes && ['media', 'supports', 'layer', 'container'].includes(name)) prune(node)
        else node.remove()
      }
    }
  }
  prune(root)

  const inKeyframes = (d: Declaration) => d.parent?.parent?.type === 'atrule' && (d.parent.parent as AtRule).name.toLowerCase().endsWith('keyframes')
  const fonts: string[] = []
  const animations = new Set<string>()
  root.walkDecls((d) => {
    if (inKeyframes(d) || d.parent?.type === 'atrule') return
    const prop = d.prop.toLowerCase()
    if (prop === 'font-family' || prop === 'font') fonts.push(d.value.toLowerCase())
    if (prop === 'animation' || prop === 'animation-name') d.value.split(/[\s,]+/).forEach((n) => animations.add(n.toLowerCase()))
  })
  for (const at of deferred) {
    const family = (at.nodes ?? []).find((n): n is Declaration => n.type === 'decl' && n.prop === 'font-family')?.value
    const keep = at.name.toLowerCase() === 'font-face'
      ? names(family ?? '').some((n) => fonts.some((f) => f.includes(n)))
      : animations.has(at.params.trim().toLowerCase())
    if (!keep) at.remove()
  }

  // custom properties: those the kept declarations or the markup's own styles refer to, and theirs
  const used = new Set<string>()
  doc.querySelectorAll('[style]').forEach((el) => varsIn(el.getAttribute('style') ?? '').forEach((v) => used.add(v)))
  for (const sheet of alsoUsing) varsIn(sheet).forEach((v) => used.add(v))
  const custom: Declaration[] = []
  root.walkDecls((d) => {
    if (d.prop.startsWith('--')) custom.push(d)
    else varsIn(d.value).forEach((v) => used.add(v))
  })
  for (let grew = true; grew;) {
    grew = false
    for (const d of custom) {
      if (!used.has(d.prop)) continue
      for (const v of varsIn(d.value)) if (!used.has(v)) { used.add(v); grew = true }
    }
  }
  for (const d of custom) if (!used.has(d.prop)) d.remove()
  let emptied = true
  while (emptied) {
    emptied = false
    root.walk((n) => {
      if ((n.type === 'rule' || (n.type === 'atrule' && n.nodes)) && !(n as Container).nodes?.length) { n.remove(); emptied = true }
    })
  }
  void window.happyDOM.close()
  return root.toString().replace(/\n+/g, '')
}

/**
 * `page` with the first picture drawn over its mount point. The entry's stylesheets, which the
 * page links in its head and which would hold the paint, are inlined in their place, whole:
 * the screen's stylesheets, which the app links after them, keep coming after them. Of those
 * the picture's own rules come inline too, and its images are asked for first.
 */
export function withShell(page: string, picture: string, sheets: PageSheets): string {
  const body = `<div id="${SHELL_ID}" aria-hidden="true" inert>${picture}</div>`
  let drawn = page.replace('<div id="app"></div>', () => `<div id="app"></div>\n    ${body}`)
  if (drawn === page) throw new Error('the page has no <div id="app"></div> to draw the first picture over')
  for (const { href, text } of sheets.entry) {
    const linked = drawn
    // the link stays, disabled, so that it is not fetched: the app's chunk loader looks for the
    // entry's stylesheet among the page's links and would otherwise fetch it once more
    drawn = drawn.replace(new RegExp(`<link rel="stylesheet"[^>]*href="${href}"[^>]*>`), (link) => `<style>${text.trim()}</style>${link.replace('<link ', '<link disabled ')}`)
    if (drawn === linked) throw new Error(`the page does not link the entry's stylesheet ${href}`)
  }
  const css = `#${SHELL_ID}{position:fixed;inset:0}${criticalCss(drawn, sheets.screen, sheets.entry.map((s) => s.text))}`
  // the picture's images are asked for first: behind the app's scripts, which the page
  // preloads at high priority, they would arrive late, and one of them is the largest paint
  const images = [...new Set([...picture.matchAll(/<img [^>]*?src="([^"]+)"/g)].map((m) => m[1]!))]
    .map((src) => `\n    <link rel="preload" as="image" href="${src}" fetchpriority="high">`).join('')
  return drawn
    .replace(/(?=\n\s*(?:<!--|<script|<link rel="modulepreload"))/, () => images)
    .replace('</head>', () => `  <style>${css}</style>\n  </head>`)
}

/** the client's settings, plugins and styles: the second pass renders with the same */
export type SharedConfig = () => Pick<InlineConfig, 'root' | 'plugins' | 'resolve' | 'css' | 'define' | 'envPrefix'>

/**
 * The plugin that renders the first pictures of `routes` (at build start, beside the client's
 * own build) and `page`, which draws a route's picture into its HTML given the page's
 * stylesheets; a route without one is left as it is.
 */
export default function firstPictures(routes: readonly string[], shared: SharedConfig, settings: Record<string, string | number>): Plugin & {
  page(route: string, html: string, sheets: PageSheets): Promise<string>
} {
  let pictures: Promise<Map<string, string>> | null = null
  return {
    name: 'sorvel-first-pictures',
    apply: 'build',
    buildStart() {
      pictures = renderPictures(routes, shared, settings)
      // a failure is reported where the pictures are awaited
      pictures.catch(() => {})
    },
    async page(route, html, sheets) {
      const picture = (await pictures)?.get(route)
      return picture === undefined ? html : withShell(html, picture, sheets)
    },
  }
}

async function renderPictures(routes: readonly string[], shared: SharedConfig, settings: Record<string, string | number>): Promise<Map<string, string>> {
  if (!routes.length) return new Map()
  const outDir = mkdtempSync(join(tmpdir(), 'sorvel-first-pictures-'))
  try {
    const config = shared()
    await build({
      ...config,
      configFile: false,
      mode: 'production',
      logLevel: 'warn',
      // everything bundled: the UI kit's modules import stylesheets Node cannot load
      ssr: { noExternal: true, target: 'node' },
      build: {
        ssr: join(String(config.root), 'src/prerender.ts'),
        outDir,
        emptyOutDir: true,
        minify: false,
        copyPublicDir: false,
        reportCompressedSize: false,
        rolldownOptions: { output: { entryFileNames: 'prerender.mjs' } },
      },
    })
    const mod = await import(pathToFileURL(join(outDir, 'prerender.mjs')).href) as typeof import('../src/prerender')
    const out = new Map<string, string>()
    for (const route of routes) out.set(route, await mod.renderFirstPicture(route, settings))
    return out
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}
