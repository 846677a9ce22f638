/*
 * Checks what the service stores and keeps: the daily upload quota, the sweep of unreferenced
 * uploads, cached SQL statements and cached config values. The upload tests go through the
 * service's HTTP paths, then compare table rows and files on disk with the replies. Time comes
 * from a clock the test moves by hand, so quota days and the grace period pass without waiting.
 * The last two groups skip the service and open a database directly. Each test builds its own
 * service or database and closes it in a finally block or at its end.
 */
import { describe, expect, it, vi } from 'vitest'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ddlFor } from '../src/db/engine'
import { imFileName, QUOTA_MSG, sweepUploads } from '../src/domain/uploads'
import { recordFile, send } from '../src/im/store'
import { seconds } from '../src/domain/time'
import { settingsFromEnv } from '../src/settings'
import { encodePng } from '../src/web/png'
import { asReply, fakeClock, multipart, ok, start, tinyPng, type Harness } from './helpers'
import { startLive } from './imHelpers'
import { openPair } from '../src/domain/chatGate'

/**
 * Read from an empty environment, so the tests follow the built-in limits instead of repeating
 * their numbers.
 */
const defaults = settingsFromEnv({})
const DAY = 86400_000

/** a clip of `size` bytes (pictures are stored re-encoded, at a size of their own) */
const clipOf = (size: number) => Buffer.concat([Buffer.from('ID3'), Buffer.alloc(size - 3, 1)])
const mp4 = Buffer.from('\x00\x00\x00\x10ftypisom\x00\x00\x02\x00', 'latin1')
const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]), Buffer.from('webm'), Buffer.alloc(32)])

/**
 * Returns the reply whatever its code, so that a refusal can be compared as data. The part is
 * declared as image/jpeg whatever the bytes are; the sound clips sent this way below are accepted
 * all the same.
 */
async function tryUpload(h: Harness, token: string, bytes: Uint8Array, path = 'index/upload') {
  const form = multipart('file', 'f', 'image/jpeg', bytes)
  return asReply(await h.server.app.inject({ method: 'POST', url: `/api/${path}`, payload: form.payload, headers: { ...form.headers, token } }))
}

