// Two processes of the service: each has its own connection to the one database and its own
// sea, and they share only the shared state.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb } from '../src/db/open'
import { sqliteEngine, type SqliteEngine } from '../src/db/sqliteEngine'
import { findByMobile } from '../src/domain/accounts'
import { pickLetter, type PickRequest } from '../src/domain/letters'
import { letterAdded, letterRemoved, seaOf, shareSea } from '../src/domain/sea'
import { memoryState } from '../src/shared/memoryState'
import { start, type Harness } from './helpers'

/**
 * Both processes must send an equal request for the second ask to count as a repeat; the later
 * pick spreads this one and changes only the gender.
 */
const any: PickRequest = { gender: 0, decade: 0, circles: [], onlycity: false, onlyreg: false, onlyvip: false }
const dir = mkdtempSync(join(tmpdir(), 'sorvel-repeat-'))
let h: Harness
let second: SqliteEngine

beforeAll(async () => {
  h = await start({ dbFile: join(dir, 'sorvel.db') })
  // Opened once start has resolved, so the two openings of the file do not overlap.
  second = sqliteEngine(openDb(join(dir, 'sorvel.db')))
})
afterAll(async () => {
  // Both connections close before the folder holding the database file goes, as some platforms
  // refuse to remove an open file.
  await second.close()
  await h.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the repeat window across processes', () => {
  it('answers the ask that reached the other process with the same letter, charged and kept once', async () => {
    const first = h.server.services.db
    const shared = memoryState(h.clock.now)
    const me = (await findByMobile(first, '13800000003'))!
    const coins = async () => first.value<number>('SELECT stamp_nums FROM users WHERE id = ?', me.id)
    const kept = async () => first.value<number>('SELECT COUNT(*) FROM letterbox WHERE user_id = ?', me.id)
    const [coinsBefore, keptBefore] = [await coins(), await kept()]
    const now = h.clock.now()
    // The asks overlap on separate connections, stamped 300 ms apart, so the equal answer has to
    // come through the database or the shared state.
    const [a, b] = await Promise.all([pickLetter(first, me, any, now, shared), pickLetter(second, me, any, now + 300, shared)])
    expect(b).toEqual(a)
    expect(await kept()).toBe(keptBefore! + 1)
    expect(await coins()).toBeLessThan(coinsBefore!)
    // Measured after both asks, so a double charge would land in this number too. If a pick cost 5
    // and both had charged, price would be 10, and the third pick would bring the total to 15
    // rather than the 20 expected below.
    const price = coinsBefore! - (await coins())!
    // another filter on the other process is a pick of its own
    const other = await pickLetter(second, me, { ...any, gender: 2 }, now + 600, shared)
    expect(other.id).toBeGreaterThan(0)
    expect(await kept()).toBe(keptBefore! + 2)
    expect(coinsBefore! - (await coins())!).toBe(2 * price)
  })
})

describe('the sea across processes', () => {
  it('has a letter one process wrote, and one it removed, reach the other\'s sea', async () => {
    const first = h.server.services.db
    const shared = memoryState(h.clock.now)
    const fail = (err: unknown) => { throw err }
    // Both seas join the channel before the letter is written, so neither depends on catching up
    // with earlier news.
    const stops = [await shareSea(first, shared, 'sea:test', fail), await shareSea(second, shared, 'sea:test', fail)]
    // This one object is kept and polled, so news must change it in place.
    const theirs = await seaOf(second)
    const before = theirs.count
    const writer = (await findByMobile(first, '13800000004'))!
    // Plain SQL goes around the sea; letterAdded then announces the row. The other side hears of
    // it some time later, hence the polling.
    const id = await first.insert("INSERT INTO letters (user_id, content, province, city, createtime) VALUES (?, '另一台机器上写的信', '', '', 0)", writer.id)
    await letterAdded(first, id)
    await expect.poll(() => theirs.count).toBe(before + 1)
    await first.run('UPDATE letters SET deleted_at = 1 WHERE id = ?', id)
    await letterRemoved(first, id)
    await expect.poll(() => theirs.count).toBe(before)
    for (const stop of stops) await stop()
  })
})
