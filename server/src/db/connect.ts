// The service's database from its settings: a PostgreSQL server when SORVEL_DATABASE_URL is
// set, else the embedded SQLite file (or memory). Either way it is migrated to the schema's
// newest version before anything else reads it.
import type { ServerSettings } from '../settings'
import type { Engine } from './engine'
import { migrateEngine } from './migrateEngine'
import { checkpointInBackground, openDb } from './open'
import { postgresEngine } from './postgresEngine'
import { migrate } from './schema'
import { sqliteEngine } from './sqliteEngine'

export interface Connected {
  engine: Engine
  /** whether the database was empty before the migrations (the demo seed goes into a new one) */
  isNew: boolean
  /** stops what runs beside the database (the SQLite checkpointer) and closes it */
  close(): Promise<void>
}

export async function connectDatabase(settings: Pick<ServerSettings, 'dbFile' | 'databaseUrl'>): Promise<Connected> {
  if (settings.databaseUrl !== null) {
    const engine = postgresEngine(settings.databaseUrl)
    try {
      return { engine, isNew: await migrateEngine(engine), close: () => engine.close() }
    } catch (e) {
      await engine.close()
      throw e
    }
  }
  const db = openDb(settings.dbFile)
  const checkpointer = settings.dbFile === ':memory:' ? null : checkpointInBackground(db, settings.dbFile)
  const isNew = migrate(db)
  const engine = sqliteEngine(db)
  return {
    engine,
    isNew,
    async close() {
      await checkpointer?.stop()
      await engine.close()
    },
  }
}
