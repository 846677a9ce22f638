// The countdown of a get-code button: seconds left after a code was sent, ticking once a
// second on the screen's scope, so it ends with the screen. Each screen words its own label.
import type { ScreenScope, TimerId } from '@/screen'

export interface Countdown {
  /** seconds left; 0 when the button may be tapped again */
  readonly left: number
  readonly running: boolean
  /** a code has been sent at least once in this screen */
  readonly started: boolean
  /** starts again from the full length */
  start(): void
}

export function countdown(scope: Pick<ScreenScope, 'setInterval' | 'clearTimer'>, seconds: number, onTick: (left: number) => void = () => {}): Countdown {
  let left = 0
  let started = false
  let timer: TimerId | null = null
  const stop = () => {
    scope.clearTimer(timer)
    timer = null
  }
  return {
    get left() { return left },
    get running() { return left > 0 },
    get started() { return started },
    start() {
      stop()
      started = true
      left = seconds
      onTick(left)
      timer = scope.setInterval(() => {
        left -= 1
        if (left <= 0) { left = 0; stop() }
        onTick(left)
      }, 1000)
    },
  }
}
