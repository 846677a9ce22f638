/*
 * Runs the web recorder against a host made by hand: a fake MediaRecorder, a clock that moves only
 * when told to, and a microphone that grants, refuses or waits. rig wires these together and
 * collects the clips and errors the recorder reports. The microphone answers through a promise, so
 * a test flushes after start before it looks at the recording or stops it. The fake recorder fires
 * its events synchronously, so a clip is there as soon as stop returns.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebRecorder, pickRecordType, type RecordedClip, type RecorderError, type RecorderHost } from './recorder'

type Listener = (e: { data: Blob }) => void

/** a MediaRecorder that records what it was told and reports no length, as WebM recordings do */
function fakeMediaRecorder(supported: string[]) {
  // Each constructed recorder lands here, so a test can read the options it was given or see that
  // none was built.
  const made: FakeMR[] = []
  class FakeMR {
    static isTypeSupported(t: string) { return supported.includes(t) }
    state: 'inactive' | 'recording' = 'inactive'
    mimeType: string
    private on = new Map<string, Listener[]>()
    constructor(readonly stream: MediaStream, readonly options?: { mimeType?: string; audioBitsPerSecond?: number }) {
      this.mimeType = options?.mimeType ?? ''
      made.push(this)
    }

    addEventListener(type: string, fn: Listener) { this.on.set(type, [...(this.on.get(type) ?? []), fn]) }
    private emit(type: string, data = new Blob()) { for (const fn of this.on.get(type) ?? []) fn({ data }) }
    /**
     * The event fires inside start, so the recorder takes its starting time from the clock at that
     * very moment.
     */
    start() { this.state = 'recording'; this.emit('start') }
    stop() {
      this.state = 'inactive'
      // The data has to come before the stop event, whose handler builds the clip from the chunks
      // gathered so far.
      this.emit('dataavailable', new Blob(['sound'], { type: this.mimeType }))
      this.emit('stop')
    }
  }
  return { MR: FakeMR as unknown as typeof MediaRecorder, made }
}

function rig(opts: { supported?: string[]; media?: () => Promise<MediaStream> } = {}) {
  let t = 1000
  const stopped: string[] = []
  const stream = { getTracks: () => [{ stop: () => stopped.push('track') }] } as unknown as MediaStream
  const { MR, made } = fakeMediaRecorder(opts.supported ?? ['audio/webm;codecs=opus', 'audio/webm'])
  const host: RecorderHost = {
    getUserMedia: opts.media ?? (() => Promise.resolve(stream)),
    MediaRecorder: MR,
    now: () => t,
    createObjectURL: () => 'blob:clip',
  }
  const rec = createWebRecorder(host)
  const clips: RecordedClip[] = []
  const errors: RecorderError[] = []
  rec.onStop((c) => clips.push(c))
  rec.onError((e) => errors.push(e))
  // Lets the pending promise callbacks run without using a timer, so it works under fake timers
  // too.
  const flush = async () => { for (let i = 0; i < 5; i++) await Promise.resolve() }
  return { rec, clips, errors, made, stopped, flush, advance: (ms: number) => { t += ms } }
}

describe('the web recorder', () => {
  // The order of RECORD_TYPES decides, not the order of the browser's list. With nothing supported
  // the answer is an empty string, and the recorder then sets no mimeType.
  it.each([
    [['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4'],
    [['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    [[], ''],
  ])('supported %j records as %j', (supported, want) => {
    expect(pickRecordType({ isTypeSupported: (t: string) => supported.includes(t) })).toBe(want)
  })

  it('measures the clip from start to stop, names it by its format and lets the microphone go', async () => {
    const r = rig()
    r.rec.start({ format: 'mp3' })
    await r.flush()
    // The clock goes from 1000 to 3345, so the clip measures 2345. The wish for mp3 changes
    // nothing: type and extension follow what the fake supports.
    r.advance(2345)
    r.rec.stop()
    expect(r.clips).toHaveLength(1)
    expect(r.clips[0]).toMatchObject({ duration: 2345, name: 'voice.webm', mime: 'audio/webm;codecs=opus', path: 'blob:clip' })
    expect(r.clips[0]!.file.size).toBeGreaterThan(0)
    expect(r.stopped).toEqual(['track'])
  })

  it('stops by itself at the longest length, once, with the wished bit rate', async () => {
    vi.useFakeTimers()
    try {
      const r = rig()
      r.rec.start({ duration: 60000, encodeBitRate: 192000 })
      // The limit timer is set only once the microphone is granted, so this has to come before
      // time moves.
      await r.flush()
      expect(r.made[0]!.options).toMatchObject({ audioBitsPerSecond: 192000 })
      // Two clocks must move together: the host's, which measures the clip, and the fake timers,
      // which fire the limit. The stop after them finds no current recording, so there is still
      // one clip.
      r.advance(60000)
      vi.advanceTimersByTime(60000)
      r.rec.stop()
      expect(r.clips.map((c) => c.duration)).toEqual([60000])
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['a refused microphone', () => Promise.reject(new DOMException('no', 'NotAllowedError')), 'denied'],
    ['no microphone at all', () => Promise.reject(new DOMException('none', 'NotFoundError')), 'failed'],
  ] as const)('%s ends in %s, no clip', async (_n, media, reason) => {
    const r = rig({ media })
    r.rec.start()
    await r.flush()
    expect(r.errors).toEqual([reason])
    expect(r.clips).toEqual([])
  })

  it('let go while the microphone question is open: cancelled, and the microphone is let go', async () => {
    let grant!: (s: MediaStream) => void
    const r = rig({ media: () => new Promise((resolve) => { grant = resolve }) })
    r.rec.start()
    // No recorder exists yet, so this only notes the wish to stop. The grant below then releases
    // the track and reports 'cancelled' without building a MediaRecorder.
    r.rec.stop()
    grant({ getTracks: () => [{ stop: () => r.stopped.push('late track') }] } as unknown as MediaStream)
    await r.flush()
    expect(r.errors).toEqual(['cancelled'])
    expect(r.made).toHaveLength(0)
    expect(r.stopped).toEqual(['late track'])
  })
})