describe('the daily upload quota', () => {
  it('holds an account to its files a day, until the next day in China, and nobody else', async () => {
    const h = await start({ uploadDayFiles: defaults.uploadDayFiles, uploadDayBytes: defaults.uploadDayBytes })
    try {
      const a = await h.login('13800000001')
      const b = await h.login('13800000002')
      for (let i = 0; i < defaults.uploadDayFiles; i++) await h.upload(a.token, tinyPng)
      // Counted after the quota is used up and kept as a baseline, so rows that were in the table
      // for other reasons don't matter.
      const rows = await h.count('SELECT COUNT(*) AS n FROM uploads')
      // Both upload paths draw on one quota: files sent through one must count against the other.
      for (const path of ['index/upload', 'index/upload_image']) {
        expect((await tryUpload(h, a.token, tinyPng, path)).body).toEqual({ code: 0, msg: QUOTA_MSG })
      }
      // A refusal must leave no row behind.
      expect(await h.count('SELECT COUNT(*) AS n FROM uploads')).toBe(rows)
      await h.upload(b.token, tinyPng)
      // the clock stands at 10:00 China time: 14 hours on it is the next day
      h.clock.advance(14 * 3600_000)
      // The same token is used again, so the quota has to reset by the date alone, without a new
      // login.
      await h.upload(a.token, tinyPng)
    } finally {
      await h.close()
    }
  })

  it('counts bytes, with chat files, and lets parallel uploads share only what is left', async () => {
    const size = 2000
    // Room for 3 × 2000 = 6000 bytes. The file limit of 60 is far above what the test sends, so
    // only the byte limit can refuse.
    const h = await startLive({ uploadDayBytes: 3 * size, uploadDayFiles: 60 })
    try {
      const a = await h.imUser('13800000001')
      const ws = await h.connect()
      const { fileKey } = await ws.req<{ fileKey: string }>('login', { userID: a.userID, userSig: a.userSig })
      // Takes 2000 of the 6000 bytes through the chat path, leaving 4000 for the ordinary one.
      const chatFile = await fetch(`${h.httpUrl}/im/files?kind=sound`, {
        method: 'POST', headers: { 'x-im-key': fileKey, 'content-type': 'application/octet-stream' }, body: new Blob([new Uint8Array(clipOf(size))]),
      })
      expect(chatFile.status).toBe(200)
      // two more files of this size fit; of five sent at once, two are kept
      const rows = await h.count('SELECT COUNT(*) AS n FROM uploads')
      // The five ask for 10000 bytes together with 4000 left. If each one compared its size with
      // the total before the others were counted, more than two would pass. The second accepted
      // file brings the total to exactly 6000, so reaching the limit is allowed and only passing
      // it is refused.
      const replies = await Promise.all(Array.from({ length: 5 }, () => tryUpload(h, a.token, clipOf(size))))
      // Which two win is not fixed, so the replies are counted rather than checked by position.
      expect(replies.filter((r) => r.body.code === 1)).toHaveLength(2)
      expect(replies.filter((r) => r.body.msg === QUOTA_MSG)).toHaveLength(3)
      expect(await h.count('SELECT COUNT(*) AS n FROM uploads')).toBe(rows + 2)
      // and the chat files' door is shut as well
      const over = await fetch(`${h.httpUrl}/im/files?kind=image`, {
        method: 'POST', headers: { 'x-im-key': fileKey, 'content-type': 'application/octet-stream' }, body: new Blob([new Uint8Array(tinyPng)]),
      })
      // The picture is tiny, but no bytes are left. This path reports the refusal as HTTP 429 with
      // an error object, unlike the code 0 envelope of the upload paths.
      expect(over.status).toBe(429)
      expect(await over.json()).toEqual({ error: { code: 'QUOTA', message: QUOTA_MSG } })
      // The single row is the first sound file; the refused picture must not have been recorded.
      expect(await h.count('SELECT COUNT(*) AS n FROM im_files WHERE owner_id = ?', Number(a.userID))).toBe(1)
    } finally {
      await h.close()
    }
  })
})

