// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createWebPlayer } from './audio'

/**
 * Replaces play() on a DOM element, so the test decides how the promise the player waits on
 * settles.
 */
function element(playResult: () => Promise<void>) {
  const el = document.createElement('audio')
  el.play = playResult
  return el
}
/**
 * A zero timer fires after the promise callbacks already queued, so the rejection handlers inside
 * play() have run once this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('web audio player', () => {
  it('a refused play is an error; a play cut short by a pause is not', async () => {
    const errors: string[] = []
    const refused = createWebPlayer(element(() => Promise.reject(new DOMException('no gesture', 'NotAllowedError'))))
    refused.on('error', () => errors.push('refused'))
    refused.play('http://sorvel.test/a.mp3')
    // AbortError is the name the player filters out, while NotAllowedError above reaches its error
    // event.
    const cut = createWebPlayer(element(() => Promise.reject(new DOMException('interrupted', 'AbortError'))))
    cut.on('error', () => errors.push('cut'))
    cut.play('http://sorvel.test/b.mp3')
    await tick()
    expect(errors).toEqual(['refused'])
  })

  it('keeps the clip across pause and play, and reports the element\'s events', async () => {
    const el = element(() => Promise.resolve())
    const p = createWebPlayer(el)
    const seen: string[] = []
    for (const e of ['play', 'pause', 'ended', 'timeUpdate', 'stop'] as const) p.on(e, () => seen.push(e))
    p.play('http://sorvel.test/a.mp3')
    expect(p.src).toBe('http://sorvel.test/a.mp3')
    for (const type of ['play', 'timeupdate', 'pause', 'ended']) el.dispatchEvent(new Event(type))
    // The stubbed play() never starts the element, so the pause() inside stop() adds no second
    // pause event.
    p.stop()
    expect(seen).toEqual(['play', 'timeUpdate', 'pause', 'ended', 'stop'])
    p.destroy()
    // After destroy(), play() returns before it touches src, which destroy() has emptied.
    p.play('http://sorvel.test/a.mp3')
    expect(p.src).toBe('')
  })
})
