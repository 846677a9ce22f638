// Notice HTML for the preview: sanitised, with each element's inline style carried aside and put
// back through the style object after it is drawn, since the console's policy refuses style
// attributes in markup but not styles set from its own script.
import DOMPurify from 'dompurify'

const purify = DOMPurify()
purify.addHook('afterSanitizeAttributes', (node) => {
  if (!(node instanceof Element)) return
  const style = node.getAttribute('style')
  if (style !== null) {
    node.removeAttribute('style')
    node.setAttribute('data-style', style)
  }
  if (node.tagName === 'A') {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
})

/** draws the notice's HTML into the element */
export function drawHtml(into: HTMLElement, html: string): void {
  into.innerHTML = purify.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe'] })
  for (const el of into.querySelectorAll<HTMLElement>('[data-style]')) {
    el.style.cssText = el.dataset.style ?? ''
    el.removeAttribute('data-style')
  }
}
