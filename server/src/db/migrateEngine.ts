// The schema's migrations applied through an engine: on PostgreSQL, a table of its own counts
// the ones applied (SQLite keeps the count in PRAGMA user_version, see schema.ts). Each runs in
// its own transaction; several processes starting at once apply each migration once, since
// each transaction holds the migrations' own lock while it reads and moves the count.
import { ddlFor, type Engine } from './engine'
import { migrations } from './schema'

/** the advisory lock the migrations hold (any number no other part of the service uses) */
const MIGRATIONS_LOCK = 51807

/** applies the migrations not yet applied; answers whether the database was new */
export async function migrateEngine(engine: Engine): Promise<boolean> {
  if (engine.dialect === 'sqlite') throw new Error('SQLite migrates through migrate() of its connection')
  let first: number | null = null
  for (;;) {
    const applied = await engine.tx(async (q) => {
      await q.value('SELECT pg_advisory_xact_lock(?)', MIGRATIONS_LOCK)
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
