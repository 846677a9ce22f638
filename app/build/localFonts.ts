// The UI kit's icon font lists a copy on a third-party host after its embedded one. The app
// loads nothing from other hosts (and its Content-Security-Policy would refuse it), so remote
// sources are dropped from every @font-face at build time.
import type { Plugin } from 'postcss'

const REMOTE = /,?\s*url\((?:["']?)(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g

export function dropRemoteSources(src: string): string {
  return src.replace(REMOTE, '').replace(/^\s*,\s*/, '')
}

export default function localFonts(): Plugin {
  return {
    postcssPlugin: 'sorvel-local-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => { decl.value = dropRemoteSources(decl.value) })
      },
    },
  }
}
