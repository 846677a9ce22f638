// The engine of several processes: a pool of connections to one PostgreSQL database. Numbers
// come back as numbers (the schema's counters and ids stay far below 2^53), conditions as 1
// and 0, and every
// transaction runs SERIALIZABLE: where PostgreSQL finds that two of them could not have run one
// after the other, one fails with a serialization error and is run again here from the start.
import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import { namedOf, numberedParams, SPELLING, type Engine, type Params, type Queryable } from './engine'

type Client = pg.Pool | pg.PoolClient
interface Body { client: pg.PoolClient; savepoints: number }

const INT8 = 20
const NUMERIC = 1700
const BOOL = 16
const toNumber = (v: string) => Number(v)
// a condition's value is a number, as on SQLite (the service compares it with 1 and 0)
const toBit = (v: string) => (v === 't' ? 1 : 0)
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC ? toNumber : oid === BOOL ? toBit : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

/** serialization failure and deadlock: the transaction is safe to run again */
const RETRIED = new Set(['40001', '40P01'])
const TRIES = 20

/**
 * PostgreSQL's text takes no U+0000, where SQLite's does. What the service keeps passes its
 * text checks, which refuse hidden characters, so a NUL that reaches a statement is in what a
 * request looks up; as U+FFFD it finds nothing there either, instead of failing the statement.
 */
const noNul = (v: unknown): unknown => (typeof v === 'string' && v.includes('\u0000') ? v.replaceAll('\u0000', '\uFFFD') : v)

/** SQLite's INSERT OR IGNORE, which the service's statements use, in PostgreSQL's words */
export function pgWords(sql: string): string {
  const ignore = /^(\s*)INSERT OR IGNORE INTO\b/i.exec(sql)
  if (ignore === null) return sql
  const body = `${ignore[1]}INSERT INTO${sql.slice(ignore[0].length)}`
  const returning = /\sRETURNING\s[^;]*$/i.exec(body)
  return returning === null
    ? `${body} ON CONFLICT DO NOTHING`
    : `${body.slice(0, returning.index)} ON CONFLICT DO NOTHING${body.slice(returning.index)}`
}

/** the statement's text as PostgreSQL takes it, made once per text */
const numbered = new Map<string, { text: string; names: string[] }>()
function pgText(sql: string): { text: string; names: string[] } {
  let text = numbered.get(sql)
  if (text === undefined) {
    if (numbered.size > 2000) numbered.clear()
    numbered.set(sql, (text = numberedParams(pgWords(sql))))
  }
  return text
}

/** queries on the connection of the transaction whose body is running, else on any of the pool */
function queries(connection: () => Client): Queryable {
  const query = (sql: string, p: Params, rowMode?: 'array') => {
    const { text, names } = pgText(sql)
    const named = namedOf(p)
    const values: unknown[] = (named === null ? p : names.map((n) => named[n] ?? null)).map(noNul)
    return rowMode === 'array'
      ? connection().query({ text, values, types, rowMode })
      : connection().query({ text, values, types })
  }
  const rows = async <T>(sql: string, p: Params) => (await query(sql, p)).rows as T[]
  const arrays = async (sql: string, p: Params) => (await query(sql, p, 'array')).rows as unknown[][]
  return {
    one: async <T>(sql: string, ...p: Params) => (await rows<T>(sql, p))[0],
    all: (sql, ...p) => rows(sql, p),
    value: async <T>(sql: string, ...p: Params) => (await arrays(sql, p))[0]?.[0] as T | undefined,
    column: async <T>(sql: string, ...p: Params) => (await arrays(sql, p)).map((r) => r[0] as T),
    run: async (sql, ...p) => ({ changes: (await query(sql, p)).rowCount ?? 0 }),
    insert: async (sql, ...p) => Number((await arrays(`${sql} RETURNING id`, p))[0]![0]),
    row: async (sql, ...p) => (await arrays(sql, p))[0],
    rows: (sql, ...p) => arrays(sql, p),
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

export interface PostgresEngine extends Engine {
  readonly dialect: 'postgres'
  /**
   * Runs `body` while this process holds the advisory lock `lock` (any number no other part of
   * the service uses): another process asking for it waits until `body` ends. The lock is held
   * by a connection of its own, outside the transactions `body` runs, so their snapshots are
   * taken once the lock is theirs.
   */
  exclusive<T>(lock: number, body: () => Promise<T>): Promise<T>
}

export function postgresEngine(url: string, poolSize = 10): PostgresEngine {
  // two at least: exclusive() holds one while its body works on another
  const pool = new pg.Pool({ connectionString: url, max: Math.max(2, poolSize) })
  // a connection that fails while idle in the pool is dropped by the pool; it must not end the process
  pool.on('error', () => undefined)
  const inBody = new AsyncLocalStorage<Body>()
  const engine: PostgresEngine = {
    dialect: 'postgres',
    sql: SPELLING.postgres,
    ...queries(() => inBody.getStore()?.client ?? pool),
    async tx(body) {
      const within = inBody.getStore()
      if (within !== undefined) return savepoint(within, () => body(engine))
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect()
        try {
          await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE')
          const result = await inBody.run({ client, savepoints: 0 }, () => body(engine))
          await client.query('COMMIT')
          return result
        } catch (e) {
          await client.query('ROLLBACK').catch(() => undefined)
          const code = (e as { code?: string }).code
          if (code === undefined || !RETRIED.has(code) || attempt >= TRIES) throw e
        } finally {
          client.release()
        }
        // the rivals spread out before the next try
        await pause(Math.random() * 2 * attempt)
      }
    },
    async exclusive(lock, body) {
      const holder = await pool.connect()
      try {
        await holder.query('SELECT pg_advisory_lock($1)', [lock])
        try {
          return await body()
        } finally {
          await holder.query('SELECT pg_advisory_unlock($1)', [lock])
        }
      } finally {
        holder.release()
      }
    },
    inTx: () => inBody.getStore() !== undefined,
    // every process writes to the one server: there is no cheap way to know nobody did
    changeMark: async () => null,
    close: () => pool.end(),
  }
  return engine
}

async function savepoint<T>(within: Body, body: () => Promise<T>): Promise<T> {
  const name = `sp${++within.savepoints}`
  await within.client.query(`SAVEPOINT ${name}`)
  try {
    const result = await body()
    await within.client.query(`RELEASE SAVEPOINT ${name}`)
    return result
  } catch (e) {
    await within.client.query(`ROLLBACK TO SAVEPOINT ${name}`)
    throw e
  }
}
