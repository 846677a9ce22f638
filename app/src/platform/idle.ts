// What a screen will want soon but not for its first picture (a closed sheet's code, the other
// tabs) is fetched once the page has loaded and the browser has nothing else to do, so that it
// neither competes with the first screen's own bytes nor keeps the user waiting on first use.

/** the mark the page leaves when it starts on such work: the page bench counts from it */
export const IDLE_MARK = 'sorvel:idle'
/** how long after the page's load the work waits: the first screen's own replies and pictures
 * come in that time, and the work must not compete with them */
const QUIET_MS = 1000
/** the longest an idle task then waits for a quiet moment */
const IDLE_TIMEOUT_MS = 2000

let marked = false

/** runs `task` a moment after the page has loaded, once the browser is idle; in no document, never */
export function whenIdle(task: () => void): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return
  const run = () => {
    if (!marked) {
      marked = true
      performance.mark?.(IDLE_MARK)
    }
    task()
  }
  const idle = () => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS })
    else run()
  }
  const wait = () => { window.setTimeout(idle, QUIET_MS) }
  if (document.readyState === 'complete') wait()
  else window.addEventListener('load', wait, { once: true })
}
