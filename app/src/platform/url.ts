// Page addresses: "/pages/x/y?a=1" (absolute) or relative to the current screen's folder.

export interface PageAddress {
  route: string
  query: Record<string, string>
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray "%" in a hand-written link: keep the text rather than refuse the page
    return text
  }
}

/** "a=1&b=x%20y&c" → {a: "1", b: "x y", c: ""}; a leading "?" is allowed */
export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {}
  const text = search.startsWith('?') ? search.slice(1) : search
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = decode(eq < 0 ? part : part.slice(0, eq))
    if (!name) continue
    query[name] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return query
}

/** the inverse of parseQuery, without the "?"; empty for an empty query */
export function formatQuery(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}

/** "/pages/x/y?a=1" for the address bar */
export function formatAddress(route: string, query: Record<string, string>): string {
  const q = formatQuery(query)
  return '/' + route + (q ? '?' + q : '')
}

/** resolve a page URL against the route of the screen it is opened from */
export function resolveAddress(url: string, fromRoute: string | undefined): PageAddress {
  const hash = url.indexOf('#')
  const bare = hash < 0 ? url : url.slice(0, hash)
  const qm = bare.indexOf('?')
  const path = qm < 0 ? bare : bare.slice(0, qm)
  const query = qm < 0 ? {} : parseQuery(bare.slice(qm + 1))

  const parts: string[] = []
  if (!path.startsWith('/') && fromRoute) {
    // the folder of the current screen: drop its own name
    parts.push(...fromRoute.split('/').slice(0, -1))
  }
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return { route: parts.join('/'), query }
}
