// A backup taken while the service writes, brought back into a new folder and served again.
import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { setImmediate as tick } from 'node:timers/promises'
import { buildServer, type SorvelServer } from '../src/app'
import type { Engine } from '../src/db/engine'
import { charge, credit } from '../src/domain/coins'
import { Refusal } from '../src/domain/refusal'
import { storeUpload } from '../src/domain/uploads'
import type { FileStore } from '../src/storage/fileStore'
import { writeLetter } from '../src/domain/write'
import { backup, restore } from '../src/ops/backup'
import * as tar from 'tar'
import { testSettings } from '../src/settings'
import { asReply, tinyPng } from './helpers'

/**
 * Every folder made by tempDir is listed here, so cleanup also happens when a test fails halfway.
 */
const dirs: string[] = []
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'sorvel-backup-'))
  dirs.push(d)
  return d
}
// splice(0) empties the list while handing over its contents, so the next test starts with none
// and no folder is removed twice.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }) })

/**
 * Keeping the data folder on close matters: the second test packs sorvel.db from it after the
 * server has stopped. No imSecret is passed, so the settings do not hand both servers a key that
 * would make the later comparison pointless.
 */
const onDisk = (dataDir: string) => testSettings({ dataDir, dbFile: join(dataDir, 'sorvel.db'), smsCode: '1234', imSecret: null, removeDataDirOnClose: false })

/** what the test holds the restored service to: every row committed before the backup began */
async function committed(db: Engine) {
  const all = (sql: string) => db.all(sql)
  // The users query leaves the balances out on purpose: the burst goes on changing them after this
  // snapshot, so comparing them would fail even for a good backup. The balances are checked
  // against the ledgers instead.
  return {
    users: await all('SELECT id, mobile, nickname FROM users ORDER BY id'),
    coins: await all('SELECT * FROM coin_ledger ORDER BY id'),
    charm: await all('SELECT * FROM charm_ledger ORDER BY id'),
    letters: await all('SELECT id, user_id, content FROM letters ORDER BY id'),
    uploads: (await db.column('SELECT path FROM uploads ORDER BY id')) as string[],
  }
}

/** coin moves, letters and uploads of the demo users, one a turn of the event loop, until stopped */
async function writeBurst(db: Engine, files: FileStore, now: () => number) {
  const users = (await db.column("SELECT id FROM users WHERE mobile LIKE '1380000000%' ORDER BY id")) as number[]
  const circle = (await db.value('SELECT id FROM circles ORDER BY id LIMIT 1')) as number
  let going = true
  let writes = 0
  // Started but not awaited, so it runs alongside the backup on the same event loop. The promise
  // is kept for stop, which is where a failed write surfaces.
  const done = (async () => {
    for (let i = 0; going; i++) {
      const userId = users[i % users.length]!
      // Crediting 7 before charging 3 leaves each turn 4 coins up, so the burst does not run a
      // user out of coins however long it lasts.
      await credit(db, { userId, amount: 7, kind: 'test_credit', note: '备份测试', now: now() })
      await charge(db, { userId, amount: 3, kind: 'test_debit', note: '备份测试', now: now() })
      await storeUpload(db, files, userId, tinyPng, { ext: 'png', mime: 'image/png' }, now())
      try {
        await writeLetter(db, userId, { content: `备份期间的第${i}封信`, circleIds: String(circle), objectId: '', file: '', images: '', withPlace: false }, now())
      } catch (err) {
        // A refused letter does not end the burst, and the turn still counts as a write. Any other
        // error ends the loop.
        if (!(err instanceof Refusal)) throw err
      }
      writes++
      // Gives the backup and the test's own waiting loops a turn; awaits that settle at once could
      // otherwise keep them from running.
      await tick()
    }
  })()
  // writes is a function so that callers read the current count, not the one at the start. stop
  // waits for the turn in progress, so no write of the burst is left running when the server
  // closes.
  return { writes: () => writes, stop: async () => { going = false; await done } }
}

