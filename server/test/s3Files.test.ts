import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { sweepUploads } from '../src/domain/uploads'
import { s3Store } from '../src/storage/s3Store'
import { asReply, multipart, start, tinyPng, type Harness } from './helpers'
import { startLive, type Live } from './imHelpers'
import { s3StandIn, type StandIn } from './s3StandIn'

// two processes on one bucket, as behind a proxy that sends each request anywhere: what one
// stores, the other serves, scales down and, once nothing refers to it, sees go
let bucket: StandIn
/**
 * This one also takes live IM connections, needed for the chat file; the other is reached through
 * `inject` alone.
 */
let a: Live
let b: Harness
beforeAll(async () => {
  // Pages of three keys make a listing of more than three objects run over several pages, so
  // following the continuation token is exercised too.
  bucket = await s3StandIn(3)
  const s3 = { endpoint: bucket.endpoint, bucket: bucket.bucket, region: 'us-east-1', accessKeyId: bucket.accessKeyId, secretAccessKey: bucket.secretAccessKey }
  a = await startLive({ s3 })
  b = await start({ s3 })
})
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: what did start is still closed, and
  // the first error is not buried under another.
  await a?.close()
  await b?.close()
  await bucket?.close()
})

/**
 * 3 + 997 gives exactly 1000 bytes, which keeps the range arithmetic below easy to read. The
 * leading ID3 is what an MP3 file may start with.
 */
const clip = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(997, 1)])

