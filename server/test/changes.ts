// How many rows the service has changed so far, on either engine: SQLite counts them per
// connection (total_changes()); PostgreSQL keeps no such count, so there every table counts its
// own in a sequence, by a trigger put on each table the first time a test asks.
import type { Engine } from '../src/db/engine'

const counting = new WeakMap<Engine, Promise<void>>()

async function countOnPostgres(db: Engine): Promise<void> {
  await db.run('CREATE SEQUENCE test_changes')
  await db.run("CREATE FUNCTION test_changed() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM nextval('test_changes'); RETURN NULL; END $$")
  for (const name of (await db.column(db.sql.tableNames)) as string[]) {
    await db.run(`CREATE TRIGGER test_changed AFTER INSERT OR UPDATE OR DELETE ON "${name}" FOR EACH ROW EXECUTE FUNCTION test_changed()`)
  }
}

/** a number that moves whenever a statement changed rows of the database (any of its tables) */
export async function changesSoFar(db: Engine): Promise<number> {
  if (db.dialect === 'sqlite') return (await db.value('SELECT total_changes()')) as number
  let ready = counting.get(db)
  if (ready === undefined) counting.set(db, (ready = countOnPostgres(db)))
  await ready
  return (await db.value('SELECT CASE WHEN is_called THEN last_value ELSE 0 END FROM test_changes')) as number
}
