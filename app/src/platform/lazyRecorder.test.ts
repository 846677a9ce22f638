/*
 * Drives a lazy recorder against a fake service to check what happens around the fetch of its
 * module. A start is held until the load settles, then either reaches the real recorder, is
 * dropped by an earlier stop, or ends in an error. Each test therefore lets the load settle before
 * it looks at the fake's recorders.
 */
import { describe, expect, it } from 'vitest'
import { lazyRecorderService } from './lazyRecorder'
import { createFakeRecorderService } from './recorder'

/**
 * A zero timer fires after the pending promise callbacks, so the load and its handlers have run by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the recorder that fetches its module on the first start', () => {
  it('starts the real recorder once it has come and hands its clips and errors on', async () => {
    const fake = createFakeRecorderService()
    const rec = lazyRecorderService(() => Promise.resolve(fake)).createRecorder()
    const seen: string[] = []
    rec.onStop((clip) => seen.push(`stop ${clip.name}`))
    rec.onError((reason) => seen.push(`error ${reason}`))
    rec.start({ duration: 60_000 })
    await settle()
    const real = fake.recorders[0]!
    expect(real.calls).toEqual([{ op: 'start', duration: 60_000 }])
    rec.stop()
    await settle()
    fake.refuse = 'denied'
    rec.start()
    await settle()
    expect(fake.recorders).toHaveLength(1)
    expect(seen).toEqual(['stop voice.m4a', 'error denied'])
  })

  it('a stop before the module has come cancels the start, and a module that cannot come says so', async () => {
    const fake = createFakeRecorderService()
    const rec = lazyRecorderService(() => Promise.resolve(fake)).createRecorder()
    const errors: string[] = []
    rec.onError((r) => errors.push(r))
    rec.start()
    // The start had no options, so what waits is undefined; only null means that nothing waits.
    rec.stop()
    await settle()
    expect(errors).toEqual(['cancelled'])
    // The recorder is still made when the module comes, just never started.
    expect(fake.recorders[0]?.calls).toEqual([])

    let fail = true
    const flaky = lazyRecorderService(() => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(fake))).createRecorder()
    flaky.onError((r) => errors.push(r))
    flaky.start()
    await settle()
    expect(errors).toEqual(['cancelled', 'unsupported'])
    // A failed load clears the asked flag, so this second start loads again.
    fail = false
    flaky.start()
    await settle()
    // The fake is shared with the first half, whose cancelled recorder comes first in the list.
    expect(fake.recorders.at(-1)?.calls).toEqual([{ op: 'start' }])
  })
})