describe('removing uploads nothing refers to', () => {
  it('removes, after the grace period, only the uploads and chat files nothing refers to', async () => {
    const h = await start({ uploadGrace: defaults.uploadGrace })
    try {
      const { db, files, settings } = h.server.services
      const a = await h.login('13800000001')
      const b = await h.login('13800000002')
      const v = await h.login('13900000077')
      const png = encodePng({ width: 3, height: 3, channels: 3, pixels: new Uint8Array(27).fill(9) })
      const up = (token: string, bytes: Uint8Array = png) => h.upload(token, bytes)

      const picture = await up(a.token)
      const clip = await up(a.token, webm)
      ok(await h.post('index/addLetter', { content: '海上的信', circle_id: '1', object_ids: 1, file: clip, images: picture, loctions: false }, a.token))
      // Replaced as avatar two lines further on, which leaves it with no reference: one of the two
      // uploads the sweep should take.
      const oldAvatar = await up(a.token)
      ok(await h.post('user/profile', { avatar: oldAvatar }, a.token))
      const avatar = await up(a.token)
      ok(await h.post('user/profile', { avatar }, a.token))
      const video = await up(v.token, mp4)
      ok(await h.post('user/addVerify', { file: video }, v.token))
      // a flash picture travels as its full address inside a chat message
      const flash = ok<{ fullurl: string }>(asReply(await (async () => {
        const form = multipart('file', 'f', 'image/jpeg', png)
        return h.server.app.inject({ method: 'POST', url: '/api/index/upload_image', payload: form.payload, headers: { ...form.headers, token: a.token } })
      })())).fullurl
      await openPair(db, a.id, b.id, seconds(h.clock.now()))
      await send(db, a.id, b.id, 'flash-1', { type: 'custom', payload: { data: 'shan', description: flash, extension: '闪图' } }, seconds(h.clock.now()))
      const unused = await up(a.token)
      // a place to keep a path that this sweep was never told of
      const elsewhere = await up(a.token)
      // The table is made by the test after the service has started, so a fixed list of known
      // columns would miss it. The path is also stored inside a longer address, so comparing whole
      // values would miss it too.
      await db.run(ddlFor(db.dialect, 'CREATE TABLE banners (id INTEGER PRIMARY KEY, picture TEXT NOT NULL)'))
      await db.run('INSERT INTO banners (picture) VALUES (?)', `https://cdn.example${elsewhere}`)

      // Writes the file and its row directly, without the upload path. Both are needed, since the
      // sweep is checked against the record and the disk.
      const chatFile = async (id: string) => {
        await files.put(imFileName(`${id}.png`), png, 'image/png')
        await recordFile(db, { id, owner_id: a.id, kind: 'image', mime: 'image/png', size: png.length, path: `${id}.png` }, seconds(h.clock.now()))
      }
      const [sentFile, strayFile] = ['a'.repeat(32), 'b'.repeat(32)]
      await chatFile(sentFile)
      await chatFile(strayFile)
      // The message names the file by its id without the extension, while the sweep reports file
      // names with `.png`. Only this reference separates the sent file from the stray one.
      await send(db, a.id, b.id, 'pic-1', { type: 'image', payload: { fileId: sentFile, width: 3, height: 3 } }, seconds(h.clock.now()))

      const onDisk = (path: string) => existsSync(join(settings.dataDir, path))
      const recorded = async (path: string) => (await h.count('SELECT COUNT(*) AS n FROM uploads WHERE path = ?', path)) === 1
      // The flash picture was returned as a full address; it is cut to its path to match the
      // others and the `path` column.
      const all = [picture, clip, oldAvatar, avatar, video, new URL(flash).pathname, unused, elsewhere]

      // within the grace period nothing goes, referred to or not
      h.clock.advance(defaults.uploadGrace * 1000 - 1000)
      // The grace period is in seconds and the clock in milliseconds, hence the × 1000. The clock
      // has moved one second less than the grace period.
      expect(await sweepUploads(db, files, settings.uploadGrace, h.clock.now())).toEqual({ uploads: [], imFiles: [] })

      h.clock.advance(2000)
      // Uploaded after the clock has passed the grace period by a second (-1000 + 2000), so it has
      // no age yet and must stay although nothing refers to it.
      const young = await up(a.token)
      const swept = await sweepUploads(db, files, settings.uploadGrace, h.clock.now())
      expect(swept).toEqual({ uploads: [oldAvatar, unused], imFiles: [`${strayFile}.png`] })
      for (const path of [...all, young]) {
        const kept = path !== oldAvatar && path !== unused
        // File and row must go together or stay together. The path is part of the compared object
        // so that a failure shows which upload was wrong.
        expect({ path, onDisk: onDisk(path), recorded: await recorded(path) }).toEqual({ path, onDisk: kept, recorded: kept })
      }
      expect(existsSync(join(settings.dataDir, 'im-files', `${sentFile}.png`))).toBe(true)
      expect(existsSync(join(settings.dataDir, 'im-files', `${strayFile}.png`))).toBe(false)
      // the seeded pictures are the service's own, whatever refers to them
      expect((await h.server.app.inject({ method: 'GET', url: '/uploads/seed/bg.png' })).statusCode).toBe(200)
      expect((await h.server.app.inject({ method: 'GET', url: unused })).statusCode).toBe(404)
    } finally {
      await h.close()
    }
  })

  it('sweeps when the service starts, by the service\'s clock', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sorvel-sweep-'))
    const clock = fakeClock()
    // Both starts share this directory, database file and clock, so the second finds what the
    // first stored.
    const settings = { dataDir, dbFile: join(dataDir, 'sorvel.db'), now: clock.now, uploadGrace: defaults.uploadGrace }
    try {
      const first = await start(settings)
      const a = await first.login('13800000001')
      const avatar = await first.upload(a.token, tinyPng)
      ok(await first.post('user/profile', { avatar }, a.token))
      const unused = await first.upload(a.token, tinyPng)
      await first.close()

      clock.advance(DAY + 1000)
      const second = await start({ ...settings, now: clock.now })
      try {
        const served = async (url: string) => (await second.server.app.inject({ method: 'GET', url })).statusCode
        // Nothing here calls the sweep, so starting the service must already have removed the
        // unused file.
        expect([await served(avatar), await served(unused)]).toEqual([200, 404])
        // One row for the two paths: the avatar's remains and the unused one's is gone.
        expect(await second.count('SELECT COUNT(*) AS n FROM uploads WHERE path IN (?, ?)', avatar, unused)).toBe(1)
      } finally {
        await second.close()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('the database\'s kept statements', () => {
  it('compiles a cached text once, keeps one caller\'s mode from another and lets an iteration run beside a call', async () => {
    const { openDb } = await import('../src/db/open')
    const db = openDb(':memory:')
    db.exec('CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, \'x\'), (2, \'y\')')
    const sql = 'SELECT a, b FROM t ORDER BY a'
    expect(db.cached(sql)).toBe(db.cached(sql))
    // prepare() stays plain: a statement of its own each time
    expect(db.prepare(sql)).not.toBe(db.prepare(sql))
    // `pluck()` makes a statement return just the first column. It must not change what the next
    // caller gets for the same text, which is why the following `cached(sql).get()` expects a
    // whole row.
    const plucked = db.cached(sql).pluck()
    expect(plucked.get()).toBe(1)
    expect(db.cached(sql).get()).toEqual({ a: 1, b: 'x' })
    // the plucked statement a caller holds stays plucked after others prepare the same text
    expect(plucked.all()).toEqual([1, 2])
    expect(db.cached(sql).raw().all()).toEqual([[1, 'x'], [2, 'y']])
    const seen: unknown[] = []
    // A call on the same text in the middle of an iteration must neither fail nor move it. Each
    // `get()` starts afresh and returns row 1, while the loop goes on from row 1 to row 2, which
    // gives the four entries expected below.
    for (const row of db.cached(sql).iterate()) seen.push(row, db.cached(sql).get())
    expect(seen).toEqual([{ a: 1, b: 'x' }, { a: 1, b: 'x' }, { a: 2, b: 'y' }, { a: 1, b: 'x' }])
    db.close()
  })
})

describe('the kept config', () => {
  it('shows its own writes at once, another connection\'s within a second, and nothing rolled back', async () => {
    const { openDb } = await import('../src/db/open')
    const { migrate } = await import('../src/db/schema')
    const { sqliteEngine } = await import('../src/db/sqliteEngine')
    const { configNumber, setConfig, writeConfigDefaults } = await import('../src/domain/config')
    const dir = mkdtempSync(join(tmpdir(), 'sorvel-config-'))
    let at = 1_000_000
    // `performance.now` stands still until `at` is changed, so the test decides when a second has
    // passed.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => at)
    try {
      const raw = openDb(join(dir, 'sorvel.db'))
      migrate(raw)
      const db = sqliteEngine(raw)
      await writeConfigDefaults(db)
      await setConfig(db, 'see_letter', 5)
      expect(await configNumber(db, 'see_letter')).toBe(5)
      // No time has passed since the value 5 was read, so the write itself has to replace the kept
      // value.
      await setConfig(db, 'see_letter', 6)
      expect(await configNumber(db, 'see_letter')).toBe(6)

      const other = openDb(join(dir, 'sorvel.db'))
      // Written as plain SQL on a second connection, so `setConfig` on the first knows nothing of
      // it.
      other.prepare("UPDATE config SET value = '9' WHERE key = 'see_letter'").run()
      at += 1000
      // the connection is still open: its writes move the change mark without waiting for the file system's report
      expect(await configNumber(db, 'see_letter')).toBe(9)
      other.close()

      await expect(db.tx(async () => {
        await setConfig(db, 'see_letter', 1)
        // Inside the transaction its own uncommitted write is visible.
        expect(await configNumber(db, 'see_letter')).toBe(1)
        throw new Error('rolled back')
      })).rejects.toThrow('rolled back')
      // The 1 read inside the transaction must not outlive it. The clock has not moved since, so
      // waiting for the kept value to age would not bring back the 9.
      expect(await configNumber(db, 'see_letter')).toBe(9)
      await db.close()
    } finally {
      // The spy replaces a global function; left in place, it would keep time frozen for later
      // code in this process.
      clock.mockRestore()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
