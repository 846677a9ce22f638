// The first picture before the app: a page that draws its screen ahead of the app (build/shell.ts)
// would still wait for the entry, which the browser runs before its first paint once it has
// arrived. Each page starts a small boot module instead, which runs the entry once the
// picture's images have arrived and two frames have gone (the picture painted), and preloads the entry itself beside it, so that no round trip
// is added: the entry arrives as it did, and only its run waits for the paint. The pages'
// module preloads go at low priority, after the pictures the first paint draws.
import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

const ENTRY_TAG = /<script type="module" crossorigin src="\/(assets\/entry-[\w-]+\.js)"><\/script>/
const MODULE_PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">/g

/** the longest the entry waits for the first picture's images (a slow network) */
const PICTURE_WAIT_MS = 1000

/**
 * The boot module for the entry at `entry` (a path beside it). Hidden, a page paints nothing,
 * so the entry runs at once; shown, once the first picture's images have arrived (they are
 * preloaded: little waiting) and two frames have gone, the picture painted whole.
 */
export function bootSource(entry: string): string {
  return `let go=()=>{go=()=>{};import('./${entry}')}
const painted=()=>requestAnimationFrame(()=>requestAnimationFrame(()=>go()))
const waiting=[...document.querySelectorAll('#shell img')].filter((i)=>!i.complete)
let left=waiting.length
const arrived=()=>{if(--left===0)painted()}
if(document.visibilityState==='hidden')go()
else if(left===0)painted()
else{for(const i of waiting){i.addEventListener('load',arrived);i.addEventListener('error',arrived)}setTimeout(()=>go(),${PICTURE_WAIT_MS})}
`
}

/** a page started by the boot module: the entry preloaded, every module preload at low priority */
export function bootPage(html: string, boot: string): string {
  const m = ENTRY_TAG.exec(html)
  if (!m) return html
  return html
    .replace(MODULE_PRELOAD, (_t, href: string) => `<link rel="modulepreload" crossorigin href="${href}" fetchpriority="low">`)
    .replace(ENTRY_TAG, () => `<link rel="modulepreload" crossorigin href="/${m[1]}" fetchpriority="low">\n    `
      + `<script type="module" crossorigin src="/${boot}"></script>`)
}

export default function bootAfterPaint(): Plugin {
  return {
    name: 'sorvel-boot-after-paint',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const entry = Object.values(bundle).find((f) => f.type === 'chunk' && f.isEntry)
        if (!entry) return
        const source = bootSource(entry.fileName.replace(/^assets\//, ''))
        const fileName = `assets/boot-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.js`
        this.emitFile({ type: 'asset', fileName, source })
        for (const f of Object.values(bundle)) {
          if (f.type === 'asset' && f.fileName.endsWith('.html')) f.source = bootPage(String(f.source), fileName)
        }
      },
    },
  }
}
