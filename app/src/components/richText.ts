// HTML from the service (notices, rules, introductions) is shown as rich text. It passes
// through the sanitiser first: no scripts, no event handlers, no javascript: or data: links,
// no frames or forms — only text, formatting, pictures and plain links.
import DOMPurify from 'dompurify'

const ALLOWED_TAGS = [
  'p', 'br', 'span', 'div', 'strong', 'b', 'em', 'i', 'u', 's', 'small', 'sub', 'sup', 'blockquote',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'a', 'img', 'hr', 'pre', 'code',
  'table', 'thead', 'tbody', 'tr', 'th', 'td', 'section', 'article', 'font',
]
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'style', 'width', 'height', 'colspan', 'rowspan', 'color', 'align']
const SAFE_URL = /^(?:https?:|\/(?!\/)|#)/i

let hooked = false

function installHooks(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    for (const attr of ['href', 'src'] as const) {
      const v = node.getAttribute(attr)
      if (v !== null && !SAFE_URL.test(v.trim())) node.removeAttribute(attr)
    }
    if (node.tagName === 'A') {
      node.setAttribute('rel', 'noopener noreferrer')
      node.setAttribute('target', '_blank')
    }
  })
}

export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  installHooks()
  return DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false })
}

/**
 * Where a tapped link in rich text goes: an agreement document of the service host opens in
 * the app's agreement page; any other http(s) address opens outside the app.
 */
export function linkTarget(href: string, http2: string): { route: string } | { external: string } | null {
  let url: URL
  try {
    url = new URL(href, http2 + '/')
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  const doc = /^\/template\/([A-Za-z0-9_-][A-Za-z0-9._-]*)$/.exec(url.pathname)
  if (url.origin === new URL(http2).origin && doc && !doc[1].includes('..')) {
    return { route: '/pages/mines/webview?src=' + doc[1] }
  }
  return { external: url.href }
}
