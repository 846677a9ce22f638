import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { popTarget } from '@/components/popTips'
import { linkTarget } from '@/components/richText'
import { resolveAddress } from '@/platform/url'
import { barTarget } from './bottomBar'
import { pageByRoute, pageTable } from './pages'
import { pageUrl } from './routes'

const SRC = fileURLToPath(new URL('..', import.meta.url))

/** the route and query an address names, or why the page table does not hold it */
function fault(url: string): string | null {
  const { route, query } = resolveAddress(url, undefined)
  const row = pageByRoute.get(route)
  if (!row) return `${url}: no such page`
  const unknown = Object.keys(query).filter((k) => !(row.query ?? []).includes(k))
  return unknown.length ? `${url}: ${route} takes no ${unknown.join(', ')}` : null
}

describe('page addresses', () => {
  it('name the page table\'s route and query, escaped so that any value comes back whole', () => {
    const odd = 'a&b=c?d#e %中'
    for (const row of pageTable) {
      const query = Object.fromEntries((row.query ?? []).map((k) => [k, odd]))
      // the table's own rows, typed as plain rows here
      const url = (pageUrl as (r: string, q?: object) => string)(row.route, query)
      expect(resolveAddress(url, 'pages/mines/letterbox')).toEqual({ route: row.route, query })
    }
    expect(pageUrl('pages/mines/report', { user_id: 10002 })).toBe('/pages/mines/report?user_id=10002')
    expect(pageUrl('pages/mines/msgletter', { id: 5, sid: undefined })).toBe('/pages/mines/msgletter?id=5')
  })

  it('does not compile for a route or a query parameter the page table does not hold', () => {
    // @ts-expect-error not a route of the page table
    pageUrl('pages/mines/nothing')
    // @ts-expect-error the report page takes user_id, not id
    pageUrl('pages/mines/report', { id: 1 })
    // @ts-expect-error the letterbox takes no query
    pageUrl('pages/mines/letterbox', { id: 1 })
  })

  it('built at run time by the pop-up, the bottom bar and rich-text links are in the page table', () => {
    const urls = [
      ...[1, 2, 3, 9].map((n) => popTarget(n).url),
      ...[1, 2, 3, 4, 7].map(barTarget),
      ...['/template/UserAgreement.html', 'http://sorvel.test/template/PrivacyAgreement.html']
        .map((href) => linkTarget(href, 'http://sorvel.test'))
        .map((t) => (t && 'route' in t ? t.route : `no route for ${JSON.stringify(t)}`)),
    ]
    expect(urls.map(fault).filter(Boolean)).toEqual([])
  })

  it('are built by pageUrl wherever a screen or component opens a page', () => {
    // the few calls that pass on an address built elsewhere, by a producer tested above
    const passOn = new Set(['to.url', 'barTarget(n)', 'route'])
    const files = (dir: string): string[] => readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) return name === 'platform' || name === 'testing' ? [] : files(path)
      return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : []
    })
    const bad: string[] = []
    let seen = 0
    for (const file of files(SRC)) {
      const text = readFileSync(file, 'utf8')
      for (const m of text.matchAll(/router\.(open|relaunch|switchTab)\(/g)) {
        seen++
        // the argument: up to the parenthesis that closes the call
        let depth = 1
        let i = m.index + m[0].length
        const from = i
        for (; i < text.length && depth > 0; i++) depth += text[i] === '(' ? 1 : text[i] === ')' ? -1 : 0
        const arg = text.slice(from, i - 1).trim()
        if (!arg.startsWith('pageUrl(') && !passOn.has(arg)) bad.push(`${relative(SRC, file)}: router.${m[1]}(${arg})`)
      }
    }
    expect(seen).toBeGreaterThan(0)
    expect(bad).toEqual([])
  })
})