describe('uploads and chat files in an object store', () => {
  it('stores on one process, serves from the other, scales down, and sweeps from the bucket', async () => {
    // Twice as wide as high, so a scaled copy shows whether the proportions were kept.
    const picture = await sharp({ create: { width: 600, height: 300, channels: 3, background: '#3080c0' } }).jpeg().toBuffer()
    const { token } = await a.login('13800000001')
    const url = await a.upload(token, picture)
    // `/uploads/<day>/<name>` splits into an empty string, `uploads`, the day and the name; the
    // first two are dropped.
    const [day, name] = url.split('/').slice(2) as [string, string]
    // The stored bytes, not `picture`, are the reference from here on, so the test does not depend
    // on an upload being kept byte for byte.
    const stored = bucket.objects.get(`uploads/${day}/${name}`)!
    expect(stored).toBeDefined()
    // nothing of it on either machine's disk
    for (const h of [a, b]) expect(existsSync(join(h.server.services.settings.dataDir, 'uploads'))).toBe(false)

    const served = await b.server.app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.headers).toMatchObject({
      'content-type': 'image/jpeg', 'content-length': String(stored.length), 'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=31536000, immutable', 'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    })
    expect(served.rawPayload.equals(stored)).toBe(true)
    // Both ends of a byte range are included: 2-9 is eight bytes, which is `subarray(2, 10)`.
    const part = await b.server.app.inject({ method: 'GET', url, headers: { range: 'bytes=2-9' } })
    expect([part.statusCode, part.headers['content-range']]).toEqual([206, `bytes 2-9/${stored.length}`])
    expect(part.rawPayload.equals(stored.subarray(2, 10))).toBe(true)
    // The last valid offset is the length minus one, so a range starting at the length itself
    // cannot be satisfied, and the reply names the full size.
    const past = await b.server.app.inject({ method: 'GET', url, headers: { range: `bytes=${stored.length}-` } })
    expect([past.statusCode, past.headers['content-range']]).toEqual([416, `bytes */${stored.length}`])
    const again = await b.server.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(served.headers.etag) } })
    expect(again.statusCode).toBe(304)
    // A HEAD states the size of the whole picture and carries no body.
    const head = await b.server.app.inject({ method: 'HEAD', url })
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, String(stored.length), 0])

    // A width of 200 is answered with a 240 wide copy, and 600 by 300 becomes 240 by 120. The copy
    // is stored under `.w240`, the width made rather than the width asked for.
    const small = await b.server.app.inject({ method: 'GET', url: `${url}?w=200` })
    expect(small.headers['content-type']).toBe('image/jpeg')
    expect(await sharp(small.rawPayload).metadata()).toMatchObject({ width: 240, height: 120 })
    const thumb = `thumbs/${day}/${name.replace('.jpg', '.w240.jpg')}`
    expect(bucket.objects.get(thumb)?.equals(small.rawPayload)).toBe(true)
    // the copy made by one process is the other's too
    expect((await a.server.app.inject({ method: 'GET', url: `${url}?w=240` })).rawPayload.equals(small.rawPayload)).toBe(true)

    // the seeded pictures are in the bucket once, whichever process wrote them
    const seed = await a.server.app.inject({ method: 'GET', url: '/uploads/seed/bg.png' })
    expect([seed.statusCode, seed.headers['content-type']]).toEqual([200, 'image/png'])
    expect(seed.rawPayload.equals(bucket.objects.get('uploads/seed/bg.png')!)).toBe(true)

    // a chat file, with a byte range for its player
    const user = await a.imUser('13800000001')
    const ws = await a.connect()
    const { fileKey } = await ws.req<{ fileKey: string }>('login', { userID: user.userID, userSig: user.userSig })
    // The file key from the IM login authorises the upload, in place of the token used for
    // pictures.
    const sent = await fetch(`${a.httpUrl}/im/files?kind=sound`, { method: 'POST', headers: { 'x-im-key': fileKey, 'content-type': 'application/octet-stream' }, body: new Blob([new Uint8Array(clip)]) })
    const { fileId } = await sent.json() as { fileId: string }
    expect(bucket.objects.get(`im-files/${fileId}.mp3`)?.equals(clip)).toBe(true)
    // A suffix range asks for the last four bytes: of 1000 these are 996 to 999.
    const played = await fetch(`${a.httpUrl}/im/files/${fileId}?k=${fileKey}`, { headers: { range: 'bytes=-4' } })
    expect([played.status, played.headers.get('content-range'), played.headers.get('content-type')]).toEqual([206, `bytes 996-999/${clip.length}`, 'audio/mpeg'])
    expect(Buffer.from(await played.arrayBuffer()).equals(clip.subarray(996))).toBe(true)

    // nothing refers to the picture or the clip: past their grace both go, with the picture's copy
    const swept = await sweepUploads(a.server.services.db, a.server.services.files, 0, a.clock.now() + 1000)
    expect(swept).toEqual({ uploads: [url], imFiles: [`${fileId}.mp3`] })
    expect([`uploads/${day}/${name}`, thumb, `im-files/${fileId}.mp3`].filter((k) => bucket.objects.has(k))).toEqual([])
    // The second server is asked for both the picture and its copy, so an answer kept from the
    // earlier requests would show here.
    for (const path of [url, `${url}?w=240`]) expect((await b.server.app.inject({ method: 'GET', url: path })).statusCode, path).toBe(404)
    // The sweep must spare the seeded pictures.
    expect(bucket.objects.has('uploads/seed/bg.png')).toBe(true)
  })

  it('refuses an upload the bucket does not take, and keeps no row of it', async () => {
    const { services } = a.server
    const files = services.files
    services.files = s3Store({ endpoint: bucket.endpoint, bucket: bucket.bucket, region: 'us-east-1', accessKeyId: 'NOT-OURS', secretAccessKey: 'wrong' })
    try {
      const { token } = await a.login('13800000002')
      // Counted after the login and compared with the count after the refusal, so rows from the
      // earlier test do not matter.
      const rows = await a.count('SELECT COUNT(*) AS n FROM uploads')
      const form = multipart('file', 'f', 'image/png', tinyPng)
      const r = asReply(await a.server.app.inject({ method: 'POST', url: '/api/index/upload', payload: form.payload, headers: { ...form.headers, token } }))
      expect(r.body).toEqual({ code: 0, msg: '上传失败，请重试' })
      expect(await a.count('SELECT COUNT(*) AS n FROM uploads')).toBe(rows)
    } finally {
      // The server is shared by the tests of this file, so the working store has to return even if
      // an expectation throws.
      services.files = files
    }
  })
})
