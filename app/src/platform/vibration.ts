// A short vibration, as a phone gives when a long press takes hold. Browsers with the
// Vibration API buzz; the others (and desktop browsers) do nothing.

export interface Vibration {
  /** a short buzz; never fails */
  vibrateShort(): void
}

/** how long the short buzz lasts, ms */
export const SHORT_VIBRATION_MS = 15

export function createWebVibration(nav: Pick<Navigator, 'vibrate'> | undefined = typeof navigator === 'undefined' ? undefined : navigator): Vibration {
  return {
    vibrateShort() {
      if (typeof nav?.vibrate !== 'function') return
      // a browser may refuse without a user gesture; that is no failure
      try { nav.vibrate(SHORT_VIBRATION_MS) } catch { /* no buzz */ }
    },
  }
}

/* ------------------------------------------------------------------ fake */

export interface FakeVibration extends Vibration {
  /** how many buzzes were asked for */
  readonly count: number
}

export function createFakeVibration(): FakeVibration {
  let count = 0
  return {
    get count() { return count },
    vibrateShort() { count++ },
  }
}
