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
  el.preload = 'auto'
  el.addEventListener('timeupdate', () => emit('timeUpdate'))
  el.addEventListener('play', () => emit('play'))
  el.addEventListener('pause', () => emit('pause'))
  el.addEventListener('ended', () => emit('ended'))
  el.addEventListener('error', () => { if (src) emit('error') })

  return {
    get src() { return src },
    get currentTime() { return el.currentTime },
    get paused() { return el.paused },
    play(url) {
      if (destroyed) return
      if (url !== src) {
        src = url
        el.src = url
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
