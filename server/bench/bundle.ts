// What each screen costs on the wire: from the built client (app/dist) and the build's
// manifest, the JS and CSS a browser fetches to show each route (the entry and everything
// the route's screen imports), gzip-compressed as the service sends it, what the entry fetches
// on demand besides screens (the toast, the dialogs, the IM library), the entry's own share
// beside its goals (at most 45 KB of JS and 8 KB of CSS) and the list of the routes' files
// every page fetches beside it.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const GOAL_ENTRY_JS_KB = 45
const GOAL_ENTRY_CSS_KB = 8

interface ManifestChunk { file: string; src?: string; isEntry?: boolean; imports?: string[]; dynamicImports?: string[]; css?: string[] }

const dist = join(import.meta.dirname, '..', '..', 'app', 'dist')
const manifestFile = join(dist, '.vite', 'manifest.json')
if (!existsSync(manifestFile)) {
  console.log(`no built client with a manifest in ${dist}: run \`npm run build\` first; nothing measured`)
  process.exit(0)
}
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>

const gz = new Map<string, number>()
const gzipped = (file: string) => {
  let n = gz.get(file)
  if (n === undefined) gz.set(file, (n = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length))
  return n
}

/** the files a browser must fetch for these manifest keys: their chunks, static imports and stylesheets */
function closure(keys: string[]): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>()
  const css = new Set<string>()
  const seen = new Set<string>()
  const walk = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const c = manifest[key]
    if (!c) return
    js.add(c.file)
    for (const f of c.css ?? []) css.add(f)
    for (const i of c.imports ?? []) walk(i)
  }
  keys.forEach(walk)
  return { js, css }
}
const sum = (files: Iterable<string>) => [...files].reduce((n, f) => n + gzipped(f), 0)
const kb = (n: number) => (n / 1024).toFixed(1).padStart(6)

const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!
const entry = closure([entryKey])
const entryJs = sum(entry.js)
const entryCss = sum(entry.css)

// the entry loads each screen as one module, its logic and view together (app/build/screenChunks.ts)
const dyn = manifest[entryKey]!.dynamicImports ?? []
const routes: [string, string[]][] = []
for (const key of dyn) {
  const m = /^src\/(pages\/.+)\.ts\?screen$/.exec(manifest[key]?.src ?? key)
  if (m) routes.push([m[1]!, [key]])
}
// the list of every route's files, which every page fetches beside the entry
const routeList = existsSync(join(dist, 'route-deps.json')) ? gzipped('route-deps.json') : 0

console.log('route (gzip KB)                   JS    CSS  total │ beyond the entry: JS    CSS')
console.log(`${'(entry)'.padEnd(30)}${kb(entryJs)} ${kb(entryCss)} ${kb(entryJs + entryCss)} │`)
for (const [route, keys] of routes) {
  const own = closure(keys)
  const js = new Set([...entry.js, ...own.js])
  const css = new Set([...entry.css, ...own.css])
  const extraJs = sum([...own.js].filter((f) => !entry.js.has(f)))
  const extraCss = sum([...own.css].filter((f) => !entry.css.has(f)))
  console.log(`${route.padEnd(30)}${kb(sum(js))} ${kb(sum(css))} ${kb(sum(js) + sum(css))} │ ${' '.repeat(17)}${kb(extraJs)} ${kb(extraCss)}`)
}
// what the entry fetches on demand besides screens: the toast, the dialogs, the IM library, ...
const screenKeys = new Set(routes.flatMap(([, keys]) => keys))
console.log('fetched on demand (gzip KB)      JS    CSS')
for (const key of dyn.filter((k) => !screenKeys.has(k))) {
  const own = closure([key])
  const name = (manifest[key]?.src ?? key).replace(/^src\//, '')
  console.log(`${name.padEnd(30)}${kb(sum([...own.js].filter((f) => !entry.js.has(f))))} ${kb(sum([...own.css].filter((f) => !entry.css.has(f))))}`)
}
const verdict = (n: number, goalKb: number) =>
  `${kb(n)} KB, goal ≤ ${goalKb} KB (${(n / 1024 / goalKb).toFixed(2)}× the goal) ${n <= goalKb * 1024 ? '✓' : '✗'}`
console.log(`entry JS  ${verdict(entryJs, GOAL_ENTRY_JS_KB)}`)
console.log(`entry CSS ${verdict(entryCss, GOAL_ENTRY_CSS_KB)}`)
console.log(`route list (route-deps.json, fetched by every page beside the entry) ${kb(routeList).trim()} KB`)
