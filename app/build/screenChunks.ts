// A screen is two modules, its logic (`<route>.ts`) and its view (`<route>.vue`). The screen
// table imports `./<route>?screen`, a module made here that carries both, so that each screen
// is one import and one chunk: two imports per screen made the entry's table twice as long,
// and the second file came only once the first had been asked for.
import type { Plugin } from 'vite'

/** the query the screen table imports a screen by */
export const SCREEN_QUERY = '?screen'

export default function screenChunks(): Plugin {
  return {
    name: 'sorvel-screen-chunks',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!source.endsWith(SCREEN_QUERY)) return null
      const logic = await this.resolve(`${source.slice(0, -SCREEN_QUERY.length)}.ts`, importer, { skipSelf: true })
      return logic ? logic.id + SCREEN_QUERY : null
    },
    load(id) {
      if (!id.endsWith(SCREEN_QUERY)) return null
      const logic = id.slice(0, -SCREEN_QUERY.length)
      const view = logic.replace(/\.ts$/, '.vue')
      return `export { create } from ${JSON.stringify(logic)}\nexport { default as view } from ${JSON.stringify(view)}\n`
    },
  }
}
