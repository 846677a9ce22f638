// @vitest-environment happy-dom
// A mouse or a pen as a finger: the touch events the kit's wheels and our swipe rows follow.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installPointerTouch } from './pointerTouch'

/**
 * One touch event cut down to plain values that toEqual can compare: elements become their ids,
 * and the list of touches still down becomes its length.
 */
interface Seen { type: string; on: string; touches: number; changed: { id: number; x: number; y: number; target: string }[] }

let uninstall: () => void
let seen: Seen[]
let a: HTMLElement
let b: HTMLElement

const name = (t: EventTarget | null) => (t as HTMLElement | null)?.id ?? '?'
/**
 * Listens on the document, so it relies on the copies bubbling up from the pressed element. Events
 * from realTouch claim to be trusted and are skipped, which leaves seen with the layer's output
 * alone.
 */
const record = (e: Event) => {
  // only the layer's copies
  if (e.isTrusted) return
  const t = e as TouchEvent
  seen.push({
    type: e.type, on: name(e.target), touches: t.touches.length,
    changed: Array.from(t.changedTouches).map((c) => ({ id: c.identifier, x: c.clientX, y: c.clientY, target: name(c.target) })),
  })
}

function pointer(target: EventTarget, type: string, init: PointerEventInit & { pointerType?: string } = {}): boolean {
  // The buttons default matters: the layer takes a move with buttons 0 as a lift, so every type
  // but pointerup reports a held button. init is spread last and can override any of this.
  const e = new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, pointerType: 'mouse', isPrimary: true, button: 0, buttons: type === 'pointerup' ? 0 : 1, ...init })
  return target.dispatchEvent(e)
}
/** a touch event the browser made itself */
function realTouch(target: EventTarget, type: string, touches: number): void {
  const e = new Event(type, { bubbles: true })
  // A scripted event is untrusted, and the layer ignores untrusted touches; overriding isTrusted
  // makes its handlers count this one. They read only the length of touches, so an array of empty
  // slots is enough.
  Object.defineProperties(e, { isTrusted: { value: true }, touches: { value: Array.from({ length: touches }) }, changedTouches: { value: [] } })
  target.dispatchEvent(e)
}
/** the click that follows a lift, as the browser sends it; true when it reached the element */
function click(target: HTMLElement): boolean {
  let reached = false
  const mark = () => { reached = true }
  // The layer swallows a click on the window in the capture phase, before the event gets down to
  // the target, so this listener stays silent for a swallowed click.
  target.addEventListener('click', mark)
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
  target.removeEventListener('click', mark)
  return reached
}
const types = () => seen.map((s) => `${s.type}@${s.on}`)

beforeEach(() => {
  document.body.innerHTML = '<div id="a"></div><div id="b"></div>'
  a = document.getElementById('a')!
  b = document.getElementById('b')!
  seen = []
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) document.addEventListener(type, record)
  // A fresh layer for each test, because the held press, the count of real touches and the pointer
  // kinds left to the browser live inside the installed instance.
  uninstall = installPointerTouch(window)
})
afterEach(() => {
  // The window outlives each test; a layer left on it would answer the next test's presses as well
  // and double the recorded events.
  uninstall()
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) document.removeEventListener(type, record)
})

