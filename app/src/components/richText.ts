// HTML from the service (notices, rules, introductions) is shown as rich text. It passes
// through the sanitiser first (its policy is the service's too: contract/richText.ts).
import { cleanStyle, richTextSanitizer } from '@contract/richText'
import { pageUrl } from '@/app/routes'

export { cleanStyle }

let sanitizer: ((html: string) => string) | null = null

function instance(): ((html: string) => string) | null {
  if (sanitizer) return sanitizer
  if (typeof window === 'undefined') return null
  sanitizer = richTextSanitizer(window)
  return sanitizer
}

const escapeText = (s: string) =>
  s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  const clean = instance()
  // without a DOM to parse in, the library would hand the input back untouched: show it as text
  if (!clean) return escapeText(html)
  return clean(html)
}

/**
 * The screen's title is its one level-one heading: the text's own headings sit below it, the
 * highest of them at level two and the others kept in step (a rule text of h3 and h4 reads as
 * h2 and h3).
 */
export function nestHeadings(html: string): string {
  if (typeof document === 'undefined' || !/<h[1-6]/i.test(html)) return html
  const box = document.createElement('template')
  box.innerHTML = html
  const headings = [...box.content.querySelectorAll('h1, h2, h3, h4, h5, h6')]
  if (!headings.length) return html
  const by = 2 - Math.min(...headings.map((h) => Number(h.tagName[1])))
  if (by === 0) return html
  for (const h of headings) {
    const moved = document.createElement(`h${Math.min(6, Number(h.tagName[1]) + by)}`)
    for (const attr of [...h.attributes]) moved.setAttribute(attr.name, attr.value)
    moved.append(...h.childNodes)
    h.replaceWith(moved)
  }
  return box.innerHTML
}

/**
 * Where a tapped link in rich text goes: an agreement document of the service host opens in
 * the app's agreement page; any other http(s) address opens outside the app. A link without
 * an address, or one to a place on the same page, goes nowhere.
 */
export function linkTarget(href: string, http2: string): { route: string } | { external: string } | null {
  const raw = href.trim()
  if (raw === '' || raw.startsWith('#')) return null
  let url: URL
  let service: string
  try {
    url = new URL(raw, http2 + '/')
    service = new URL(http2).origin
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  const doc = /^\/template\/([A-Za-z0-9_-][A-Za-z0-9._-]*)$/.exec(url.pathname)
  if (url.origin === service && doc && !doc[1].includes('..')) {
    return { route: pageUrl('pages/mines/webview', { src: doc[1] }) }
  }
  return { external: url.href }
}
