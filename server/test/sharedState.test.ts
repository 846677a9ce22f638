/*
 * Holds the memory and the Redis form of the shared state to the same behaviour, with two handles
 * standing for two processes. Each case takes a pair, or skips where the run has no Redis, and
 * then writes through one handle and reads through the other. Expiry runs on real time, so the
 * periods are a fraction of a second and the cases wait them out.
 */
import { describe, expect, it } from 'vitest'
import { sharedPair as pair } from './sharedPair'

const later = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * The random part keeps a case away from keys that other cases or earlier runs left in the same
 * Redis.
 */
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
    // By now 180 ms have passed since the first add but only 80 since the last. The period of 150
    // ms runs from the first, so the count starts again at 1. Had the last add extended it, the
    // answer would be 5.
    await later(80)
    expect(await b.count(k, 1, 150)).toBe(1)
  })

  it('keeps the times of a sliding window across processes, dropping those past it', async (t) => {
    const p = pair(kind)
    if (p === null) return t.skip()
    const [a, b] = p
    const k = key('window')
    // The second argument is the time of the note and the third the length of the window. Old
    // notes are dropped by comparing these given times, not by the clock.
    expect(await a.stamp(k, 1000, 500)).toEqual([1000])
    // two notes of the same time both count
    expect(await b.stamp(k, 1200, 500)).toEqual([1000, 1200])
    expect(await a.stamp(k, 1200, 500)).toEqual([1000, 1200, 1200])
    // The lower limit is exclusive: asking for times after 1000 leaves out the note made at 1000.
    expect(await b.times(k, 1000)).toEqual([1200, 1200])
    expect(await b.times(k, -Infinity)).toEqual([1000, 1200, 1200])
    // a time 500 before the newest is out of its window
    expect(await b.stamp(k, 1500, 500)).toEqual([1200, 1200, 1500])
    expect(await a.times(k, 0)).toEqual([1200, 1200, 1500])
    // Takes away one of the two notes at 1200, not both. Removing 999, which was never noted,
    // changes nothing.
    await b.unstamp(k, 1200)
    await b.unstamp(k, 999)
    expect(await a.times(k, 0)).toEqual([1200, 1500])
    await a.del(k)
    expect(await b.times(k, 0)).toEqual([])
  })

  it('forgets a window once its time is up after the latest note', async (t) => {
    const p = pair(kind)
    if (p === null) return t.skip()
    const [a, b] = p
    const k = key('window')
    const at = Date.now()
    await a.stamp(k, at, 150)
    await later(100)
    await b.stamp(k, at + 1, 150)
    await later(100)
    // The first note is about 200 ms old and still listed, because the second one renewed the 150
    // ms for the whole key.
    expect(await a.times(k, 0)).toEqual([at, at + 1])
    await later(100)
    expect(await a.times(k, 0)).toEqual([])
  })

  it('sees every one of many notes made at once from two processes', async (t) => {
    const p = pair(kind)
    if (p === null) return t.skip()
    const [a, b] = p
    const k = key('race')
    // Adding and reading must be one step. If they were two, a pair of notes could see the same
    // length and the row from 1 to 40 would have a gap.
    const seen = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).stamp(k, 5000, 60_000)))
    // each note saw those before it and itself: one saw 1 time, one 2 … one 40
    expect(seen.map((times) => times.length).sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
  })

  it('lets only one process claim a value until it expires or is removed', async (t) => {
    const p = pair(kind)
    if (p === null) return t.skip()
    const [a, b] = p
    const k = key('pick')
    // Which of the three wins is left open. Exactly one claim may succeed, and the kept value must
    // be one of those offered.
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
    // Listening has to be in place before the first message, since Redis does not hold messages
    // for a later subscriber.
    const stop = await b.subscribe(channel, (m) => got.push(m))
    for (let i = 0; i < 50; i++) await a.publish(channel, String(i))
    // Waits at most half a second, and ends as soon as all fifty have arrived.
    for (let i = 0; i < 50 && got.length < 50; i++) await later(10)
    expect(got).toEqual(Array.from({ length: 50 }, (_, i) => String(i)))
    await stop()
    await a.publish(channel, 'late')
    // Gives the late message time to turn up, so that the length of 50 proves it was not
    // delivered.
    await later(30)
    expect(got).toHaveLength(50)
  })
})
