// The embedded engine: one better-sqlite3 connection of this process. SQLite runs a statement
// at once, so the promises here are settled when they are made. A transaction's body awaits,
// though, and other requests run in its gaps: calls made on behalf of the body (in its async
// context, on this engine or the handle it was given) run inside it; every other call of the
// process waits for it to end, so nobody reads what is not committed yet and no two bodies mix.
import { AsyncLocalStorage } from 'node:async_hooks'
import { othersCommits, type Db } from './open'
import { SPELLING, type Engine, type Params, type Queryable } from './engine'

/** the statements of the connection, run at once: each answers its result, or throws */
type Direct = { [K in keyof Queryable]: (sql: string, ...p: Params) => Awaited<ReturnType<Queryable[K]>> }

function statements(db: Db): Direct {
  // better-sqlite3 takes a record for @names itself
  const args = (p: Params) => p as unknown[]
  return {
    one: (sql, ...p) => db.cached(sql).get(...args(p)) as Record<string, unknown> | undefined,
    all: (sql, ...p) => db.cached(sql).all(...args(p)) as Record<string, unknown>[],
    value: (sql, ...p) => db.cached(sql).pluck().get(...args(p)),
    column: (sql, ...p) => db.cached(sql).pluck().all(...args(p)),
    run: (sql, ...p) => ({ changes: db.cached(sql).run(...args(p)).changes }),
    insert: (sql, ...p) => Number(db.cached(sql).run(...args(p)).lastInsertRowid),
    row: (sql, ...p) => db.cached(sql).raw().get(...args(p)) as unknown[] | undefined,
    rows: (sql, ...p) => db.cached(sql).raw().all(...args(p)) as unknown[][],
  }
}

export interface SqliteEngine extends Engine {
  readonly dialect: 'sqlite'
  readonly db: Db
}

export function sqliteEngine(db: Db): SqliteEngine {
  const direct = statements(db)
  const inBody = new AsyncLocalStorage<{ savepoints: number }>()
  // the open transaction's end, which every call from outside it waits for (each waits in a
  // loop and then starts at once, with no await between its look and its start)
  let open: Promise<unknown> | null = null
  const waitThen = async <T>(run: () => T): Promise<T> => {
    while (open !== null) await open.catch(() => undefined)
    return run()
  }
  // the common case, no transaction open or a call from inside it, settles in one promise
  const call = <K extends keyof Queryable>(k: K): Queryable[K] => {
    const statement = direct[k] as (sql: string, ...p: Params) => unknown
    return ((sql: string, ...p: Params) => {
      if (open !== null && inBody.getStore() === undefined) return waitThen(() => statement(sql, ...p))
      try {
        return Promise.resolve(statement(sql, ...p))
      } catch (e) {
        return Promise.reject(e as Error)
      }
    }) as Queryable[K]
  }

  const engine: SqliteEngine = {
    dialect: 'sqlite',
    sql: SPELLING.sqlite,
    db,
    one: call('one'),
    all: call('all'),
    value: call('value'),
    column: call('column'),
    run: call('run'),
    insert: call('insert'),
    row: call('row'),
    rows: call('rows'),
    inTx: () => inBody.getStore() !== undefined,
    async changeMark() {
      if (inBody.getStore() !== undefined) return null
      while (open !== null) await open.catch(() => undefined)
      // the rows this connection changed, and the commits of other connections (open.ts)
      return `${db.cached('SELECT total_changes()').pluck().get() as number} ${othersCommits(db)}`
    },
    async tx(body) {
      const within = inBody.getStore()
      if (within !== undefined) {
        const name = `sp${++within.savepoints}`
        db.exec(`SAVEPOINT ${name}`)
        try {
          const result = await body(engine)
          db.exec(`RELEASE ${name}`)
          return result
        } catch (e) {
          db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`)
          throw e
        }
      }
      while (open !== null) await open.catch(() => undefined)
      const run = inBody.run({ savepoints: 0 }, async () => {
        // the write lock is taken first: another process's writer waits instead of failing halfway
        db.exec('BEGIN IMMEDIATE')
        try {
          const result = await body(engine)
          db.exec('COMMIT')
          return result
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK')
          throw e
        }
      })
      open = run
      try {
        return await run
      } finally {
        if (open === run) open = null
      }
    },
    async close() {
      while (open !== null) await open.catch(() => undefined)
      db.close()
    },
  }
  return engine
}
