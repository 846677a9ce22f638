// The voice recorder: hold to record, let go to stop, and the clip with its length.
//
// A phone records MP3 or AAC. A browser cannot encode MP3, so the web recorder takes the
// first format of RECORD_TYPES that this browser records (and therefore plays back):
// audio/mp4 where it can, else WebM with Opus. Browsers report no length for a WebM
// recording, so the recorder measures the clip itself, from the moment recording began to the
// stop. The microphone is asked for on the first recording; a refusal ends that recording
// with an error of reason 'denied' and no clip.

export type RecordFormat = 'mp3' | 'aac'

export interface RecordedClip {
  file: Blob
  /** a file name with an extension that fits the format */
  name: string
  /** the clip's content type as recorded */
  mime: string
  /** milliseconds, measured by the recorder */
  duration: number
  /** an object URL to play the clip before it is uploaded */
  path: string
}

/**
 * denied: the user refused the microphone; unsupported: this browser cannot record;
 * failed: recording broke off; cancelled: stop came before recording had begun (the
 * microphone question was still open, say)
 */
export type RecorderError = 'denied' | 'unsupported' | 'failed' | 'cancelled'

/** wishes for a recording; the platform meets them as far as it can */
export interface RecordOptions {
  format?: RecordFormat
  /** the longest recording in ms: the recorder stops by itself then, and reports the clip */
  duration?: number
  sampleRate?: number
  numberOfChannels?: number
  /** bits per second */
  encodeBitRate?: number
}

export interface VoiceRecorder {
  /** begin a recording */
  start(options?: RecordOptions): void
  /** end the recording; onStop (or onError) follows */
  stop(): void
  /** each returns the unsubscribe */
  onStop(handler: (clip: RecordedClip) => void): () => void
  onError(handler: (reason: RecorderError) => void): () => void
}

export interface RecorderService {
  createRecorder(): VoiceRecorder
}

/** what the web recorder tries, best first */
export const RECORD_TYPES = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'] as const

function extensionOf(mime: string): string {
  if (mime.startsWith('audio/mp4')) return 'm4a'
  if (mime.startsWith('audio/webm')) return 'webm'
  if (mime.startsWith('audio/ogg')) return 'ogg'
  return 'audio'
}

class Listeners<T> {
  private set = new Set<(v: T) => void>()
  add(fn: (v: T) => void): () => void {
    this.set.add(fn)
    return () => { this.set.delete(fn) }
  }

  emit(v: T): void {
    for (const fn of [...this.set]) fn(v)
  }
}

/** the parts of the browser the web recorder uses, so tests can stand in for them */
export interface RecorderHost {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>
  MediaRecorder?: typeof MediaRecorder
  now(): number
  createObjectURL(blob: Blob): string
}

const browserHost = (): RecorderHost => ({
  getUserMedia: typeof navigator !== 'undefined' && navigator.mediaDevices?.getUserMedia
    ? (c) => navigator.mediaDevices.getUserMedia(c)
    : undefined,
  MediaRecorder: typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder,
  now: () => performance.now(),
  createObjectURL: (b) => URL.createObjectURL(b),
})

export function pickRecordType(MR: Pick<typeof MediaRecorder, 'isTypeSupported'>): string {
  return RECORD_TYPES.find((t) => MR.isTypeSupported(t)) ?? ''
}

