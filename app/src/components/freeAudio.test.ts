// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createFakeAudio } from '@/platform/fakes'
import { settle } from '@/testing/context'
import { createFreeAudio, positionLabel } from './freeAudio'
import FreeAudio from './FreeAudio.vue'

const CLIP = 'http://sorvel.test/uploads/voice.mp3'

/**
 * Despite the name, nothing plays yet: setting the url creates the player and loads the clip, and
 * the sound starts with the first toggle.
 */
function playing() {
  const audio = createFakeAudio()
  const fa = createFreeAudio({ platform: { audio } })
  fa.setUrl(CLIP)
  return { audio, fa, player: () => audio.players[0] }
}

describe('freeAudio', () => {
  it('a tap plays the clip, the label follows the position in whole seconds', async () => {
    const { fa, player } = playing()
    fa.toggle()
    await settle()
    // The load comes from setUrl, the play from the tap.
    expect(player().calls).toEqual([{ op: 'load', url: CLIP }, { op: 'play', url: CLIP }])
    expect(fa.state.playing).toBe(true)
    player().advance(6.6)
    await settle()
    expect(fa.label.value).toBe('0:07')
  })

  it('a tap while playing pauses; the next goes on from there', async () => {
    const { fa, player } = playing()
    fa.toggle()
    player().advance(3)
    fa.toggle()
    await settle()
    expect(fa.state.playing).toBe(false)
    // A pause keeps the position, and a position above 0 wins over the clip's length in the label.
    expect(fa.label.value).toBe('0:03')
    fa.toggle()
    await settle()
    // Going on adds a play but no second load, because the url hasn't changed.
    expect(player().calls.map((c) => c.op)).toEqual(['load', 'play', 'pause', 'play'])
    expect(player().currentTime).toBe(3)
  })

  it.each(['finish', 'fail'] as const)('after %s it is back at the start with the play picture', async (how) => {
    const { fa, player } = playing()
    fa.toggle()
    player().advance(12)
    await settle()
    player()[how]()
    await settle()
    expect(fa.state).toMatchObject({ playing: false, position: 0 })
    // Both endings rewind the state and also stop the platform player, which brings its own time
    // back to 0.
    expect(player().currentTime).toBe(0)
  })

  it('at rest the label is the clip\'s length, learnt before any tap; playing, the position', async () => {
    const { fa, player } = playing()
    expect(fa.label.value).toBe('0:00')
    player().reportDuration(7.4)
    await settle()
    expect(fa.label.value).toBe('0:07')
    fa.toggle()
    player().advance(2.2)
    await settle()
    expect(fa.label.value).toBe('0:02')
    player().finish()
    await settle()
    // The end resets the position but keeps the duration of 7.4, so the label is the length again.
    expect(fa.label.value).toBe('0:07')
    fa.setUrl(CLIP + '?other') // another clip: its own length, unknown for now
    // No settling is needed, as setUrl clears position and duration before it returns.
    expect(fa.label.value).toBe('0:00')
    expect(player().calls.at(-1)).toEqual({ op: 'load', url: CLIP + '?other' })
  })

  it('starting one player stops the other', async () => {
    // Both players must share one audio service, since the record of what sounds now is kept per
    // service; with two services neither would stop the other.
    const audio = createFakeAudio()
    const a = createFreeAudio({ platform: { audio } })
    const b = createFreeAudio({ platform: { audio } })
    a.setUrl(CLIP)
    b.setUrl(CLIP + '?2')
    a.toggle()
    await settle()
    b.toggle()
    await settle()
    expect(a.state.playing).toBe(false)
    expect(audio.players[0].calls.at(-1)).toEqual({ op: 'stop' })
    expect(b.state.playing).toBe(true)
  })

  it('without a url a tap does nothing', () => {
    const audio = createFakeAudio()
    createFreeAudio({ platform: { audio } }).toggle()
    // The tap returns before a platform player is created, so the list stays empty.
    expect(audio.players).toEqual([])
  })

  // Rounding comes before the split into minutes, so 59.6 becomes 60 and reads 1:00, not 0:60. For
  // 125 it is 2 minutes and 5 seconds, padded to 05.
  it.each([[0, '0:00'], [59.4, '0:59'], [59.6, '1:00'], [125, '2:05']])('position %d reads %s', (s, text) => {
    expect(positionLabel(s)).toBe(text)
  })
})

describe('FreeAudio view', () => {
  it('draws nothing at all while the url is empty', async () => {
    const fa = createFreeAudio({ platform: { audio: createFakeAudio() } })
    const w = mount(FreeAudio, { props: { player: fa, url: '' } })
    // Vue leaves a comment node where a false v-if would have drawn its element.
    expect(w.element.nodeType).toBe(Node.COMMENT_NODE)
    expect(w.html()).toBe('<!--v-if-->')
    await w.setProps({ url: CLIP })
    expect(w.find('#audio11').exists()).toBe(true)
    expect(w.find('button').attributes('aria-label')).toBe('播放')
    expect(w.find('img').attributes('src')).toBe('/static/index/bf.png')
  })

  it('shows the pause picture while playing and lets the player go when it leaves', async () => {
    const audio = createFakeAudio()
    const fa = createFreeAudio({ platform: { audio } })
    const w = mount(FreeAudio, { props: { player: fa, url: CLIP } })
    await w.find('button').trigger('click')
    await settle()
    await nextTick()
    expect(w.find('img').attributes('src')).toBe('/static/index/zt.png')
    expect(w.find('button').attributes('aria-label')).toBe('暂停')
    w.unmount()
    // This host has no scope, so the release has to come from the view's unmounting.
    expect(audio.players[0].destroyed).toBe(true)
  })
})
