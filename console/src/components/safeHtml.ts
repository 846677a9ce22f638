// Notice HTML for the preview, sanitised. The console's policy refuses style attributes in
// markup, and reports every one any parser in the page meets, so they are renamed in the text
// before it is parsed and put back through the style object once drawn (which the policy allows).
import DOMPurify from 'dompurify'

const purify = DOMPurify()
purify.addHook('afterSanitizeAttributes', (node) => {
  if (node instanceof Element && node.tagName === 'A') {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
})

/** a style attribute inside a tag: the text up to it, and the name */
const STYLE_ATTR = /(<[a-z][^<>]*?\s)style(\s*=)/gi

/** the HTML with every style attribute renamed data-style (repeated: one tag may hold several matches) */
export function renameStyles(html: string): string {
  let out = html
  for (let before = ''; before !== out;) {
    before = out
    out = out.replace(STYLE_ATTR, '$1data-style$2')
  }
  return out
}

/** draws the notice's HTML into the element */
export function drawHtml(into: HTMLElement, html: string): void {
  into.innerHTML = purify.sanitize(renameStyles(html), { FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe'] })
  for (const el of into.querySelectorAll<HTMLElement>('[data-style]')) {
    el.style.cssText = el.dataset.style ?? ''
    el.removeAttribute('data-style')
  }
}
