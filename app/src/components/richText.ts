// HTML from the service (notices, rules, introductions) is shown as rich text. It passes
// through the sanitiser first: no scripts, no event handlers, no javascript: or data: links,
// no frames or forms, no styles that could cover the app — only text, formatting, pictures
// and plain links.
import createDOMPurify, { type DOMPurify } from 'dompurify'
import { pageUrl } from '@/app/routes'

const ALLOWED_TAGS = [
  'p', 'br', 'span', 'div', 'strong', 'b', 'em', 'i', 'u', 's', 'small', 'sub', 'sup', 'blockquote',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'a', 'img', 'hr', 'pre', 'code',
  'table', 'thead', 'tbody', 'tr', 'th', 'td', 'section', 'article', 'font',
]
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'style', 'width', 'height', 'colspan', 'rowspan', 'color', 'align']
/** http(s) addresses and paths on this host; "//host" and "/\host" name another host's scheme-less address */
const SAFE_URL = /^(?:https?:|\/(?![/\\])|#)/i

/**
 * Inline styles the operators' editors write: colours, fonts, spacing and alignment. Nothing
 * that positions a box over the app or loads anything (no url(), no position, no transforms).
 */
const STYLE_PROPS = new Set([
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'font-family', 'text-align',
  'text-decoration', 'text-indent', 'line-height', 'letter-spacing', 'vertical-align', 'white-space',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'width', 'max-width', 'height', 'border', 'border-radius', 'border-color', 'border-width', 'border-style',
])
const COLOUR_FN = /\b(?:rgba?|hsla?)\(\s*[\d.\s,%]+\)/gi
const PLAIN_VALUE = /^[-\w\s#%.,"']*$/

/** keeps the declarations of a style attribute that are in the list and have plain values */
export function cleanStyle(style: string): string {
  if (/[\\<>]|\/\*/.test(style)) return ''
  const kept: string[] = []
  for (const decl of style.split(';')) {
    const colon = decl.indexOf(':')
    if (colon < 0) continue
    const prop = decl.slice(0, colon).trim().toLowerCase()
    const value = decl.slice(colon + 1).trim()
    if (!STYLE_PROPS.has(prop) || value === '') continue
    if (!PLAIN_VALUE.test(value.replace(COLOUR_FN, ''))) continue
    kept.push(`${prop}: ${value}`)
  }
  return kept.join('; ')
}

let purifier: DOMPurify | null = null

function instance(): DOMPurify | null {
  if (purifier) return purifier
  if (typeof window === 'undefined') return null
  // an instance of our own, so these hooks never reach another user of the library
  const p = createDOMPurify(window)
  if (!p.isSupported) return null
  p.addHook('afterSanitizeAttributes', (node) => {
    for (const attr of ['href', 'src'] as const) {
      const v = node.getAttribute(attr)
      if (v !== null && !SAFE_URL.test(v.trim())) node.removeAttribute(attr)
    }
    const style = node.getAttribute('style')
    if (style !== null) {
      const clean = cleanStyle(style)
      if (clean) node.setAttribute('style', clean)
      else node.removeAttribute('style')
    }
    if (node.tagName === 'A') {
      node.setAttribute('rel', 'noopener noreferrer')
      node.setAttribute('target', '_blank')
    }
  })
  purifier = p
  return p
}

const escapeText = (s: string) =>
  s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  const p = instance()
  // without a DOM to parse in, the library would hand the input back untouched: show it as text
  if (!p) return escapeText(html)
  return p.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false })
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
