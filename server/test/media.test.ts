/*
 * Follows a file from upload to serving: what is accepted, how it is named and stored, how smaller
 * copies are made and cached, and what is left after a failure. upload() builds the multipart form
 * and sends it through inject, and most tests then read the file back by the address in the reply
 * or compare the number of upload rows. One server is shared, and some later tests rely on the
 * day's folder that earlier uploads created. The path test listens on a real port, because inject
 * would tidy the paths first.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { readdirSync, writeFileSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import sharp from 'sharp'
import { encodePng } from '../src/web/png'
import { sweepUploads, thumbName } from '../src/domain/uploads'
import { disk } from '../src/storage/localStore'
import { asReply, multipart, serve, start, type Harness } from './helpers'

/**
 * A limit of 64 KiB keeps the files needed to go past it small.
 */
const h = serve({ uploadMax: 64 * 1024 })
let token: string
let userId: number
beforeAll(async () => { ({ token, id: userId } = await h.login('13800000001')) })

/**
 * Twelve pixels of three channels make 36 bytes, all 200, a plain grey.
 */
const png = encodePng({ width: 4, height: 3, channels: 3, pixels: new Uint8Array(4 * 3 * 3).fill(200) })
const mp3 = Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x00\x00\x00', 'latin1')
/** a small real picture of the format */
const picture = (format: 'jpeg' | 'gif' | 'webp', width = 4, height = 3) =>
  sharp({ create: { width, height, channels: 3, background: '#c8c8c8' } }).toFormat(format).toBuffer()
/**
 * Built while the module loads, because the tables given to it.each are read before any beforeAll
 * runs.
 */
const [jpeg, gif, webp] = await Promise.all([picture('jpeg'), picture('gif'), picture('webp')])
/** what a picture shows: its size and raw pixels */
const pixels = async (b: Uint8Array) => {
  // Compares decoded pixels, so two files that are packed differently but look alike count as
  // equal. The buffer is spread into a plain array for toEqual.
  const { data, info } = await sharp(b).raw().toBuffer({ resolveWithObject: true })
  return { width: info.width, height: info.height, data: [...data] }
}

/**
 * Without options the bytes go out as pic.jpg labelled image/jpeg, whatever they are, so a test
 * that passes only bytes also checks that the label is not relied on. A token of null sends no
 * token header, while leaving it out uses the logged-in user's.
 */
async function upload(path: string, bytes: Uint8Array, opts: { name?: string; type?: string; field?: string; token?: string | null } = {}) {
  const form = multipart(opts.field ?? 'file', opts.name ?? 'pic.jpg', opts.type ?? 'image/jpeg', bytes)
  const auth = opts.token === null ? {} : { token: opts.token ?? token }
  const r = asReply(await h.server.app.inject({ method: 'POST', url: `/api/${path}`, payload: form.payload, headers: { ...form.headers, ...auth } }))
  return r as { status: number; body: { code: number; msg: string; data?: { url: string; fullurl?: string } } }
}

const uploadsCount = () => h.count('SELECT COUNT(*) AS n FROM uploads')

