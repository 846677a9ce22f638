// A development page standing in for a mini-program, drawn over the app in a frame: the app
// stays as it is below it, as a phone's app stays while another mini-program is up, so coming
// back starts nothing over. The page asks to be closed with a message to its parent
// ({ sorvel: 'back' }); the browser's back button closes it too. While it is open the rest of
// the page is inert.

export interface DevPageOptions {
  /** the page's title, for the frame and the dialog */
  title: string
  /** the frame was closed: the user is back in the app */
  onClose: () => void
  /** the browser's back button closes the frame first (see Router.holdBack) */
  holdBack?: (close: () => void) => () => void
}

export const DEV_PAGE_BACK = 'back'

export function openDevPage(url: string, o: DevPageOptions): void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const root = document.createElement('div')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', o.title)
  root.style.cssText = 'position:fixed;inset:0;z-index:3000;background:var(--sv-bg)'
  const frame = document.createElement('iframe')
  frame.title = o.title
  frame.src = url
  frame.style.cssText = 'display:block;width:100%;height:100%;border:0'
  root.append(frame)

  const inerted = [...document.body.children].filter((el) => !el.hasAttribute('inert'))
  for (const el of inerted) el.setAttribute('inert', '')
  document.body.appendChild(root)
  frame.focus()

  let gone = false
  const close = () => {
    if (gone) return
    gone = true
    window.removeEventListener('message', onMessage)
    releaseBack()
    root.remove()
    for (const el of inerted) el.removeAttribute('inert')
    if (before?.isConnected) before.focus()
    o.onClose()
  }
  const onMessage = (e: MessageEvent) => {
    if (e.source !== frame.contentWindow) return
    const data = e.data as { sorvel?: unknown } | null
    if (data?.sorvel === DEV_PAGE_BACK) close()
  }
  window.addEventListener('message', onMessage)
  const releaseBack = o.holdBack?.(close) ?? (() => {})
}
