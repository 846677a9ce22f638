import { afterAll, describe, expect, inject, it } from 'vitest'
import { memoryState } from '../src/shared/memoryState'
import { redisState } from '../src/shared/redisState'
import type { SharedState } from '../src/shared/state'

const engines = inject('engines')
const made: SharedState[] = []
afterAll(async () => {
  for (const s of made) await s.close()
})

/** two handles on the same shared state, as two processes hold: null where Redis is missing */
function pair(kind: 'memory' | 'redis'): [SharedState, SharedState] | null {
  if (kind === 'memory') {
    const one = memoryState()
    made.push(one)
    return [one, one]
  }
  if (engines === null) return null
  const two: [SharedState, SharedState] = [redisState(engines.redisUrl), redisState(engines.redisUrl)]
  made.push(...two)
  return two
}

const later = (ms: number) => new Promise((r) => setTimeout(r, ms))
const key = (name: string) => `${name}:${Math.random()}`

describe.each(['memory', 'redis'] as const)('the %s shared state', (kind) => {
  it('counts across processes and forgets a count when its time is up', async (t) => {
    const p = pair(kind)
    if (p === null) return t.skip()
    const [a, b] = p
    const k = key('budget')
    expect(await a.count(k, 1, 150)).toBe(1)
    expect(await b.count(k, 2, 150)).toBe(3)
    // a later add does not extend the window
    await later(100)
    expect(await a.count(k, 1, 150)).toBe(4)
    await later(80)
    expect(await b.count(k, 1, 150)).toBe(1)
  })

  it('lets only one process claim a value until it expires or is removed', async (t) => {
    const p = pair(kind)
    if (p === null) return t.skip()
    const [a, b] = p
    const k = key('pick')
    const claims = await Promise.all([a.claim(k, 'x', 120), b.claim(k, 'y', 120), a.claim(k, 'z', 120)])
    expect(claims.filter(Boolean)).toHaveLength(1)
    expect(['x', 'y', 'z']).toContain(await b.get(k))
    await a.del(k)
    expect(await b.get(k)).toBeNull()
    await a.set(k, 'v', 60)
    expect(await b.get(k)).toBe('v')
    await later(90)
    expect(await b.get(k)).toBeNull()
  })

  it('delivers what one process publishes to the other, in order, once, until it stops listening', async (t) => {
    const p = pair(kind)
    if (p === null) return t.skip()
    const [a, b] = p
    const channel = key('user')
    const got: string[] = []
    const stop = await b.subscribe(channel, (m) => got.push(m))
    for (let i = 0; i < 50; i++) await a.publish(channel, String(i))
    for (let i = 0; i < 50 && got.length < 50; i++) await later(10)
    expect(got).toEqual(Array.from({ length: 50 }, (_, i) => String(i)))
    await stop()
    await a.publish(channel, 'late')
    await later(30)
    expect(got).toHaveLength(50)
  })
})
