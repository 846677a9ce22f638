// The schema's migrations applied on PostgreSQL: a table of its own counts the ones applied
// (SQLite keeps the count in PRAGMA user_version, see schema.ts). Each runs in its own
// transaction; several processes starting at once take turns holding the migrations' lock, so
// each migration is applied once and none of them meets another's writes.
import { ddlFor } from './engine'
import type { PostgresEngine } from './postgresEngine'
import { migrations } from './schema'

/** the advisory lock the migrations hold (any number no other part of the service uses) */
const MIGRATIONS_LOCK = 51807

/** applies the migrations not yet applied; answers whether the database was new */
export function migrateEngine(engine: PostgresEngine): Promise<boolean> {
  return engine.exclusive(MIGRATIONS_LOCK, () => migrateAll(engine))
}

async function migrateAll(engine: PostgresEngine): Promise<boolean> {
  let first: number | null = null
  for (;;) {
    const applied = await engine.tx(async (q) => {
      await q.run('CREATE TABLE IF NOT EXISTS schema_version (one INTEGER PRIMARY KEY CHECK (one = 1), version INTEGER NOT NULL)')
      await q.run('INSERT INTO schema_version (one, version) VALUES (1, 0) ON CONFLICT DO NOTHING')
      const version = (await q.value<number>('SELECT version FROM schema_version'))!
      first ??= version
      if (version >= migrations.length) return false
      await q.run(ddlFor('postgres', migrations[version]!))
      await q.run('UPDATE schema_version SET version = ?', version + 1)
      return true
    })
    if (!applied) return first === 0
  }
}
