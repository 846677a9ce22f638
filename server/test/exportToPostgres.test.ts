/*
 * Exports a seeded SQLite database into an empty PostgreSQL one and compares the two sides. The
 * source file comes from starting the real server once with demo data and closing it, and the
 * target is created for this test alone. Row counts, single balances and the next generated id are
 * compared in turn. The refusal comes last because it relies on the first export having filled the
 * target.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterAll, expect, inject, it } from 'vitest'
import { buildServer } from '../src/app'
import { createDatabase } from '../../scripts/engines.mjs'
import { postgresEngine, type PostgresEngine } from '../src/db/postgresEngine'
import { exportToPostgres } from '../src/ops/exportToPostgres'
import { testSettings } from '../src/settings'

const engines = inject('engines')
const made: PostgresEngine[] = []
afterAll(async () => { for (const e of made) await e.close() })

async function freshDatabase(): Promise<PostgresEngine> {
  // The non-null mark on engines holds only because the test skips on null before it calls this.
  const e = postgresEngine((await createDatabase(engines!.databaseUrl, 'export')).url, 4)
  made.push(e)
  return e
}

/** a data folder with the demo data in its database file, the service stopped */
async function demoFolder(): Promise<string> {
  // The folder must outlive the server, as the export opens the database file after the close.
  const settings = testSettings({ seed: true, removeDataDirOnClose: false })
  const file = join(settings.dataDir, 'sorvel.db')
  const server = await buildServer({ ...settings, dbFile: file })
  await server.close()
  return file
}

it('moves the demo data into PostgreSQL with every row and balance, and refuses a database that is not empty', async (t) => {
  if (engines === null) return t.skip()
  const sqlite = new Database(await demoFolder(), { readonly: true })
  const pg = await freshDatabase()
  const report = await exportToPostgres(sqlite, pg)
  // Names beginning with sqlite_ belong to SQLite itself, such as sqlite_sequence, and have no
  // counterpart to compare in PostgreSQL.
  const tables = sqlite.prepare('SELECT name FROM sqlite_master WHERE type = \'table\' AND name NOT LIKE \'sqlite_%\'').pluck().all() as string[]
  for (const table of tables) {
    expect(await pg.value(`SELECT COUNT(*) FROM ${table}`), table).toBe(sqlite.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get())
  }
  // Without this, a seeding that wrote nothing would pass: zero rows equal zero rows in the loop
  // above.
  expect(report.tables.users).toBeGreaterThan(10)
  // each user's balances, not only their sums
  const balances = 'SELECT id, stamp_nums, charm_nums, promoter_fen FROM users ORDER BY id'
  expect(await pg.all(balances)).toEqual(sqlite.prepare(balances).all())
  // the next account continues the numbering
  const next = await pg.value<number>('INSERT INTO users (jointime, logintime) VALUES (?, ?) RETURNING id', 1, 1)
  // Rows copied with their ids do not move a PostgreSQL sequence forward. If the export left it at
  // its start, this insert would get an id already taken instead of the highest plus one.
  expect(next).toBe((sqlite.prepare('SELECT MAX(id) FROM users').pluck().get() as number) + 1)
  await expect(exportToPostgres(sqlite, pg)).rejects.toThrow('目标数据库不是空的')
  sqlite.close()
})