describe('uploads', () => {
  it('stores a picture labelled image/jpeg by what it is, records its owner and serves it back', async () => {
    const r = await upload('index/upload', png)
    expect(r.body.code).toBe(1)
    const url = r.body.data!.url
    // The extension is .png although the form said pic.jpg and image/jpeg.
    expect(url).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/)
    // The day is fixed in the test, so the folder has to follow the harness clock and not today's
    // date.
    expect(url).toContain('/20260310/')
    const served = await h.server.app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Pixels are compared here, and the size column below with the served length rather than
    // png.length, so the stored file need not be byte for byte what was sent.
    expect(await pixels(served.rawPayload)).toEqual(await pixels(png))
    expect(await h.server.services.db.one('SELECT user_id, mime, size FROM uploads WHERE path = ?', url))
      .toEqual({ user_id: userId, mime: 'image/png', size: served.rawPayload.length })

    // Both ends of a byte range are included, so 0-7 asks for eight bytes.
    const part = await h.server.app.inject({ method: 'GET', url, headers: { range: 'bytes=0-7' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 0-7/${served.rawPayload.length}`)
    expect(part.rawPayload.equals(served.rawPayload.subarray(0, 8))).toBe(true)
  })

  it('builds upload_image\'s full address from the configured address, whatever the Host header says', async () => {
    const forged = { host: 'evil.example' }
    const fullurl = async (other: Harness) => {
      const form = multipart('file', 'pic.jpg', 'image/jpeg', png)
      const { token: t } = await other.login('13800000001')
      const r = await other.server.app.inject({ method: 'POST', url: '/api/index/upload_image', payload: form.payload, headers: { ...form.headers, token: t, ...forged } })
      const data = JSON.parse(r.body).data as { url: string; fullurl: string }
      expect(data.url).toMatch(/^\/uploads\//)
      // Cuts the path off the end and keeps what stands before it, so the /app part of the
      // configured address is checked as well.
      return data.fullurl.slice(0, -data.url.length)
    }
    // The public address is given at start, so each variant needs a server of its own, closed in
    // the finally block even when a check fails.
    const configured = await start({ publicUrl: 'https://sorvel.example/app' })
    const unset = await start()
    try {
      expect(await fullurl(configured)).toBe('https://sorvel.example/app')
      // unset: the address the service listens on, as printed at start
      const url = await unset.server.app.listen({ port: 0, host: '127.0.0.1' })
      expect(await fullurl(unset)).toBe(url)
    } finally {
      await configured.close()
      await unset.close()
    }
  })

  // the file sent in two pieces, the first ending exactly at the limit: the parser then stops
  // without handing over another piece, and the file looked complete
  it.each([
    ['exactly the limit', 0, 1],
    ['one byte over', 1, 0],
    ['far over', 5000, 0],
  ])('takes a file of %s only whole, when it arrives cut at the limit', async (_label, over, code) => {
    // The file begins as an MP3 and is filled up to the wanted length, so its type is accepted and
    // only the size decides.
    const limit = h.server.services.settings.uploadMax
    const file = Buffer.concat([mp3, Buffer.alloc(limit + over - mp3.length, 7)])
    const form = multipart('file', 'clip.mp3', 'audio/mpeg', file)
    // Finds where the file starts inside the form and adds the limit. With a file of exactly the
    // limit, the second piece holds only the end of the form; with one byte over, it begins with
    // that byte.
    const cut = form.payload.indexOf(file) + limit
    const body = Readable.from((async function* () {
      yield form.payload.subarray(0, cut)
      // let the route read the first piece before the rest arrives
      await new Promise((resolve) => setTimeout(resolve, 20))
      yield form.payload.subarray(cut)
    })())
    const before = await uploadsCount()
    const r = asReply(await h.server.app.inject({ method: 'POST', url: '/api/index/upload', payload: body, headers: { ...form.headers, token } }))
    if (code === 0) {
      expect(r.body).toEqual({ code: 0, msg: '文件过大' })
      expect(await uploadsCount()).toBe(before)
    } else {
      const { url } = r.body.data as { url: string }
      // The bytes come back exactly as sent, so nothing was lost at the cut.
      expect((await h.server.app.inject({ method: 'GET', url })).rawPayload.equals(file)).toBe(true)
    }
  })

  // Mostly short beginnings that carry just enough to tell the formats apart. The m4a and mp4 rows
  // differ in the brand after ftyp, so the container alone does not settle the type.
  const clips: [string, Uint8Array, string, string][] = [
    ['jpeg', jpeg, 'jpg', 'image/jpeg'],
    ['gif', gif, 'gif', 'image/gif'],
    ['webp', webp, 'webp', 'image/webp'],
    ['mp3 with a tag', mp3, 'mp3', 'audio/mpeg'],
    ['mp3 frame', Buffer.from([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0, 0, 0, 0, 0]), 'mp3', 'audio/mpeg'],
    ['aac', Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc, 0, 0, 0, 0, 0]), 'aac', 'audio/aac'],
    ['m4a', Buffer.from('\x00\x00\x00\x10ftypM4A \x00\x00\x00\x00', 'latin1'), 'm4a', 'audio/mp4'],
    ['mp4', Buffer.from('\x00\x00\x00\x10ftypisom\x00\x00\x02\x00', 'latin1'), 'mp4', 'video/mp4'],
    ['webm', Buffer.from('\x1a\x45\xdf\xa3\x9f\x42\x86\x81\x01\x42\x82\x84webm', 'latin1'), 'webm', 'video/webm'],
    ['ogg', Buffer.from('OggS\x00\x02\x00\x00\x00\x00\x00\x00\x00\x00', 'latin1'), 'ogg', 'audio/ogg'],
    ['wav', Buffer.from('RIFF\x0c\x00\x00\x00WAVEfmt \x00\x00\x00\x00', 'latin1'), 'wav', 'audio/wav'],
  ]
  it.each(clips)('accepts %s and names it by its content', async (_label, bytes, ext, mime) => {
    // Neither the name nor the default image/jpeg label gives the answer away, so the extension
    // and the stored type must come from the bytes.
    const r = await upload('index/upload', bytes, { name: 'anything.bin' })
    expect(r.body.code).toBe(1)
    expect(r.body.data!.url.endsWith(`.${ext}`)).toBe(true)
    expect(await h.server.services.db.one('SELECT mime FROM uploads WHERE path = ?', r.body.data!.url)).toEqual({ mime })
  })

  // Several of these begin like an accepted format, so a matching signature is not enough. The MP4
  // claims a first box of 256 bytes in a file of 16, and the JPEG keeps its beginning but lacks
  // its last 40 bytes.
  it.each([
    ['a text file named .jpg', Buffer.from('hello, this is not a picture at all'), {}],
    ['an HTML page labelled image/png', Buffer.from('<html><script>alert(1)</script></html>'), { type: 'image/png', name: 'x.png' }],
    ['a Matroska file that is not WebM', Buffer.from('\x1a\x45\xdf\xa3\x9f\x42\x86\x81\x01\x42\x82\x88matroska', 'latin1'), {}],
    ['HTML behind a PNG signature', Buffer.concat([png.subarray(0, 8), Buffer.from('<html><script>alert(1)</script></html>')]), {}],
    ['a JPEG cut short', jpeg.subarray(0, jpeg.length - 40), {}],
    ['an MP4 whose first box runs past the file', Buffer.from('\x00\x00\x01\x00ftypisom\x00\x00\x02\x00', 'latin1'), {}],
    ['a WAV whose chunk runs past the file', Buffer.from('RIFF\x24\x01\x00\x00WAVEfmt ', 'latin1'), {}],
  ])('refuses %s', async (_label, bytes, opts) => {
    const before = await uploadsCount()
    expect((await upload('index/upload', bytes, opts)).body).toEqual({ code: 0, msg: '仅支持图片或音视频文件' })
    expect(await uploadsCount()).toBe(before)
  })

  it('stores a photo without its metadata, turned as the camera said, in its own format', async () => {
    // 4×2 as stored, to be shown turned a quarter (EXIF orientation 6), with a place in its GPS data
    const photo = await sharp({ create: { width: 4, height: 2, channels: 3, background: '#3080c0' } })
      .jpeg().withMetadata({ orientation: 6 }).withExifMerge({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 32/1 0/1' } }).toBuffer()
    // Makes sure there is metadata to lose; without it the checks below would pass on a photo that
    // never had any.
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const { url } = (await upload('index/upload_image', photo)).body.data!
    expect(url).toMatch(/\.jpg$/)
    const stored = await sharp((await h.server.app.inject({ method: 'GET', url })).rawPayload).metadata()
    // The 4×2 picture comes back as 2×4: the pixels themselves were turned. That has to happen
    // before the orientation tag is dropped, or viewers would show the photo on its side.
    expect(stored).toMatchObject({ format: 'jpeg', width: 2, height: 4 })
    expect(stored.exif).toBeUndefined()
    expect(stored.orientation).toBeUndefined()
  })

  it('serves a picture smaller with ?w=, made once and removed with its picture', async () => {
    // 600 wide, so it is larger than the widest copy and each copy is a real reduction.
    const { url } = (await upload('index/upload', await picture('jpeg', 600, 300))).body.data!
    const small = await h.server.app.inject({ method: 'GET', url: `${url}?w=200` })
    expect(small.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff' })
    // widths go up to the next of the few made: 120, 240, 480
    expect(await sharp(small.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 240, height: 120 })
    // Asking for 200 and for 240 leads to the same copy, byte for byte.
    expect((await h.server.app.inject({ method: 'GET', url: `${url}?w=240` })).rawPayload.equals(small.rawPayload)).toBe(true)
    // past the largest, and on a small picture, the picture itself
    expect(await sharp((await h.server.app.inject({ method: 'GET', url: `${url}?w=2000` })).rawPayload).metadata()).toMatchObject({ width: 600 })
    // a copy is never more bytes than its picture: a small, tightly packed one comes whole
    for (const seed of ['/uploads/seed/avatar-1.png', '/uploads/seed/gift-heart.png']) {
      const [whole, copy] = await Promise.all([seed, `${seed}?w=120`].map((u) => h.server.app.inject({ method: 'GET', url: u })))
      expect(copy!.statusCode).toBe(200)
      expect(copy!.rawPayload.length).toBeLessThanOrEqual(whole!.rawPayload.length)
    }

    // Splitting /uploads/20260310/name.jpg gives an empty part, uploads, the day and the name;
    // slice(2) keeps the last two.
    const [day, name] = url.split('/').slice(2)
    const { db, files } = h.server.services
    const kept = thumbName(day!, name!, 240)
    // The copy must exist at this point, or finding it gone after the sweep would prove nothing.
    expect(await files.stat(kept)).not.toBeNull()
    // the copies are never served as files of their own
    for (const path of [`/uploads/.thumbs/${day}/`, '/uploads/../thumbs/', `/uploads/${day}/../../thumbs/`, '/thumbs/']) {
      expect((await h.server.app.inject({ method: 'GET', url: `${path}${day}/${name!.replace('.jpg', '.w240.jpg')}` })).statusCode, path).not.toBe(200)
    }
    // An age of 0 and a time one second ahead let the sweep take a picture uploaded moments ago.
    // Its copy has to go with it, and asking for the small size afterwards must give 404 instead
    // of bringing a leftover copy back.
    await sweepUploads(db, files, 0, h.clock.now() + 1000)
    expect([await files.stat(kept), (await h.server.app.inject({ method: 'GET', url: `${url}?w=240` })).statusCode]).toEqual([null, 404])
  })

  it.each([
    ['a full disk', 'ENOSPC'],
    ['a quota of the file system', 'EDQUOT'],
  ])('leaves nothing behind when the write fails on %s', async (_label, code) => {
    // disk is one object shared with the server, so swapping its write method reaches the running
    // code. It has to be put back in the finally block, or later uploads would fail too.
    const write = disk.write
    disk.write = async (path, bytes) => {
      // Leaves an empty file before throwing, as a write that broke off would, so the cleanup has
      // something to remove.
      await writeFile(path, bytes.subarray(0, 0))
      throw Object.assign(new Error(`${code}: no space left on device, write`), { code, syscall: 'write' })
    }
    // readdirSync throws on a missing folder, so this counts on the earlier tests having uploaded
    // something on that day.
    const files = () => readdirSync(join(h.server.services.settings.dataDir, 'uploads', '20260310'))
    const before = [await uploadsCount(), files()]
    try {
      expect((await upload('index/upload', png)).body).toEqual({ code: 0, msg: '上传失败，请重试' })
    } finally {
      disk.write = write
    }
    // Both the table and the folder must be as before: a row without a file, or a file without a
    // row, would show here.
    expect([await uploadsCount(), files()]).toEqual(before)
  })

  it('refuses a file over the size limit and keeps nothing of it', async () => {
    // A real picture stands in front of the padding, so the refusal comes from the size and not
    // from the type.
    const big = Buffer.concat([png, Buffer.alloc(70 * 1024)])
    const before = await uploadsCount()
    const r = await upload('index/upload_image', big)
    expect(r).toEqual({ status: 200, body: { code: 0, msg: '文件过大' } })
    expect(await uploadsCount()).toBe(before)
  })

  it.each([['no token', null], ['a bad token', 'nope']])('refuses an upload with %s', async (_label, t) => {
    const before = await uploadsCount()
    const r = await upload('index/upload', png, { token: t })
    // A missing token and an unknown one get the same answer, and neither leaves a row.
    expect(r.body).toEqual({ code: 0, msg: '请先登录' })
    expect(await uploadsCount()).toBe(before)
  })

  it('refuses a form without the field "file", and a request that is no form', async () => {
    expect((await upload('index/upload', png, { field: 'picture' })).body.code).toBe(0)
    // The picture itself is the body here, without a form around it; the reply is still HTTP 200
    // with code 0.
    const raw = await h.server.app.inject({
      method: 'POST', url: '/api/index/upload', payload: png, headers: { token, 'content-type': 'image/jpeg' },
    })
    expect(raw.statusCode).toBe(200)
    expect(JSON.parse(raw.body).code).toBe(0)
  })
})

describe('media host', () => {
  it('serves the seeded background as a PNG of phone size', async () => {
    const r = await h.server.app.inject({ method: 'GET', url: '/uploads/seed/bg.png' })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('image/png')
    // A PNG keeps its width at byte 16 and its height at byte 20, both big-endian, after the
    // 8-byte signature and the length and name of the first chunk.
    expect(r.rawPayload.readUInt32BE(16)).toBe(750)
    expect(r.rawPayload.readUInt32BE(20)).toBe(1624)
  })

  it('lets caches keep a picture, a seeded one and their smaller copies for a year, with a validator', async () => {
    const { url } = (await upload('index/upload', await picture('jpeg', 600, 300))).body.data!
    // Covers an upload, its copy, a seeded picture and a copy of a seeded one, so the header must
    // be the same on each of these ways.
    for (const path of [url, `${url}?w=240`, '/uploads/seed/avatar-1.png', '/uploads/seed/bg.png?w=480']) {
      const r = await h.server.app.inject({ method: 'GET', url: path })
      expect(r.statusCode, path).toBe(200)
      expect(r.headers['cache-control'], path).toBe('public, max-age=31536000, immutable')
    }
    const whole = await h.server.app.inject({ method: 'GET', url })
    // Sending the ETag back must give 304, so a cache can renew its copy without fetching the
    // picture again.
    const again = await h.server.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(whole.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it('lists no folders and serves nothing outside the uploads folder, over real HTTP', async () => {
    // The file lies one level above the uploads folder, exactly where a working ../ would lead.
    writeFileSync(join(h.server.services.settings.dataDir, 'secret.txt'), 'TOP-SECRET')
    await h.server.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = h.server.app.server.address() as AddressInfo
    // raw paths, as a hostile client would send them (inject would normalise them first)
    const rawGet = (path: string) => new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
        let body = ''
        // latin1 turns each byte into one character, so a piece ending inside a character does no
        // harm to the text search.
        res.on('data', (c: Buffer) => { body += c.toString('latin1') })
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      })
      req.on('error', reject)
      req.end()
    })
    // %2e is a dot and %2f a slash, so these spell the same climb in plain, partly encoded and
    // backslash form. The bare folders and the missing file must be refused as well.
    for (const path of [
      '/uploads/', '/uploads/seed/', '/uploads/../secret.txt', '/uploads/%2e%2e/secret.txt',
      '/uploads/seed/..%2f..%2fsecret.txt', '/uploads/%2e%2e%2fsecret.txt', '/uploads/..\\secret.txt',
      '/uploads/seed/missing.png',
    ]) {
      const r = await rawGet(path)
      // The path is part of the compared object, so a failure names the one that got through.
      expect({ path, refused: [400, 403, 404].includes(r.status) }).toEqual({ path, refused: true })
      expect(r.body).not.toContain('TOP-SECRET')
      // A folder listing would contain this seeded file's name.
      expect(r.body).not.toContain('avatar-1.png')
    }
  })

  it('writes uploads under folders of the day', () => {
    // Holds because uploads earlier in this run went to the same server under the same clock day.
    expect(readdirSync(join(h.server.services.settings.dataDir, 'uploads'))).toContain('20260310')
  })
})
