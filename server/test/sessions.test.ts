// The service keeps the sessions it read, with their accounts, until the database changes:
// whoever writes, the next call must see the write.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Engine } from '../src/db/engine'
import { openDb } from '../src/db/open'
import { sqliteEngine } from '../src/db/sqliteEngine'
import { credit } from '../src/domain/coins'
import { sessionUser } from '../src/domain/sessions'
import { start, type Harness, type LoggedIn } from './helpers'

let h: Harness
/**
 * A fresh login for each test, so a test that deletes the sessions of this user leaves nothing
 * broken for the next one.
 */
let me: LoggedIn
/** a second connection to the service's database file, as an operator's tool would open it */
let other: Engine
let dbFile: string

// Each test gets a directory and database file of its own. The service starts first, and the
// second connection then opens the same file.
beforeEach(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvel-sessions-'))
  dbFile = join(dataDir, 'sorvel.db')
  h = await start({ dataDir, dbFile, removeDataDirOnClose: true })
  me = await h.login('13800000001')
  other = sqliteEngine(openDb(join(dataDir, 'sorvel.db')))
})
afterEach(async () => {
  // Goes before the harness, whose close removes the directory that holds this connection's file.
  await other.close()
  await h.close()
})

const userInfo = async () => (await h.get('index/getUserInfo', {}, me.token)).body

describe('the caller kept between writes', () => {
  // A function and not a value, because the table of writers is built while the tests are
  // collected, before any harness exists.
  const service = () => h.server.services.db
  const writers: [string, () => Engine][] = [['the service', service], ['another connection', () => other]]

  it.each(writers)('shows balances, memberships and ended sessions written by %s on the next call', async (_label, writer) => {
    const before = (await userInfo()).data as { stamp_nums: number; valid_time: string }
    // asked twice, so that the second answer comes from what was kept
    expect((await userInfo()).data).toEqual(before)

    // Each check below also reads the caller again, so the next write always meets an answer that
    // was just kept.
    await credit(writer(), { userId: me.id, amount: 7, kind: 'welcome', note: 'test', now: h.clock.now() })
    expect((await userInfo()).data).toMatchObject({ stamp_nums: before.stamp_nums + 7 })

    await writer().run('UPDATE users SET member_until = ? WHERE id = ?', '2026-12-31', me.id)
    expect((await userInfo()).data).toMatchObject({ valid_time: '2026-12-31' })

    // The token itself is unchanged. Only its row is gone, so a session still held in memory would
    // show as a logged-in answer here.
    await writer().run('DELETE FROM sessions WHERE user_id = ?', me.id)
    expect(await userInfo()).toEqual({ code: 0, msg: '请先登录' })
  })

  it('shows what another process wrote once the file system has reported the write', async () => {
    // a connection of its own, outside what this process opened: another process's
    const outside = new Database(dbFile)
    try {
      const before = ((await userInfo()).data as { stamp_nums: number }).stamp_nums
      expect(((await userInfo()).data as { stamp_nums: number }).stamp_nums).toBe(before)
      outside.prepare('UPDATE users SET stamp_nums = stamp_nums + 3 WHERE id = ?').run(me.id)
      // Polls for up to two seconds, because the report of a write from outside arrives some time
      // after the write itself.
      await expect.poll(async () => ((await userInfo()).data as { stamp_nums: number }).stamp_nums, { timeout: 2000 }).toBe(before + 3)
    } finally {
      outside.close()
    }
  })

  it('keeps nothing read inside a transaction that rolls back', async () => {
    const before = ((await userInfo()).data as { stamp_nums: number }).stamp_nums
    const db = service()
    await expect(db.tx(async () => {
      await db.run('UPDATE users SET stamp_nums = 0 WHERE id = ?', me.id)
      // The read goes through the same engine inside the transaction, so it sees the 0. Had that
      // row been kept, the request after the rollback would answer 0 and not the old balance.
      expect((await sessionUser(db, me.token, h.clock.now()))?.stamp_nums).toBe(0)
      throw new Error('rolled back')
    })).rejects.toThrow('rolled back')
    expect((await userInfo()).data).toMatchObject({ stamp_nums: before })
  })
})
