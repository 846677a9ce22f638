// The image picker over a hidden file input. Browsers open the picker only from a user
// gesture, so chooseImage must be called from a tap handler (screens do).
import type { Media, PickedImage, PickSource } from './types'

/** how long after the page regains focus a cancelled picker is assumed (change may lag) */
const FOCUS_GRACE_MS = 1000

export function clampCount(count: number | undefined): number {
  if (count === undefined || !Number.isFinite(count)) return 9
  return Math.min(9, Math.max(1, Math.floor(count)))
}

export function createWebMedia(doc: Document = document): Media {
  return {
    chooseImage(options = {}) {
      const count = clampCount(options.count)
      const sources: PickSource[] = options.sourceType?.length ? options.sourceType : ['album', 'camera']
      const win = doc.defaultView

      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      if (count > 1) input.multiple = true
      // a capture hint opens the camera directly; without it the phone offers both
      if (!sources.includes('album')) input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      doc.body.appendChild(input)

      return new Promise<PickedImage[]>((resolve) => {
        let done = false
        let graceTimer: ReturnType<typeof setTimeout> | undefined
        const finish = (files: File[]) => {
          if (done) return
          done = true
          clearTimeout(graceTimer)
          win?.removeEventListener('focus', onFocus)
          input.remove()
          resolve(files.slice(0, count).map((file) => ({ file, name: file.name, path: URL.createObjectURL(file) })))
        }
        const picked = () => Array.from(input.files ?? [])
        // older browsers send no cancel event: the page regaining focus with nothing picked is one
        const onFocus = () => {
          clearTimeout(graceTimer)
          graceTimer = setTimeout(() => finish(picked()), FOCUS_GRACE_MS)
        }
        input.addEventListener('change', () => finish(picked()))
        input.addEventListener('cancel', () => finish([]))
        win?.addEventListener('focus', onFocus)
        input.click()
      })
    },
  }
}
