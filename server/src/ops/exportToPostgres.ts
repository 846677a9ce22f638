// Moves a SQLite data folder's database into an empty PostgreSQL database: the schema is
// migrated there, every table copied row for row in the order the tables were made (so a
// referenced row is always there first), the numbering of each key continued past its
// largest id, and the copy checked against the original (rows by table, balances and their
// ledgers) before it is committed. Nothing is written when a check fails. The service should
// be stopped while it runs, so that no write is left behind in SQLite.
import type { Database } from 'better-sqlite3'
import type { Param, Queryable } from '../db/engine'
import { migrateEngine } from '../db/migrateEngine'
import type { PostgresEngine } from '../db/postgresEngine'

/** rows per INSERT: far below PostgreSQL's 65,535 parameters for the widest table */
const BATCH = 200

/** what must be equal in both: each table's rows, and each balance with the sum of its ledger */
const FIGURES = [
  'SELECT COALESCE(SUM(stamp_nums), 0) FROM users',
  'SELECT COALESCE(SUM(delta), 0) FROM coin_ledger',
  'SELECT COALESCE(SUM(charm_nums), 0) FROM users',
  'SELECT COALESCE(SUM(delta), 0) FROM charm_ledger',
  'SELECT COALESCE(SUM(promoter_fen), 0) FROM users',
  'SELECT COALESCE(SUM(delta), 0) FROM promoter_ledger',
]

export interface ExportReport { tables: Record<string, number>; figures: Record<string, number> }

function tablesOf(db: Database): string[] {
  return db.prepare('SELECT name FROM sqlite_master WHERE type = \'table\' AND name NOT LIKE \'sqlite_%\' ORDER BY rowid')
    .pluck().all() as string[]
}

async function copyTable(db: Database, q: Queryable, table: string): Promise<number> {
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[]
  const list = columns.map((c) => `"${c}"`).join(', ')
  const row = `(${columns.map(() => '?').join(', ')})`
  let batch: Param[][] = []
  let copied = 0
  const flush = async () => {
    if (batch.length === 0) return
    await q.run(`INSERT INTO ${table} (${list}) VALUES ${batch.map(() => row).join(', ')}`, ...batch.flat())
    copied += batch.length
    batch = []
  }
  // rows in the order they were written; a table without row ids is read in its key's order
  const rowid = !/WITHOUT ROWID/i.test(db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(table) as string)
  for (const r of db.prepare(`SELECT ${list} FROM "${table}"${rowid ? ' ORDER BY rowid' : ''}`).raw().iterate() as IterableIterator<Param[]>) {
    batch.push(r)
    if (batch.length === BATCH) await flush()
  }
  await flush()
  // a numbered key goes on past the copied rows (a key that is not numbered has no sequence)
  if (columns.includes('id') && copied > 0) {
    await q.value(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`)
  }
  return copied
}

export async function exportToPostgres(db: Database, pg: PostgresEngine): Promise<ExportReport> {
  await migrateEngine(pg)
  const tables = tablesOf(db)
  return pg.tx(async (q) => {
    if (((await q.value<number>('SELECT COUNT(*) FROM users')) ?? 0) > 0) throw new Error('目标数据库不是空的：只能导入到新建的数据库')
    const report: ExportReport = { tables: {}, figures: {} }
    // the rows the migrations wrote (levels, gifts, settings) come from the original instead
    for (const t of [...tables].reverse()) await q.run(`DELETE FROM ${t}`)
    for (const t of tables) {
      const copied = await copyTable(db, q, t)
      const there = await q.value<number>(`SELECT COUNT(*) FROM ${t}`)
      if (there !== copied) throw new Error(`${t}: 复制了 ${copied} 行，目标有 ${there} 行`)
      report.tables[t] = copied
    }
    for (const f of FIGURES) {
      const here = db.prepare(f).pluck().get() as number
      const there = await q.value<number>(f)
      if (here !== there) throw new Error(`核对失败：${f} 原库 ${here}，目标 ${there}`)
      report.figures[f] = here
    }
    return report
  })
}
