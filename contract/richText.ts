// What is kept of HTML the service hands out (notices, rules, introductions): text, formatting,
// pictures and plain links; no scripts, no event handlers, no javascript: or data: links, no
// frames or forms, no styles that could cover the app. One policy for both sides: the service
// cleans what an operator saves with it, and the app cleans again before drawing. Each brings
// its own DOM (the browser's, or jsdom on the service). The one module of the contract the app
// imports for its values: it holds no schema.
import createDOMPurify, { type WindowLike } from 'dompurify'

export const RICH_TEXT_TAGS = [
  'p', 'br', 'span', 'div', 'strong', 'b', 'em', 'i', 'u', 's', 'small', 'sub', 'sup', 'blockquote',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'a', 'img', 'hr', 'pre', 'code',
  'table', 'thead', 'tbody', 'tr', 'th', 'td', 'section', 'article', 'font',
]
export const RICH_TEXT_ATTRS = ['href', 'src', 'alt', 'title', 'style', 'width', 'height', 'colspan', 'rowspan', 'color', 'align']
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

/** the sanitiser over a window's DOM, or null when that DOM cannot carry it */
export function richTextSanitizer(window: WindowLike): ((html: string) => string) | null {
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
  return (html) => p.sanitize(html, { ALLOWED_TAGS: RICH_TEXT_TAGS, ALLOWED_ATTR: RICH_TEXT_ATTRS, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false })
}