describe('a mouse press', () => {
  it('is a finger on the element pressed: its moves and lift go there wherever the mouse is, and the lift leaves no touch down', () => {
    pointer(a, 'pointerdown', { clientX: 10, clientY: 100 })
    // Sent to b, yet matched by its pointerId of 1; the layer dispatches the copy to the element
    // stored at the press, which is a.
    pointer(b, 'pointermove', { clientX: 12, clientY: 60 })
    pointer(b, 'pointerup', { clientX: 12, clientY: 40 })
    expect(types()).toEqual(['touchstart@a', 'touchmove@a', 'touchend@a'])
    // The lift has an empty touches list but still names its point in changedTouches, so the end
    // position can be read from there.
    expect(seen.map((s) => s.touches)).toEqual([1, 1, 0])
    expect(seen.map((s) => s.changed)).toEqual([
      [{ id: 1, x: 10, y: 100, target: 'a' }], [{ id: 1, x: 12, y: 60, target: 'a' }], [{ id: 1, x: 12, y: 40, target: 'a' }],
    ])
  })

  // The limit is DRAG_PX, 10: a travel of 60 marks the press as moved and its click is swallowed,
  // while a travel of 4 leaves the click alone.
  it.each([
    ['a drag', 60, false],
    ['a press that barely moved', 4, true],
  ])('%s (%i px): the click of its lift reaches the element: %s', (_what, dy, clicks) => {
    pointer(a, 'pointerdown', { clientX: 10, clientY: 100 })
    pointer(a, 'pointermove', { clientX: 10, clientY: 100 - dy })
    pointer(a, 'pointerup', { clientX: 10, clientY: 100 - dy })
    // Both clicks come in the same turn as the lift, before the layer's zero timeout can run. The
    // second gets through because swallowing the first already cleared the flag.
    expect(click(a)).toBe(clicks)
    // the next click is a new one
    expect(click(a)).toBe(true)
  })

  it('ends when a move comes with the button already up (released outside the page)', () => {
    pointer(a, 'pointerdown')
    // This move ends the press as a touchend. The next one finds no press held and makes nothing,
    // so the lift is reported once.
    pointer(a, 'pointermove', { buttons: 0 })
    pointer(a, 'pointermove', { buttons: 0 })
    expect(types()).toEqual(['touchstart@a', 'touchend@a'])
  })

  it('a cancelled press cancels the touch', () => {
    pointer(a, 'pointerdown')
    pointer(a, 'pointercancel')
    expect(types()).toEqual(['touchstart@a', 'touchcancel@a'])
  })

  // Each row trips a different condition of the pointerdown handler: button not 0, a pointer type
  // the browser already serves, and isPrimary false. The pointerup then has no press to end.
  it.each([
    ['the right button', { button: 2 }],
    ['a finger (the browser gives its touches)', { pointerType: 'touch' }],
    ['a second pointer', { pointerId: 2, isPrimary: false }],
  ])('%s makes no touch', (_what, init) => {
    pointer(a, 'pointerdown', init)
    pointer(a, 'pointerup', init)
    expect(types()).toEqual([])
  })

  it('one press at a time: another pointer\'s moves do not reach it', () => {
    pointer(a, 'pointerdown')
    // isPrimary stays true here, so it is the press already held that turns this pointer away. Its
    // moves are then dropped because their id, 2, is not the held id, 1.
    pointer(b, 'pointerdown', { pointerId: 2 })
    pointer(b, 'pointermove', { pointerId: 2, clientY: 80 })
    pointer(a, 'pointerup')
    expect(types()).toEqual(['touchstart@a', 'touchend@a'])
  })

  it('drags no picture out of the page while pressed', () => {
    // dispatchEvent returns false once a listener has called preventDefault, so false means that
    // the drag was stopped.
    const drag = () => a.dispatchEvent(new Event('dragstart', { bubbles: true, cancelable: true }))
    expect(drag()).toBe(true)
    pointer(a, 'pointerdown')
    expect(drag()).toBe(false)
  })

  it('makes nothing once removed', () => {
    uninstall()
    pointer(a, 'pointerdown')
    pointer(a, 'pointerup')
    expect(types()).toEqual([])
    // The layer is already off, so afterEach is given an empty function to call.
    uninstall = () => {}
  })
})

describe('beside the browser\'s own touches', () => {
  it('a pen is a finger too, until the browser shows it gives the pen\'s touches itself: the copy is cancelled, and left to it from then on', () => {
    const pen = { pointerType: 'pen' }
    pointer(a, 'pointerdown', pen)
    pointer(a, 'pointerup', pen)
    pointer(a, 'pointerdown', pen)
    // Arrives while the copy of the second pen press is down: the layer adds 'pen' to the kinds it
    // leaves alone and ends its copy with a touchcancel.
    realTouch(a, 'touchstart', 1)
    // Brings the count of real touches back to 0, so the later press on b can only be refused for
    // being a pen, not for a finger still being down.
    realTouch(a, 'touchend', 0)
    pointer(a, 'pointerup', pen)
    pointer(b, 'pointerdown', pen)
    pointer(b, 'pointerup', pen)
    expect(types()).toEqual(['touchstart@a', 'touchend@a', 'touchstart@a', 'touchcancel@a'])
  })

  it('a mouse makes no touch while a real finger is down', () => {
    // Sets the layer's count of real touches to 1, which refuses the press on b below. After the
    // touchend the count is 0 and the same press goes through, hence a single touchstart.
    realTouch(a, 'touchstart', 1)
    pointer(b, 'pointerdown')
    realTouch(a, 'touchend', 0)
    pointer(b, 'pointerup')
    pointer(b, 'pointerdown')
    expect(types()).toEqual(['touchstart@b'])
  })
})

describe('a layer that came after the press began', () => {
  it('takes the press up: the moves after it reach the element pressed; a lift it missed ends that press at the next one', () => {
    // Takes off the layer from beforeEach, so that no layer sees the early press as it happens.
    uninstall()
    const early = new PointerEvent('pointerdown', { bubbles: true, pointerId: 1, pointerType: 'mouse', isPrimary: true, button: 0, buttons: 1, clientX: 5, clientY: 50 })
    // Dispatching gives the event its target, which the layer reads when it is handed this press;
    // without a target it would take nothing up.
    a.dispatchEvent(early)
    uninstall = installPointerTouch(window, early)
    pointer(b, 'pointermove', { clientY: 20 })
    // the lift came before the layer: the next press, of any pointer, ends the first
    pointer(b, 'pointerdown', { clientY: 30, pointerId: 7, pointerType: 'pen' })
    pointer(b, 'pointerup', { clientY: 30, pointerId: 7, pointerType: 'pen' })
    // The pen's pointerdown yields two entries: touchend@a closes the press taken up late,
    // although its id is 1 and the pen's is 7, and touchstart@b opens the new one.
    expect(types()).toEqual(['touchstart@a', 'touchmove@a', 'touchend@a', 'touchstart@b', 'touchend@b'])
    expect(seen[0]!.changed[0]).toMatchObject({ x: 5, y: 50 })
  })
})