export function createWebRecorder(host: RecorderHost = browserHost()): VoiceRecorder {
  const stops = new Listeners<RecordedClip>()
  const errors = new Listeners<RecorderError>()
  /** one recording at a time: the one being started or recorded now */
  let current: { stopWanted: boolean; stop(): void } | null = null

  const fail = (reason: RecorderError) => {
    current = null
    errors.emit(reason)
  }

  return {
    start(options = {}) {
      if (current) return
      const MR = host.MediaRecorder
      if (!host.getUserMedia || !MR) { queueMicrotask(() => errors.emit('unsupported')); return }
      const rec: { stopWanted: boolean; stop(): void } = { stopWanted: false, stop() { rec.stopWanted = true } }
      current = rec
      const audio: MediaTrackConstraints = {}
      if (options.sampleRate) audio.sampleRate = { ideal: options.sampleRate }
      if (options.numberOfChannels) audio.channelCount = { ideal: options.numberOfChannels }
      host.getUserMedia({ audio: Object.keys(audio).length ? audio : true }).then((stream) => {
        const release = () => { for (const t of stream.getTracks()) t.stop() }
        if (rec.stopWanted) { release(); fail('cancelled'); return }
        const type = pickRecordType(MR)
        let recorder: MediaRecorder
        const init: MediaRecorderOptions = {}
        if (type) init.mimeType = type
        if (options.encodeBitRate) init.audioBitsPerSecond = options.encodeBitRate
        try {
          recorder = Object.keys(init).length ? new MR(stream, init) : new MR(stream)
        } catch {
          release()
          fail('unsupported')
          return
        }
        const chunks: Blob[] = []
        let startedAt = host.now()
        let stoppedAt = startedAt
        recorder.addEventListener('start', () => { startedAt = host.now() })
        recorder.addEventListener('dataavailable', (e) => { if (e.data.size > 0) chunks.push(e.data) })
        recorder.addEventListener('error', () => { release(); fail('failed') })
        // a phone's recorder ends at the longest length by itself; so does this one
        let limit: ReturnType<typeof setTimeout> | undefined
        recorder.addEventListener('stop', () => {
          clearTimeout(limit)
          release()
          if (current !== rec) return // ended by an error already
          current = null
          const mime = recorder.mimeType || type || 'audio/webm'
          const file = new Blob(chunks, { type: mime })
          const duration = Math.max(0, Math.round(stoppedAt - startedAt))
          stops.emit({ file, name: `voice.${extensionOf(mime)}`, mime, duration, path: host.createObjectURL(file) })
        })
        rec.stop = () => {
          if (recorder.state === 'inactive') return
          stoppedAt = host.now()
          recorder.stop()
        }
        recorder.start()
        if (options.duration && options.duration > 0) limit = setTimeout(() => rec.stop(), options.duration)
      }, (err: unknown) => {
        const name = err instanceof DOMException || err instanceof Error ? err.name : ''
        fail(name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : rec.stopWanted ? 'cancelled' : 'failed')
      })
    },
    stop() { current?.stop() },
    onStop: (fn) => stops.add(fn),
    onError: (fn) => errors.add(fn),
  }
}

export function createWebRecorderService(): RecorderService {
  return { createRecorder: () => createWebRecorder() }
}

/* ------------------------------------------------------------------ fake */

export interface FakeRecorder extends VoiceRecorder {
  readonly calls: Array<({ op: 'start' } & RecordOptions) | { op: 'stop' }>
  readonly recording: boolean
}

export interface FakeRecorderService extends RecorderService {
  readonly recorders: FakeRecorder[]
  /** while set, every start ends in this error instead of a recording */
  refuse: RecorderError | null
}

/**
 * Measures a clip with Date.now() from start to stop, as the web recorder measures it, so
 * fake timers decide how long a recording lasts; a recording given a duration stops by itself
 * then. Events come after the call.
 */
export function createFakeRecorderService(): FakeRecorderService {
  const service: FakeRecorderService = {
    recorders: [],
    refuse: null,
    createRecorder() {
      const stops = new Listeners<RecordedClip>()
      const errors = new Listeners<RecorderError>()
      const calls: FakeRecorder['calls'] = []
      let startedAt: number | null = null
      let limit: ReturnType<typeof setTimeout> | undefined
      const end = () => {
        if (startedAt === null) return
        clearTimeout(limit)
        const duration = Date.now() - startedAt
        startedAt = null
        const file = new Blob(['fake voice'], { type: 'audio/mp4' })
        queueMicrotask(() => stops.emit({ file, name: 'voice.m4a', mime: 'audio/mp4', duration, path: 'blob:fake/voice.m4a' }))
      }
      const r: FakeRecorder = {
        calls,
        get recording() { return startedAt !== null },
        start(options = {}) {
          const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) as RecordOptions
          calls.push({ op: 'start', ...given })
          if (startedAt !== null) return
          const refused = service.refuse
          if (refused) { queueMicrotask(() => errors.emit(refused)); return }
          startedAt = Date.now()
          if (options.duration && options.duration > 0) limit = setTimeout(end, options.duration)
        },
        stop() {
          calls.push({ op: 'stop' })
          end()
        },
        onStop: (fn) => stops.add(fn),
        onError: (fn) => errors.add(fn),
      }
      service.recorders.push(r)
      return r
    },
  }
  return service
}
