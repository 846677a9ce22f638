// The media viewer: pictures, flash images (deleted 3 s after their opening) and one-time
// videos (deleted as they start playing).
import type { AttachmentsState } from '@/components/chat/chatHost'
import type { ImMessage } from '@/platform/im'
import type { AttachmentKit } from './kit'

/** a flash image is deleted this long after it was opened */
export const FLASH_VIEW_MS = 3000

export function createViewer(kit: AttachmentKit, state: AttachmentsState) {
  const { host, tim, scope } = kit

  const view = (address: string, video: boolean) => {
    state.viewer.open = true
    state.viewer.video = video
    state.viewer.address = address
  }
  const closeViewer = () => {
    state.viewer.open = false
    state.viewer.video = false
  }

  /** flash images opened and not yet deleted */
  const flashing = new Set<ImMessage>()

  // A flash image lives 3 s from its opening, whether the viewer is still up or not. A screen
  // closed within those 3 s deletes it at once, so leaving the chat is no way to view it twice.
  function openFlash(message: ImMessage): void {
    const address = message.payload.description ?? ''
    if (!address) return
    view(address, false)
    if (flashing.has(message)) return
    flashing.add(message)
    const erase = (onScreen: boolean) => tim.deleteMessage([message]).then(() => {
      flashing.delete(message)
      if (!onScreen) return
      closeViewer()
      void host.reload()
    }, () => { flashing.delete(message) })
    let due = true
    const unloadFirst = scope.own(() => {
      if (!due) return
      due = false
      void erase(false)
    })
    scope.setTimeout(() => {
      if (!due) return
      due = false
      unloadFirst()
      void erase(true)
    }, FLASH_VIEW_MS)
  }

  // The one-time video: it plays while its message is deleted from this copy.
  function openVideo(message: ImMessage): void {
    view(message.payload.remoteVideoUrl ?? '', true)
    tim.deleteMessage([message]).then(() => { void host.reload() }, () => {})
  }

  return {
    openImage: (url: string) => view(url, false),
    openFlash,
    openVideo,
    closeViewer,
  }
}
