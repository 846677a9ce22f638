/*
 * Runs the migrations against a real PostgreSQL cluster whose address comes from the injected
 * `engines`; a null there skips the test. Four engines share one new database, standing in for
 * processes that start at the same moment. They go into `made` before any assertion, so `afterAll`
 * closes them even when the test fails.
 */
import { afterAll, expect, inject, it } from 'vitest'
import { createDatabase } from '../../scripts/engines.mjs'
import type { Engine } from '../src/db/engine'
import { migrateEngine } from '../src/db/migrateEngine'
import { postgresEngine } from '../src/db/postgresEngine'
import { migrations } from '../src/db/schema'

const engines = inject('engines')
const made: Engine[] = []
afterAll(async () => { for (const e of made) await e.close() })

/** a database of its own on the test cluster */
const freshDatabase = async () => (await createDatabase(engines!.databaseUrl, 'migrate')).url

it('applies every migration on PostgreSQL once, from processes starting together', async (t) => {
  if (engines === null) return t.skip()
  const url = await freshDatabase()
  const processes = Array.from({ length: 4 }, () => postgresEngine(url, 2))
  made.push(...processes)
  const a = processes[0]!
  // No call waits for another, so all four compete for the same unmigrated database, and exactly
  // one may report true.
  const isNew = await Promise.all(processes.map((p) => migrateEngine(p)))
  expect(isNew.filter(Boolean)).toHaveLength(1)
  expect(await a.value('SELECT version FROM schema_version')).toBe(migrations.length)
  // On a database already up to date the same engine gets false.
  expect(await migrateEngine(a)).toBe(false)
  // account numbers start at 10001 there as well
  const id = await a.value('INSERT INTO users (jointime, logintime) VALUES (?, ?) RETURNING id', Date.now(), Date.now())
  expect(id).toBe(10001)
  // and the audit log refuses to be changed
  await a.run('INSERT INTO audit_log (staff_id, staff_account, role, action, target, ip, created_at) VALUES (1, ?, ?, ?, ?, ?, ?)',
    'admin', 'admin', 'mute', 'user:10001', '127.0.0.1', Date.now())
  await expect(a.run('UPDATE audit_log SET reason = ?', 'x')).rejects.toThrow('the audit log is append-only')
  await expect(a.run('DELETE FROM audit_log')).rejects.toThrow('the audit log is append-only')
})
