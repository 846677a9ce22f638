// A storage fault on purpose: a trigger that refuses the rows written to a table, on either
// engine (the trigger is written in SQLite's words and translated by ddlFor for PostgreSQL).
import { ddlFor, type Engine } from '../src/db/engine'

/**
 * Makes every insert into `table` fail with `message` (only the rows matching `when`, a
 * condition on NEW, if given); the answer takes the trigger off again.
 */
export async function refuseInserts(db: Engine, name: string, table: string, message: string, when?: string): Promise<() => Promise<void>> {
  const guard = when === undefined ? '' : ` WHEN ${when}`
  await db.run(ddlFor(db.dialect, `CREATE TRIGGER ${name} BEFORE INSERT ON ${table}${guard}\n  BEGIN SELECT RAISE(ABORT, '${message}'); END;`))
  return async () => {
    if (db.dialect === 'sqlite') {
      await db.run(`DROP TRIGGER ${name}`)
    } else {
      await db.run(`DROP TRIGGER ${name} ON ${table}`)
      await db.run(`DROP FUNCTION ${name}()`)
    }
  }
}
