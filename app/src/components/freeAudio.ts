// freeAudio: the inline player of one voice clip, a play/pause button and the position.
// The host creates one with its screen (each host has its own player) and hands it to the view;
// made with the screen's scope, the player is let go when the screen unloads.
//
// How it behaves where nothing else fixes it:
// - a tap while the clip plays pauses it; the next tap goes on from there;
// - starting one player stops any other player of the same platform (one voice at a time);
// - at the end of the clip, or when it cannot be played, it goes back to the start and shows
//   the play picture again;
// - a new url (or an empty one) stops the old clip and starts again from 0;
// - the label reads minutes:seconds, rounded to whole seconds ("0:07"): the clip's length
//   while it rests at its start, the position once it has been started.
import { computed, reactive } from 'vue'
import type { AudioPlayer, AudioService } from '@/platform/types'
import type { ScreenScope } from '@/screen'

export const AUDIO_ID = 'audio11'
export const START_PIC = '/static/index/bf.png'
export const END_PIC = '/static/index/zt.png'

export function positionLabel(seconds: number): string {
  const s = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

/** the player that sounds now, per platform audio service */
const sounding = new WeakMap<AudioService, { stop(): void }>()

export interface FreeAudioHost {
  platform: { audio: AudioService }
  /** the screen's scope: players made through it, released with the screen */
  scope?: Pick<ScreenScope, 'audioPlayer' | 'own'>
}

export function createFreeAudio(host: FreeAudioHost, audioId: string = AUDIO_ID) {
  const audio = host.platform.audio
  const scope = host.scope
  const state = reactive({ playing: false, position: 0, duration: 0 })
  let player: AudioPlayer | null = null
  let url = ''

  const rewind = () => {
    state.playing = false
    state.position = 0
  }

  function ensure(): AudioPlayer {
    if (player) return player
    const p = scope ? scope.audioPlayer() : audio.createPlayer()
    p.on('play', () => { state.playing = true })
    p.on('pause', () => { state.playing = false })
    p.on('stop', rewind)
    p.on('timeUpdate', () => { state.position = p.currentTime })
    p.on('durationChange', () => { state.duration = p.duration })
    p.on('ended', () => { rewind(); p.stop() })
    p.on('error', () => { rewind(); p.stop() })
    player = p
    return p
  }

  const me = {
    audioId,
    state,
    label: computed(() => positionLabel(state.playing || state.position > 0 ? state.position : state.duration)),
    /** the clip to play; a different one stops the old. Its length is fetched at once. */
    setUrl(next: string) {
      if (next !== url) {
        url = next
        if (player && player.src && player.src !== next) player.stop()
        rewind()
        state.duration = 0
      }
      if (next && player?.src !== next) ensure().load(next)
    },
    /** the button */
    toggle() {
      if (!url) return
      if (state.playing) {
        player?.pause()
        state.playing = false
        return
      }
      const other = sounding.get(audio)
      if (other && other !== me) other.stop()
      sounding.set(audio, me)
      state.playing = true
      ensure().play(url)
    },
    stop() {
      player?.stop()
      rewind()
    },
    /** let the platform player go (the view is gone); a later tap makes a new one */
    release() {
      if (!player) return
      player.destroy()
      player = null
      rewind()
      if (sounding.get(audio) === me) sounding.delete(audio)
    },
  }
  scope?.own(() => me.release())
  return me
}

export type FreeAudioLogic = ReturnType<typeof createFreeAudio>
