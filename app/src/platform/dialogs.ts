// The UI kit's dialog, action sheet and picture preview, with their styles: fetched the first
// time a screen asks for one of them, so the entry carries only the toast. The dialog and the
// sheet are dark like the app (styles/kitDialogs.css).
import { createApp, h, ref } from 'vue'
import { ActionSheet, closeDialog, showDialog, showImagePreview } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import 'vant/es/action-sheet/style'
import '../styles/kitDialogs.css'
import type { ActionSheetResult, UI } from './types'

type Hold = (close: () => void) => () => void
const attrs = (a: Record<string, string>): object => a

export function showModal(o: Parameters<UI['showModal']>[0], hold: Hold): ReturnType<UI['showModal']> {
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
}

export function showActionSheet({ itemList }: Parameters<UI['showActionSheet']>[0], hold: Hold, container?: () => Element | null | undefined): Promise<ActionSheetResult | null> {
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
          teleport: container?.() ?? 'body',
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
}

export function previewImage({ urls, current }: Parameters<UI['previewImage']>[0], hold: Hold): void {
  if (!urls.length) return
  const at = current === undefined ? 0 : urls.indexOf(current)
  let release = () => {}
  // an opaque backdrop: the screen behind must not show through the picture
  const preview = showImagePreview({ images: urls, startPosition: Math.max(0, at), overlayStyle: { background: '#000' }, onClose: () => release() })
  release = hold(() => preview?.close())
}
