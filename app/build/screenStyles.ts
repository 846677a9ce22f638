// The entry's import of each screen carries the list of the screen's stylesheets for the
// chunk loader (`__vite__mapDeps([...])`, beside one list of every file named): with every
// screen the entry grew by its stylesheets' names. The app links a screen's stylesheets from
// route-deps.json instead (src/app/routeDeps.ts), so this takes the lists out of the entry's
// screen imports and drops the names no other import of the entry uses. The build fails when
// the entry does not look as expected rather than leave screens without their style.
import type { Plugin } from 'vite'

const MAP_DEPS = /__vite__mapDeps\(\[([\d,\s]*)\]\)/g
const FILE_LIST = /(m\.f\s*=\s*)(\[[^\]]*\])/
/** a screen chunk's import and its list, as the build writes it (`.then` picks the screen's exports) */
const SCREEN_IMPORT = /(import\(\s*(["'`])\.\/screen-[\w-]+\.js\2\s*\)(?:\.then\(\(?\w+\)?\s*=>\s*\w+\.\w+\))?\s*,\s*)__vite__mapDeps\(\[[\d,\s]*\]\)/g

/** the entry's code with its screen imports' lists taken out; `null` when it names none */
export function stripScreenStyles(code: string): string | null {
  let stripped = 0
  let out = code.replace(SCREEN_IMPORT, (_m, head: string) => { stripped++; return `${head}[]` })
  if (stripped === 0) return null
  const list = FILE_LIST.exec(out)
  if (!list) throw new Error('the entry imports screens but names no file list')
  const files = JSON.parse(list[2]!) as string[]
  // the names still used, in their order, and where each old index went
  const used = [...new Set([...out.matchAll(MAP_DEPS)].flatMap((m) => m[1]!.split(',').map((i) => i.trim()).filter(Boolean).map(Number)))].sort((a, b) => a - b)
  const moved = new Map(used.map((old, i) => [old, i]))
  out = out.replace(MAP_DEPS, (_m, list: string) => `__vite__mapDeps([${list.split(',').map((i) => i.trim()).filter(Boolean).map((i) => moved.get(Number(i))).join(',')}])`)
  return out.replace(FILE_LIST, (_m, head: string) => `${head}${JSON.stringify(used.map((i) => files[i]))}`)
}

export default function screenStyles(): Plugin {
  return {
    name: 'sorvel-screen-styles',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue
          const code = stripScreenStyles(chunk.code)
          if (code === null) throw new Error(`the entry ${chunk.fileName} imports no screen chunk`)
          chunk.code = code
          // the columns moved within their lines: a map of the old code would mislead
          chunk.map = null
        }
      },
    },
  }
}
