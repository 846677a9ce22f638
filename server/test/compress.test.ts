/*
 * Checks which coding a reply gets for an Accept-Encoding header, first on pickCoding alone and
 * then on replies of the running app. Null means the reply goes out uncompressed.
 */
import { describe, expect, it } from 'vitest'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { pickCoding } from '../src/api/compress'
import { serve } from './helpers'

describe('compressed API replies', () => {
  const h = serve()

  // br wins a tie, a higher q beats it and q=0 rules a coding out. In "*;q=0, gzip" the star takes
  // br to 0 while gzip keeps its implied 1.
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0', null],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['identity', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
  ] as const)('Accept-Encoding %j takes %j', (accept, want) => {
    expect(pickCoding(accept)).toBe(want)
  })

  it('compresses a large reply in the coding asked for and leaves small ones and other clients raw', async () => {
    const { app } = h.server
    // Sent without the header, this reply is the reference for size and content.
    const raw = await app.inject({ url: '/api/openapi.json' })
    expect(raw.headers['content-encoding']).toBeUndefined()
    expect(raw.headers.vary).toMatch(/accept-encoding/i)
    for (const [coding, decode] of [['br', brotliDecompressSync], ['gzip', gunzipSync]] as const) {
      const r = await app.inject({ url: '/api/openapi.json', headers: { 'accept-encoding': coding } })
      expect(r.headers['content-encoding']).toBe(coding)
      expect(r.rawPayload.length).toBeLessThan(raw.rawPayload.length / 2)
      expect(decode(r.rawPayload).toString()).toBe(raw.body)
    }
    const small = await app.inject({ url: '/api/index/open?source=2&client=2', headers: { 'accept-encoding': 'gzip, br' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(small.body).code).toBe(1)
  })
})
