// The recorder's module is needed only where a voice clip is recorded: the recorders made here
// stand in for it, fetch it with their first start and hand every call on to it from then on.
import type { RecordedClip, RecorderError, RecorderService, RecordOptions, VoiceRecorder } from './recorder'

export function lazyRecorderService(load: () => Promise<RecorderService>): RecorderService {
  return {
    createRecorder(): VoiceRecorder {
      const stops = new Set<(clip: RecordedClip) => void>()
      const errors = new Set<(reason: RecorderError) => void>()
      const fail = (reason: RecorderError) => { for (const h of [...errors]) h(reason) }
      let real: VoiceRecorder | null = null
      // the latest start still waiting for the module; a stop before it arrives cancels it
      let waiting: RecordOptions | undefined | null = null
      let asked = false
      return {
        start(options) {
          if (real) return real.start(options)
          waiting = options
          if (asked) return
          asked = true
          load().then((service) => {
            real = service.createRecorder()
            real.onStop((clip) => { for (const h of [...stops]) h(clip) })
            real.onError(fail)
            if (waiting !== null) real.start(waiting)
            waiting = null
          }, () => {
            asked = false
            if (waiting !== null) fail('unsupported')
            waiting = null
          })
        },
        stop() {
          if (real) return real.stop()
          if (waiting === null) return
          waiting = null
          fail('cancelled')
        },
        onStop(handler) { stops.add(handler); return () => { stops.delete(handler) } },
        onError(handler) { errors.add(handler); return () => { errors.delete(handler) } },
      }
    },
  }
}
