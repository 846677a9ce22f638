// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { openDevPage } from './devPage'

/**
 * Finds the frame by its title, so the title each test passes to openDevPage has to stay the same
 * as the one in this selector.
 */
const frameOf = () => document.querySelector<HTMLIFrameElement>('iframe[title="开发环境支付"]')
/**
 * The source is set by hand because the page compares it with the frame's own window.
 * dispatchEvent runs the listeners before it returns, so expectations can follow a send directly.
 */
const send = (data: unknown, source: MessageEventSource | null) =>
  window.dispatchEvent(new MessageEvent('message', { data, source }))

afterEach(() => { document.body.innerHTML = '' })

describe('a development page over the app', () => {
  it('draws the page in a frame over an inert app; only its own "back" closes it, once', () => {
    document.body.innerHTML = '<div id="app"></div>'
    const closed: string[] = []
    openDevPage('/dev/pay', { title: '开发环境支付', onClose: () => closed.push('closed') })
    const frame = frameOf()!
    expect([frame.getAttribute('src'), document.getElementById('app')!.hasAttribute('inert')]).toEqual(['/dev/pay', true])

    send({ sorvel: 'back' }, window) // another window's word
    send({ sorvel: 'elsewhere' }, frame.contentWindow)
    expect([closed, frameOf() !== null]).toEqual([[], true])

    // The first message closes the page and takes its listener away. The second one therefore adds
    // nothing, and closed holds one entry, not two.
    send({ sorvel: 'back' }, frame.contentWindow)
    send({ sorvel: 'back' }, frame.contentWindow)
    expect([closed, frameOf(), document.getElementById('app')!.hasAttribute('inert')]).toEqual([['closed'], null, false])
  })

  it('the browser\'s back button closes it; a close by the page releases the back button', () => {
    const held: Array<() => void> = []
    let released = 0
    // Stands in for the router: it keeps the close function it is handed and counts how often the
    // hold is given back.
    const holdBack = (close: () => void) => { held.push(close); return () => { released++ } }
    const closed: string[] = []
    openDevPage('/dev/pay', { title: '开发环境支付', onClose: () => closed.push('back button'), holdBack })
    // Plays the part of the back button. The hold is released on this path too, hence the count of
    // 1, and 2 after the second page closes itself.
    held[0]!()
    expect([closed, frameOf(), released]).toEqual([['back button'], null, 1])

    openDevPage('/dev/pay', { title: '开发环境支付', onClose: () => closed.push('page'), holdBack })
    send({ sorvel: 'back' }, frameOf()!.contentWindow)
    expect([closed, released]).toEqual([['back button', 'page'], 2])
  })
})
