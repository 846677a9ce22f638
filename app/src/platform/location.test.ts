/*
 * Checks how the browser's geolocation callbacks become the promise of getLocation: a position
 * resolves with plain coordinates, an error rejects with a LocationError carrying a reason. A
 * scripted Geolocation is passed in, so no real position is asked for.
 */
import { describe, expect, it } from 'vitest'
import { createWebLocation } from './location'
import { LocationError } from './types'

/**
 * A number is the error code to fail with, an object the position to give.
 */
const geo = (answer: { lat: number; lng: number } | number): Geolocation => ({
  getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
    // The constants sit on the error itself because createWebLocation compares code with
    // err.PERMISSION_DENIED.
    if (typeof answer === 'number') fail?.({ code: answer, message: 'no', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError)
    else ok({ coords: { latitude: answer.lat, longitude: answer.lng } } as GeolocationPosition)
  },
} as unknown as Geolocation)

describe('the web location', () => {
  it('gives latitude and longitude', async () => {
    await expect(createWebLocation(geo({ lat: 22.5, lng: 114.1 })).getLocation()).resolves.toEqual({ latitude: 22.5, longitude: 114.1 })
  })
  it.each([[1, 'denied'], [2, 'unavailable'], [3, 'unavailable']] as const)('error code %i is %s', async (code, reason) => {
    await expect(createWebLocation(geo(code)).getLocation()).rejects.toMatchObject({ name: 'LocationError', reason })
  })
  it('a browser without geolocation refuses as unsupported', async () => {
    // null has to be passed: leaving the argument out would fall back to navigator.
    const err = await createWebLocation(null).getLocation().catch((e: unknown) => e)
    expect(err).toBeInstanceOf(LocationError)
    expect((err as LocationError).reason).toBe('unsupported')
  })
})
