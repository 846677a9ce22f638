// The clipboard in a browser. The asynchronous clipboard API needs a secure page and, on
// some browsers, a fresh user gesture; where it refuses, the old copy command on a hidden
// text area is tried before giving up.
import type { ClipboardService } from './types'

function copyWithTextArea(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  // kept in the page (a hidden element cannot be selected) but out of sight
  area.style.position = 'fixed'
  area.style.top = '-1000px'
  area.style.opacity = '0'
  doc.body.appendChild(area)
  try {
    area.select()
    area.setSelectionRange(0, text.length)
    return doc.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

export function createWebClipboard(doc: Document = document): ClipboardService {
  return {
    async setClipboard(text) {
      const clipboard = doc.defaultView?.navigator.clipboard
      if (clipboard?.writeText) {
        try {
          await clipboard.writeText(text)
          return
        } catch {
          // refused (no secure page, no gesture): try the copy command
        }
      }
      if (!copyWithTextArea(doc, text)) throw new Error('the clipboard refused the text')
    },
  }
}
