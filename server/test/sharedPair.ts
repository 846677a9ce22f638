// Two handles on one shared state, as two processes of the service hold: one map in memory
// (which both share), or two connections to the Redis of the run. Closed when the test ends.
import { inject, onTestFinished } from 'vitest'
import { memoryState } from '../src/shared/memoryState'
import { redisState } from '../src/shared/redisState'
import type { SharedState } from '../src/shared/state'

export type SharedKind = 'memory' | 'redis'

/** the two handles, or null where the run has no Redis (the test then skips) */
export function sharedPair(kind: SharedKind, now?: () => number): [SharedState, SharedState] | null {
  if (kind === 'memory') {
    const one = memoryState(now)
    onTestFinished(() => one.close())
    return [one, one]
  }
  const engines = inject('engines')
  if (engines === null) return null
  const two: [SharedState, SharedState] = [redisState(engines.redisUrl), redisState(engines.redisUrl)]
  onTestFinished(async () => { await Promise.all(two.map((s) => s.close())) })
  return two
}
