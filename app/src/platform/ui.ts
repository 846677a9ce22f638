// The platform's UI calls on the UI kit's function APIs. The kit has one toast at a time,
// which is the phone's rule too: a toast and the loading indicator share that one slot.
import { createApp, h, ref } from 'vue'
import { ActionSheet, closeDialog, closeToast, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import 'vant/es/action-sheet/style'
import type { ActionSheetResult, ToastIcon, UI } from './types'
import { TOAST_DURATION_MS } from './constants'

const TOAST_TYPE: Record<ToastIcon, 'text' | 'success' | 'fail'> = {
  none: 'text',
  success: 'success',
  error: 'fail',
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
      showToast({
        type: TOAST_TYPE[o.icon ?? 'none'],
        message: o.title,
        duration: o.duration ?? TOAST_DURATION_MS,
        forbidClick: o.mask ?? false,
        onClose,
        ...TOAST_ROLE,
      })
    },
    showLoading(o = {}) {
      const onClose = occupy('loading')
      showLoadingToast({
        message: o.title ?? '',
        duration: 0,
        forbidClick: o.mask ?? false,
        onClose,
        ...TOAST_ROLE,
      })
    },
    hideLoading() {
      if (slot !== 'loading') return
      generation++
      slot = null
      closeToast()
    },
    showModal(o) {
      const release = hold(() => closeDialog())
      return showDialog({
        title: o.title ?? '',
        message: o.content ?? '',
        showCancelButton: o.showCancel ?? true,
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        ...attrs({ 'aria-label': o.title || o.content || '提示' }),
      }).then(
        () => ({ confirm: true, cancel: false }),
        // the kit rejects on cancel and when the dialog closes otherwise (browser back)
        () => ({ confirm: false, cancel: true }),
      ).finally(release)
    },
    showActionSheet({ itemList }) {
      return new Promise<ActionSheetResult | null>((resolve) => {
        const host = document.createElement('div')
        document.body.appendChild(host)
        const show = ref(true)
        let settled = false
        const release = hold(() => { show.value = false })
        const settle = (result: ActionSheetResult | null) => {
          if (settled) return
          settled = true
          release()
          resolve(result)
        }
        // the kit has no function call for the sheet: mount one for this call, drop it once closed.
        // It emits select a tick after it starts closing, so a close alone (overlay, browser back)
        // is taken as dismissal only when the sheet has finished closing.
        const app = createApp({
          render: () =>
            h(ActionSheet, {
              show: show.value,
              actions: itemList.map((name) => ({ name })),
              cancelText: '取消',
              closeOnClickAction: true,
              teleport: options.container?.() ?? 'body',
              'aria-label': '操作菜单',
              overlayProps: attrs({ 'aria-label': '取消' }),
              'onUpdate:show': (v: boolean) => {
                show.value = v
              },
              onSelect: (_action: unknown, index: number) => settle({ tapIndex: index }),
              onCancel: () => settle(null),
              onClosed: () => {
                settle(null)
                app.unmount()
                host.remove()
              },
            }),
        })
        app.mount(host)
      })
    },
    previewImage({ urls, current }) {
      if (!urls.length) return
      const at = current === undefined ? 0 : urls.indexOf(current)
      let release = () => {}
      const preview = showImagePreview({ images: urls, startPosition: Math.max(0, at), onClose: () => release() })
      release = hold(() => preview?.close())
    },
  }
}
