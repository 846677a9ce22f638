// The platform's UI calls on the UI kit's function APIs. The kit has one toast at a time,
// which is the phone's rule too: a toast and the loading indicator share that one slot.
import type { ToastIcon, UI } from './types'
import { TOAST_DURATION_MS } from './constants'

const TOAST_TYPE: Record<ToastIcon, 'text' | 'success' | 'fail'> = {
  none: 'text',
  success: 'success',
  error: 'fail',
}

/** the dialog, the sheet and the preview, fetched on first use */
const dialogs = () => import('./dialogs')

/** the toast, fetched once; calls made before it arrives reach it in their order */
let toastModule: Promise<typeof import('./toast')> | null = null
function loadToast(): Promise<typeof import('./toast')> {
  toastModule ??= import('./toast').catch((err: unknown) => { toastModule = null; throw err })
  return toastModule
}
function withToast(use: (kit: typeof import('./toast')) => void): void {
  loadToast().then(use, (err: unknown) => console.error('[ui] toast failed to load', err))
}

/**
 * Fetches the toast and its styles ahead: the toast that says the network is gone must not
 * need the network itself. Called once the page is idle; a failure is tried again on use.
 */
export function warmToast(): void {
  loadToast().catch(() => {})
}

// The kit draws toasts and sheets as unnamed dialogs. Attributes the kit does not declare pass
// through to the element it draws: a toast becomes a status line that is read out, a dialog
// and a sheet get a name, and a sheet's overlay says what tapping it does.
const attrs = (a: Record<string, string>): object => a
const TOAST_ROLE = attrs({ role: 'status', 'aria-live': 'polite' })

export interface WebUIOptions {
  /** where sheets are drawn: the phone frame, so they keep its width on a wide screen */
  container?: () => Element | null | undefined
  /** the page stack's hold on the browser's back button: while a dialog, sheet or preview is
   * open, back closes it instead of leaving the screen (see Router.holdBack) */
  holdBack?: (close: () => void) => () => void
}

export function createWebUI(options: WebUIOptions = {}): UI {
  // what the slot holds now; the generation tells a stale close from the current one's
  let slot: 'toast' | 'loading' | null = null
  let generation = 0
  const hold = (close: () => void): (() => void) => options.holdBack?.(close) ?? (() => {})
  const occupy = (kind: 'toast' | 'loading') => {
    const mine = ++generation
    slot = kind
    return () => {
      if (generation === mine) slot = null
    }
  }

  return {
    showToast(o) {
      const onClose = occupy('toast')
      withToast((k) => k.showToast({
        type: TOAST_TYPE[o.icon ?? 'none'],
        message: o.title,
        duration: o.duration ?? TOAST_DURATION_MS,
        forbidClick: o.mask ?? false,
        onClose,
        ...TOAST_ROLE,
      }))
    },
    showLoading(o = {}) {
      const onClose = occupy('loading')
      withToast((k) => k.showLoadingToast({
        message: o.title ?? '',
        duration: 0,
        forbidClick: o.mask ?? false,
        onClose,
        ...TOAST_ROLE,
      }))
    },
    hideLoading() {
      if (slot !== 'loading') return
      generation++
      slot = null
      withToast((k) => k.closeToast())
    },
    showModal(o) {
      return dialogs().then((d) => d.showModal(o, hold))
    },
    showActionSheet(o) {
      return dialogs().then((d) => d.showActionSheet(o, hold, options.container))
    },
    previewImage(o) {
      if (!o.urls.length) return
      void dialogs().then((d) => d.previewImage(o, hold))
    },
  }
}
