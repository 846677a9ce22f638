// The audio player on an HTMLAudioElement, one element per player.
import type { AudioEvent, AudioPlayer, AudioService } from './types'

export function createWebAudio(): AudioService {
  return { createPlayer: () => createWebPlayer(new Audio()) }
}

export function createWebPlayer(el: HTMLAudioElement): AudioPlayer {
  const listeners = new Map<AudioEvent, Set<() => void>>()
  const emit = (event: AudioEvent) => {
    for (const fn of [...(listeners.get(event) ?? [])]) fn()
  }
  let src = ''
  let destroyed = false
  // A recorded WebM clip carries no length: the element says Infinity until it has read the
  // whole file. A seek past the end makes it read it; the position goes back to 0 after.
  let probing = false
  el.preload = 'auto'
  el.addEventListener('durationchange', () => {
    if (el.duration === Infinity && el.paused && !probing) {
      probing = true
      el.currentTime = 1e101
      return
    }
    if (probing && Number.isFinite(el.duration)) {
      probing = false
      el.currentTime = 0
    }
    if (Number.isFinite(el.duration)) emit('durationChange')
  })
  el.addEventListener('timeupdate', () => { if (!probing) emit('timeUpdate') })
  el.addEventListener('play', () => emit('play'))
  el.addEventListener('pause', () => emit('pause'))
  el.addEventListener('ended', () => emit('ended'))
  el.addEventListener('error', () => { if (src) emit('error') })

  return {
    get src() { return src },
    get currentTime() { return probing ? 0 : el.currentTime },
    get duration() { return Number.isFinite(el.duration) ? el.duration : 0 },
    get paused() { return el.paused },
    load(url) {
      if (destroyed || url === src) return
      src = url
      probing = false
      el.src = url
    },
    play(url) {
      if (destroyed) return
      if (url !== src) {
        src = url
        el.src = url
      }
      if (probing) {
        probing = false
        el.currentTime = 0
      }
      el.play().catch((err: unknown) => {
        // a pause before playback began interrupts play(): that is no failure
        if (err instanceof DOMException && err.name === 'AbortError') return
        emit('error')
      })
    },
    pause() { el.pause() },
    stop() {
      el.pause()
      if (src) el.currentTime = 0
      emit('stop')
    },
    on(event, handler) {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      set.add(handler)
      return () => { set.delete(handler) }
    },
    destroy() {
      destroyed = true
      listeners.clear()
      el.pause()
      src = ''
      el.removeAttribute('src')
      el.load()
    },
  }
}
