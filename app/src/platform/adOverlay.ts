// The rewarded video's player: a full-screen dialog above the app frame that plays the ad
// network's clip with a countdown and one control, "跳过" while it plays and "关闭" once it
// ended. Fetched the first time a video is shown. Plain DOM on document.body, so it covers
// whatever screen is up; while it is open the rest of the page is inert.
import './adOverlay.css'

export interface AdOverlayOptions {
  /** the clip's address */
  clip: string
  /** the clip's length */
  seconds: number
  /** the clip has played to its end; answers whether the ad network took that as watched */
  onEnd: () => Promise<boolean>
  /** the viewer closed the video; `ended` when it was watched to the end and the network agreed */
  onClose: (ended: boolean) => void
  /** the browser's back button closes the video first (see Router.holdBack) */
  holdBack?: (close: () => void) => () => void
}

export interface AdOverlay {
  /** takes the player away without a close event */
  destroy(): void
}

const TICK_MS = 250

export function openAdOverlay(o: AdOverlayOptions): AdOverlay {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null

  const root = document.createElement('div')
  root.className = 'sv-ad'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', '激励视频')
  const clip = document.createElement('img')
  clip.className = 'sv-ad__clip'
  clip.alt = ''
  clip.src = o.clip
  const bar = document.createElement('div')
  bar.className = 'sv-ad__bar'
  const count = document.createElement('span')
  count.className = 'sv-ad__count'
  count.setAttribute('role', 'timer')
  const button = document.createElement('button')
  button.type = 'button'
  button.className = 'sv-ad__close'
  button.textContent = '跳过'
  bar.append(count, button)
  root.append(clip, bar)

  // everything else on the page is out of reach while the video plays
  const inerted = [...document.body.children].filter((el) => !el.hasAttribute('inert'))
  for (const el of inerted) el.setAttribute('inert', '')
  document.body.appendChild(root)

  const endAt = Date.now() + o.seconds * 1000
  let ending: Promise<boolean> | null = null
  let closing = false
  let gone = false

  const showLeft = () => {
    const left = Math.max(0, Math.ceil((endAt - Date.now()) / 1000))
    count.textContent = `${left}秒`
    if (left > 0) return
    clearInterval(timer)
    count.textContent = ''
    button.textContent = '关闭'
    ending = o.onEnd().catch(() => false)
  }
  const timer = setInterval(showLeft, TICK_MS)
  showLeft()

  const teardown = () => {
    if (gone) return
    gone = true
    clearInterval(timer)
    releaseBack()
    root.remove()
    for (const el of inerted) el.removeAttribute('inert')
    if (before?.isConnected) before.focus()
  }
  const close = () => {
    if (closing || gone) return
    closing = true
    // a tap right at the end waits for the network's answer on the completion
    void (ending ?? Promise.resolve(false)).then((ended) => {
      if (gone) return
      teardown()
      o.onClose(ended)
    })
  }
  const releaseBack = o.holdBack?.(close) ?? (() => {})

  button.addEventListener('click', close)
  root.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault()
      close()
    } else if (e.key === 'Tab') {
      // the one control keeps the focus
      e.preventDefault()
      button.focus()
    }
  })
  button.focus()

  return { destroy: teardown }
}
