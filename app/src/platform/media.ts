// The image and video pickers over a hidden file input. Browsers open the picker only from a
// user gesture, so chooseImage and chooseVideo must be called from a tap handler (screens do).
import { VideoTooLongError, type Media, type PickedImage, type PickedVideo, type PickSource } from './types'

/** how long after the page regains focus a cancelled picker is assumed (change may lag) */
const FOCUS_GRACE_MS = 1000
/** the platform's longest video, seconds */
export const VIDEO_MAX_S = 60
/** how long reading a clip's length may take before it counts as unknown */
const METADATA_WAIT_MS = 5000

export function clampCount(count: number | undefined): number {
  if (count === undefined || !Number.isFinite(count)) return 9
  return Math.min(9, Math.max(1, Math.floor(count)))
}

export interface VideoMeta { duration: number; width: number; height: number; thumb?: Blob }

/** where in a clip its still is taken, seconds (the very first frame is often black) */
const THUMB_AT_S = 0.1

/**
 * Reads a clip's length and size through a video element, and draws a still of its first
 * moments when the browser can; zeros (and no still) when it cannot.
 */
export function readVideoMeta(file: Blob, doc: Document = document): Promise<VideoMeta> {
  const unknown: VideoMeta = { duration: 0, width: 0, height: 0 }
  if (typeof URL.createObjectURL !== 'function') return Promise.resolve(unknown)
  return new Promise((resolve) => {
    const video = doc.createElement('video')
    const url = URL.createObjectURL(file)
    let meta = unknown
    let over = false
    const done = (result: VideoMeta) => {
      if (over) return
      over = true
      clearTimeout(timer)
      video.removeAttribute('src')
      URL.revokeObjectURL(url)
      resolve(result)
    }
    const timer = setTimeout(() => done(meta), METADATA_WAIT_MS)
    video.preload = 'auto'
    video.muted = true
    video.playsInline = true
    video.addEventListener('loadedmetadata', () => {
      // recordings of some browsers report Infinity until played through
      const d = Number.isFinite(video.duration) ? video.duration : 0
      meta = { duration: d, width: video.videoWidth || 0, height: video.videoHeight || 0 }
      if (!meta.width || !meta.height) { done(meta); return }
      video.currentTime = d > 0 ? Math.min(THUMB_AT_S, d / 2) : 0
    })
    video.addEventListener('seeked', () => {
      const canvas = doc.createElement('canvas')
      canvas.width = meta.width
      canvas.height = meta.height
      const g = canvas.getContext('2d')
      if (!g || typeof canvas.toBlob !== 'function') { done(meta); return }
      try {
        g.drawImage(video, 0, 0, meta.width, meta.height)
        canvas.toBlob((thumb) => done(thumb ? { ...meta, thumb } : meta), 'image/jpeg', 0.8)
      } catch {
        done(meta)
      }
    })
    video.addEventListener('error', () => done(meta))
    video.src = url
  })
}

interface InputPick {
  accept: string
  multiple: boolean
  /** a capture hint opens the camera directly; without it the phone offers both */
  capture?: 'environment' | 'user'
}

/** opens a hidden file input and resolves with what was picked ([] on cancel) */
function pickFiles(doc: Document, o: InputPick): Promise<File[]> {
  const win = doc.defaultView
  const input = doc.createElement('input')
  input.type = 'file'
  input.accept = o.accept
  if (o.multiple) input.multiple = true
  if (o.capture) input.setAttribute('capture', o.capture)
  input.style.display = 'none'
  doc.body.appendChild(input)

  return new Promise<File[]>((resolve) => {
    let done = false
    let graceTimer: ReturnType<typeof setTimeout> | undefined
    const finish = (files: File[]) => {
      if (done) return
      done = true
      clearTimeout(graceTimer)
      win?.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files)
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
}

export function createWebMedia(doc: Document = document, readMeta: (file: Blob) => Promise<VideoMeta> = (f) => readVideoMeta(f, doc)): Media {
  return {
    async chooseImage(options = {}) {
      const count = clampCount(options.count)
      const sources: PickSource[] = options.sourceType?.length ? options.sourceType : ['album', 'camera']
      const files = await pickFiles(doc, {
        accept: 'image/*',
        multiple: count > 1,
        capture: sources.includes('album') ? undefined : 'environment',
      })
      return files.slice(0, count).map((file): PickedImage => ({ file, name: file.name, path: URL.createObjectURL(file) }))
    },

    async chooseVideo(options = {}) {
      const sources: PickSource[] = options.sourceType?.length ? options.sourceType : ['album', 'camera']
      const max = Math.min(VIDEO_MAX_S, options.maxDuration ?? VIDEO_MAX_S)
      const [file] = await pickFiles(doc, {
        accept: 'video/*',
        multiple: false,
        capture: sources.includes('album') ? undefined : options.camera === 'front' ? 'user' : 'environment',
      })
      if (!file) return null
      // a browser cannot stop a recording at the limit, so the limit is checked afterwards
      const meta = await readMeta(file)
      if (Math.round(meta.duration) > max) throw new VideoTooLongError(meta.duration, max)
      const picked: PickedVideo = { file, name: file.name, path: URL.createObjectURL(file), size: file.size, ...meta }
      return picked
    },
  }
}
