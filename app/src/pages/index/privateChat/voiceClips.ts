// Voice clips in the chat: the hold-to-talk button behind the voice level gate (every step but
// a move asks it), the clip sent behind the send gate, and the playback of a tapped clip.
import type { RecordedClip } from '@/platform/types'
import type { AttachmentsState } from '@/components/chat/chatHost'
import { createHoldToTalk } from '@/components/chat/holdToTalk'
import type { ImMessage } from '@/platform/im'
import { AFTER_MS, type AttachmentKit } from './kit'

export function createVoiceTalk(kit: AttachmentKit) {
  const { host, tim } = kit

  async function sendClip(clip: RecordedClip): Promise<void> {
    const message = tim.createSoundMessage({ ...kit.target(), payload: { file: { file: clip.file, duration: clip.duration } } })
    if (!(await host.gate())) return
    await tim.sendMessage(message).then(() => {
      void host.reload()
      host.scrollToEnd(AFTER_MS)
    }, () => {})
  }

  return createHoldToTalk(kit.ctx, {
    format: 'aac',
    allows: (step) => step === 'move' || kit.allowed('voice'),
    send: sendClip,
  })
}

/** one voice message plays at a time; its mark comes 100 ms after the tap */
export function createVoicePlayback(kit: AttachmentKit, state: AttachmentsState) {
  const { scope } = kit
  const player = scope.audioPlayer()
  const none = () => { state.playing = null }
  player.on('stop', none)
  player.on('ended', none)
  player.on('error', none)
  let playTimer = 0

  return function playVoice(message: ImMessage, page: number, index: number): void {
    const url = message.payload.remoteAudioUrl ?? ''
    player.stop()
    player.load(url)
    scope.clearTimer(playTimer)
    playTimer = scope.setTimeout(() => {
      state.playing = { page, index }
      player.play(url)
    }, AFTER_MS)
  }
}
