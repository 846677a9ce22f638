// A mouse or a pen acts as a finger. The UI kit's wheels, swipes and picture viewer, and our own
// swipe rows and hold-to-talk button, follow touch events only; this layer turns the presses of
// a mouse (its main button) and of a pen into touch events on the element pressed, as a finger
// gives them: the moves and the lift go to the element where the press began, and a press that
// travelled is not a click. A real finger is left to the browser. Where the browser itself makes
// touch events of a pen (tablets do), the first real touch of a pen press cancels the copy, and
// that kind of pointer is left to the browser from then on.

/** a press that travels this far (px) is a drag: no click ends it, as after a finger's */
export const DRAG_PX = 10

interface Press {
  id: number
  kind: string
  target: EventTarget
  x: number
  y: number
  moved: boolean
  last: PointerEvent
  /** taken up after it began: its lift may have come before the layer */
  late?: boolean
}

/** a finger's point of the press, as the kit reads it (touches[0].clientX and the like) */
function touchOf(press: Press, e: PointerEvent): Touch {
  return {
    identifier: press.id, target: press.target,
    clientX: e.clientX, clientY: e.clientY, pageX: e.pageX, pageY: e.pageY, screenX: e.screenX, screenY: e.screenY,
    radiusX: e.width / 2, radiusY: e.height / 2, rotationAngle: 0, force: e.pressure,
  } as Touch
}

/** a plain event carrying the touch lists: every browser can make one, with or without touch */
function dispatchTouch(type: string, press: Press, e: PointerEvent, lifted: boolean): void {
  const touch = touchOf(press, e)
  const down = lifted ? [] : [touch]
  const event = new Event(type, { bubbles: true, cancelable: type !== 'touchcancel', composed: true })
  Object.defineProperties(event, {
    touches: { value: down }, targetTouches: { value: down }, changedTouches: { value: [touch] },
    altKey: { value: e.altKey }, ctrlKey: { value: e.ctrlKey }, metaKey: { value: e.metaKey }, shiftKey: { value: e.shiftKey },
  })
  press.target.dispatchEvent(event)
}

/**
 * Installs the layer on `win`, once; the returned function removes it (tests). `first` is a press
 * that came before the layer did (its module loads on the first one): the layer takes it up.
 */
export function installPointerTouch(win: Window = window, first?: PointerEvent): () => void {
  let press: Press | null = null
  /** pointer kinds whose presses the browser turns into touch events itself */
  const native = new Set<string>(['touch'])
  let realTouches = 0
  let swallowClick = false

  const own = (e: PointerEvent) => press !== null && e.pointerId === press.id
  const end = (type: 'touchend' | 'touchcancel', e: PointerEvent) => {
    const p = press!
    press = null
    dispatchTouch(type, p, e, true)
    if (type === 'touchend' && p.moved) {
      // the click of this lift (dispatched right after it) goes nowhere
      swallowClick = true
      win.setTimeout(() => { swallowClick = false }, 0)
    }
  }

  const handlers: Record<string, (e: Event) => void> = {
    pointerdown: (e) => {
      const p = e as PointerEvent
      // a lift this layer missed (it came while the layer loaded): that press is over
      if (press && (press.late || p.pointerId === press.id)) end('touchend', p)
      if (press || native.has(p.pointerType) || realTouches > 0 || p.button !== 0 || !p.isPrimary || !p.target) return
      press = { id: p.pointerId, kind: p.pointerType, target: p.target, x: p.clientX, y: p.clientY, moved: false, last: p }
      dispatchTouch('touchstart', press, p, false)
    },
    pointermove: (e) => {
      const p = e as PointerEvent
      if (!own(p)) return
      // the button came up where no lift reached the page (outside the window)
      if (p.buttons === 0) { end('touchend', p); return }
      press!.last = p
      if (Math.hypot(p.clientX - press!.x, p.clientY - press!.y) > DRAG_PX) press!.moved = true
      dispatchTouch('touchmove', press!, p, false)
    },
    pointerup: (e) => { if (own(e as PointerEvent)) end('touchend', e as PointerEvent) },
    pointercancel: (e) => { if (own(e as PointerEvent)) end('touchcancel', e as PointerEvent) },
    click: (e) => {
      if (!swallowClick) return
      swallowClick = false
      e.stopPropagation()
      e.preventDefault()
    },
    // a finger drags no picture nor link out of the page
    dragstart: (e) => { if (press) e.preventDefault() },
    touchstart: (e) => {
      if (!e.isTrusted) return
      realTouches = (e as TouchEvent).touches.length
      if (!press) return
      // the browser speaks touch for this pen itself: its own events take over
      if (press.kind === 'pen') native.add('pen')
      end('touchcancel', press.last)
    },
    touchend: (e) => { if (e.isTrusted) realTouches = (e as TouchEvent).touches.length },
    touchcancel: (e) => { if (e.isTrusted) realTouches = (e as TouchEvent).touches.length },
  }
  for (const [type, handler] of Object.entries(handlers)) win.addEventListener(type, handler, true)
  if (first) {
    handlers.pointerdown!(first)
    // the handler above has set it, which the compiler cannot follow
    const taken = press as Press | null
    if (taken) taken.late = true
  }
  return () => {
    for (const [type, handler] of Object.entries(handlers)) win.removeEventListener(type, handler, true)
  }
}