describe('backup and restore', () => {
  it('restores, from a backup taken during a burst of writes, everything committed before it began', async () => {
    const live = tempDir()
    const server = await buildServer(onDisk(live))
    let restored: SorvelServer | null = null
    try {
      const { db } = server.services
      const atStart = await committed(db)
      const burst = await writeBurst(db, server.services.files, server.services.now)
      // Twenty turns first, so the snapshot below holds rows of the burst and not just the initial
      // data.
      while (burst.writes() < 20) await tick()
      const before = await committed(db)
      // Read after the snapshot and right before the backup, so the difference taken afterwards
      // counts only turns that finished while the backup ran. If it were 0, the test would not
      // have covered concurrent writes.
      const writesBefore = burst.writes()
      const file = join(tempDir(), 'sorvel.tar')
      await backup(server.services.settings, file)
      const writesDuring = burst.writes() - writesBefore
      // Ten more turns move the live database past the archive; nothing requires those rows to
      // come back.
      while (burst.writes() < writesBefore + writesDuring + 10) await tick()
      await burst.stop()
      expect(writesDuring).toBeGreaterThan(0)
      // the burst's own writes are among what must come back
      expect([before.letters.length > atStart.letters.length, before.uploads.length > atStart.uploads.length]).toEqual([true, true])

      const into = join(tempDir(), 'restored')
      restore(onDisk(into), file)
      restored = await buildServer(onDisk(into))
      const rdb = restored.services.db
      const after = await committed(rdb)
      for (const key of ['users', 'coins', 'charm', 'letters'] as const) {
        // Holds whole rows as JSON text. The check runs one way: a row of the snapshot that is
        // missing or changed is reported, while extra rows written during the backup are accepted.
        const ids = new Set(after[key].map((r) => JSON.stringify(r)))
        expect(before[key].filter((r) => !ids.has(JSON.stringify(r))), key).toEqual([])
      }
      for (const path of before.uploads) expect(readFileSync(join(into, path)), path).toEqual(readFileSync(join(live, path)))
      // every balance is what its ledger says
      const off = await rdb.column(`SELECT u.id FROM users u WHERE u.stamp_nums != COALESCE((SELECT SUM(delta) FROM coin_ledger l WHERE l.user_id = u.id), 0)
        OR u.charm_nums != COALESCE((SELECT SUM(delta) FROM charm_ledger l WHERE l.user_id = u.id), 0)`)
      // An account without ledger rows counts as 0. Balances copied at one moment and ledgers at
      // another would show up here as user ids.
      expect(off).toEqual([])
      // the IM signing key came along: a demo account logs in and finds its balance
      expect(restored.services.imSecret.equals(server.services.imSecret)).toBe(true)
      const app = restored.app
      // onDisk fixes the code at 1234, so the login below need not read the message.
      await app.inject({ method: 'GET', url: '/api/sms/send?mobile=13800000001&source=2&client=2' })
      const login = asReply(await app.inject({ method: 'POST', url: '/api/user/mobilelogin', payload: { mobile: '13800000001', captcha: '1234', source: 2, client: 2 } }))
      const info = (login.body.data as { userinfo: { id: number; stamp_nums: number } }).userinfo
      const ledger = await rdb.value('SELECT balance FROM coin_ledger WHERE user_id = ? ORDER BY id DESC LIMIT 1', info.id)
      expect(info.stamp_nums).toBe(ledger)
    } finally {
      await restored?.close()
      await server.close()
    }
  }, 60_000)

  it('restores only into an empty folder, and only an archive it can trust', async () => {
    const live = tempDir()
    const server = await buildServer(onDisk(live))
    const file = join(tempDir(), 'sorvel.tar')
    try {
      await backup(server.services.settings, file)
      await expect(backup(server.services.settings, file)).rejects.toThrow('已存在，不会覆盖')
    } finally {
      // Closed before the live folder is packed by hand below, so sorvel.db is not in use then.
      await server.close()
    }
    const busy = tempDir()
    writeFileSync(join(busy, 'note.txt'), '已有的文件')
    const escaping = join(tempDir(), 'escaping.tar')
    // The temporary folders are siblings, so the second entry is named '../', the busy folder and
    // 'note.txt', and points at a real file outside the target. The ordinary entry before it means
    // a restore that unpacks as it reads would already have left something behind.
    tar.c({ file: escaping, cwd: live, sync: true, preservePaths: true }, ['sorvel.db', join('..', basename(busy), 'note.txt')])
    const junk = join(tempDir(), 'junk.tar')
    // Four 512-byte blocks filled with 7s, none of them a valid tar header.
    writeFileSync(junk, Buffer.alloc(2048, 7))
    const parent = tempDir()
    const cases: Array<[string, string, string, string]> = [
      ['a folder holding files', file, busy, '不是空的'],
      ['an entry outside the folder', escaping, join(parent, 'a'), 'an entry points outside the folder'],
      ['a file that is no archive', junk, join(parent, 'b'), '备份无法读取'],
    ]
    for (const [what, archive, into, refusal] of cases) {
      // A missing folder and an empty one both count as an empty list, so a refused restore may
      // leave an empty target but no files in it.
      const had = existsSync(into) ? readdirSync(into) : []
      expect(() => restore(onDisk(into), archive), what).toThrow(refusal)
      expect(existsSync(into) ? readdirSync(into) : [], what).toEqual(had)
    }
    // The targets a and b were checked in the loop; this catches anything left beside them.
    expect(readdirSync(parent).filter((f) => !['a', 'b'].includes(f))).toEqual([])
  })
})
