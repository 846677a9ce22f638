// What the database benchmarks share: a scratch database in a temporary folder, removed when
// the run ends, and the percentile of a sorted sample.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb } from '../../src/db/open'
import { migrate } from '../../src/db/schema'
import { sqliteEngine, type SqliteEngine } from '../../src/db/sqliteEngine'

/** the embedded engine on a migrated database tuned for bulk building: no fsync, room for it all in the page cache */
export function scratchDb(): SqliteEngine {
  const dir = mkdtempSync(join(tmpdir(), 'sorvel-bench-'))
  const db = openDb(join(dir, 'bench.db'))
  process.on('exit', () => {
    try { db.close() } catch { /* already closed */ }
    rmSync(dir, { recursive: true, force: true })
  })
  db.pragma('synchronous = OFF')
  // room for the whole database in SQLite's page cache, as a server of this size would be given
  db.pragma('cache_size = -524288')
  migrate(db)
  return sqliteEngine(db)
}

export const pct = (sorted: Float64Array, q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
