// The service's tests on PostgreSQL (SORVEL_TEST_DB=postgres): each server a test starts gets a
// database of its own, copied from a template that holds the migrated schema and the demo seed,
// made once per run by whichever test process gets there first. A copy takes a few tens of
// milliseconds where migrating and seeding takes seconds.
import pg from 'pg'
import { inject } from 'vitest'
import { createDatabase, databaseUrl } from '../../scripts/engines.mjs'
import { buildServer } from '../src/app'
import { testSettings } from '../src/settings'
import { fakeClock } from './helpers'

const TEMPLATE = 'sorvel_test_template'
/** held while the template is made (any number no other part of the service uses) */
const TEMPLATE_LOCK = 51808

export interface TestDatabase {
  url: string
  drop(): Promise<void>
}

/** whether this run's service tests run on PostgreSQL */
export const onPostgres = (): boolean => process.env.SORVEL_TEST_DB === 'postgres'

/** runs `body` on a connection of its own, which holds the template's lock meanwhile */
async function withAdmin<T>(base: string, body: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: base })
  await c.connect()
  try {
    return await body(c)
  } finally {
    await c.end()
  }
}

let made: Promise<void> | null = null

/** the template of this run, made by the first test process that asks */
function template(base: string): Promise<void> {
  made ??= withAdmin(base, async (c) => {
    await c.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK])
    try {
      const there = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [TEMPLATE])
      if (there.rowCount !== 0) return
      await c.query(`CREATE DATABASE ${TEMPLATE}`)
      const server = await buildServer(testSettings({ now: fakeClock().now, databaseUrl: databaseUrl(base, TEMPLATE) }))
      // the first value of the welcome coins comes from each server's own settings
      await server.services.db.run("DELETE FROM config WHERE key = 'welcome_coins'")
      await server.close()
    } finally {
      await c.query('SELECT pg_advisory_unlock($1)', [TEMPLATE_LOCK])
    }
  })
  return made
}

/** a new database holding the seed, for one server of a test */
export async function freshDatabase(): Promise<TestDatabase> {
  const engines = inject('engines')
  if (engines === null) throw new Error('SORVEL_TEST_DB=postgres needs the test engines (SORVEL_TEST_ENGINES is off)')
  await template(engines.databaseUrl)
  return createDatabase(engines.databaseUrl, 'sorvel_test', TEMPLATE)
}
