// Where the log lines go when no stream is given: stdout, the lines of one turn of the event
// loop in one write. A write a line would cost a system call per request, as much as the
// request itself on the hot paths; the lines still leave within the turn, and whatever is held
// when the process exits is written before it goes.
import { writeSync } from 'node:fs'

export interface LineStream { write(line: string): void }

export function batchedStdout(): LineStream {
  let held: string[] = []
  const flush = () => {
    if (held.length === 0) return
    const text = held.join('')
    held = []
    try {
      writeSync(1, text)
    } catch { /* stdout gone: nowhere to say so */ }
  }
  process.once('exit', flush)
  return {
    write(line) {
      if (held.length === 0) setImmediate(flush)
      held.push(line)
    },
  }
}
