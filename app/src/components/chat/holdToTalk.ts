// The hold-to-talk button's logic, one piece for the chat's voice clips and the message
// centre's voice replies: a press held 350 ms records (a minute at the most), a slide of 100 rpx
// upwards arms the cancel, the lift sends. What a press must pass, what becomes of the clip and
// the button's text at rest are the screen's (HoldToTalkPolicy). Made through the screen's
// scope: the recorder and the timer go with the screen.
import { reactive } from 'vue'
import type { RecordedClip, RecorderError, RecordFormat } from '@/platform/types'
import type { ScreenContext } from '@/screen'
import type { HoldToTalkHost, HoldToTalkState, TouchPoint } from './chatHost'

/** a press turns into a long press after this long */
export const LONG_PRESS_MS = 350
/** a clip shorter than this is not sent */
export const SHORTEST_CLIP_MS = 1000
/** upward travel that arms the cancel, in rpx */
export const CANCEL_TRAVEL_RPX = 100
/** the recorder's settings; it stops by itself after a minute and reports the clip */
export const CLIP_RECORDING = { duration: 60000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 192000 } as const

export const HOLD_TO_TALK_TEXTS = {
  talk: '长按 说话',
  slideToCancel: '手指上滑 取消发送',
  releaseToCancel: '松开手指 取消发送',
  tooShort: '说话时间太短',
} as const

/** the steps of a press a screen may refuse */
export type PressStep = 'press' | 'longPress' | 'move' | 'release' | 'cancel'

export interface HoldToTalkPolicy {
  format: RecordFormat
  /** the button's text until the first press ends (the message centre's "按住 说话"); after
   *  that, and when not given, it rests at "长按 说话" */
  firstLabel?: string
  /**
   * Whether the step goes on. A refusal tells the user itself (a toast); the press then ends,
   * and whatever was recorded is dropped.
   */
  allows(step: PressStep): boolean
  /** asked right before the recorder starts (after the vibration): false records nothing */
  mayRecord?(): boolean
  /** the recorder could not record; the button is back at rest already */
  recorderFailed?(reason: RecorderError): void
  /** a clip long enough and not cancelled */
  send(clip: RecordedClip): unknown
}

export function createHoldToTalk(ctx: ScreenContext, policy: HoldToTalkPolicy): HoldToTalkHost {
  const { scope } = ctx
  const { ui, system, vibration } = ctx.platform
  const state = reactive<HoldToTalkState>({ buttonLabel: policy.firstLabel ?? HOLD_TO_TALK_TEXTS.talk, pressed: false, recordingNotice: false, willCancel: false })

  // Where the clip is: none; being recorded while the finger is down; asked to stop after the
  // finger was lifted (the clip is on its way); or, when the recorder reached its 60 s limit
  // while the finger was still down, kept until the finger goes. Such a clip is sent on lift
  // (unless the finger is then in the cancel zone), so the slide-to-cancel holds for the whole
  // press and the clip goes exactly once. Every clip the recorder reports is taken by exactly
  // one of these branches; a clip reported with nothing waiting for it is dropped.
  type Phase = { at: 'idle' } | { at: 'recording' } | { at: 'stopping' } | { at: 'held'; clip: RecordedClip }
  let phase: Phase = { at: 'idle' }
  let startY = 0
  let finger = 0
  let pressTimer = 0

  const atRest = (label: string = HOLD_TO_TALK_TEXTS.talk) => {
    state.recordingNotice = false
    state.pressed = false
    state.buttonLabel = label
  }

  const recorder = scope.recorder()
  recorder.onStop((clip) => {
    const was = phase
    if (was.at === 'recording') { phase = { at: 'held', clip }; return }
    phase = { at: 'idle' }
    if (was.at === 'stopping') take(clip)
  })
  recorder.onError((reason) => {
    phase = { at: 'idle' }
    atRest()
    policy.recorderFailed?.(reason)
  })

  function take(clip: RecordedClip): void {
    if (state.willCancel) return
    if (clip.duration < SHORTEST_CLIP_MS) { ui.showToast({ title: HOLD_TO_TALK_TEXTS.tooShort, icon: 'none' }); return }
    void policy.send(clip)
  }

  /** drops whatever is being recorded or kept; a clip still to come is dropped on arrival */
  const dropRecording = () => {
    const was = phase
    phase = { at: 'idle' }
    if (was.at === 'recording') recorder.stop()
  }

  /** the screen's gate of a step; a refusal ends the press */
  const allows = (step: PressStep) => {
    if (policy.allows(step)) return true
    scope.clearTimer(pressTimer)
    dropRecording()
    atRest()
    return false
  }

  function longPress(): void {
    scope.clearTimer(pressTimer)
    if (!allows('longPress')) return
    // one clip at a time: a press while the last clip is still on its way records nothing
    if (phase.at !== 'idle') return
    vibration.vibrateShort()
    if (policy.mayRecord && !policy.mayRecord()) return
    state.recordingNotice = true
    state.pressed = true
    state.willCancel = false
    phase = { at: 'recording' }
    recorder.start({ ...CLIP_RECORDING, format: policy.format })
  }

  return {
    state,
    longPress,
    touchStart(point: TouchPoint) {
      if (!allows('press')) return
      startY = point.clientY
      finger = point.identifier
      scope.clearTimer(pressTimer)
      pressTimer = scope.setTimeout(longPress, LONG_PRESS_MS)
    },
    touchMove(point: TouchPoint) {
      if (!allows('move')) return
      if (!state.pressed || point.identifier !== finger) return
      const threshold = (CANCEL_TRAVEL_RPX * system.screenWidth()) / 750
      state.willCancel = startY - point.clientY >= threshold
      state.buttonLabel = state.willCancel ? HOLD_TO_TALK_TEXTS.releaseToCancel : HOLD_TO_TALK_TEXTS.slideToCancel
    },
    touchEnd() {
      scope.clearTimer(pressTimer)
      if (!allows('release')) return
      atRest()
      const was = phase
      if (was.at === 'held') {
        phase = { at: 'idle' }
        take(was.clip)
      } else if (was.at === 'recording') {
        if (state.willCancel) dropRecording()
        else { phase = { at: 'stopping' }; recorder.stop() }
      }
    },
    touchCancel() {
      scope.clearTimer(pressTimer)
      if (!allows('cancel')) return
      atRest(HOLD_TO_TALK_TEXTS.slideToCancel)
      state.willCancel = true
      dropRecording()
    },
  }
}
