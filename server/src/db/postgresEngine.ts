// The engine of several processes: a pool of connections to one PostgreSQL database. Numbers
// come back as numbers (the schema's counters and ids stay far below 2^53), and every
// transaction runs SERIALIZABLE: where PostgreSQL finds that two of them could not have run one
// after the other, one fails with a serialization error and is run again here from the start.
import pg from 'pg'
import { numberedParams, type Engine, type Param, type Queryable } from './engine'

type Handle = Queryable & Pick<Engine, 'tx'>
type Client = pg.Pool | pg.PoolClient

const INT8 = 20
const NUMERIC = 1700
const toNumber = (v: string) => Number(v)
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC ? toNumber : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

/** serialization failure and deadlock: the transaction is safe to run again */
const RETRIED = new Set(['40001', '40P01'])
const TRIES = 20

/** the statement's text as PostgreSQL takes it, numbered once per text */
const numbered = new Map<string, string>()
function pgText(sql: string): string {
  let text = numbered.get(sql)
  if (text === undefined) {
    if (numbered.size > 2000) numbered.clear()
    numbered.set(sql, (text = numberedParams(sql)))
  }
  return text
}

function queries(c: Client): Queryable {
  const rows = async (sql: string, p: Param[]) => (await c.query({ text: pgText(sql), values: p, types })).rows
  return {
    one: async <T>(sql: string, ...p: Param[]) => (await rows(sql, p))[0] as T | undefined,
    all: async <T>(sql: string, ...p: Param[]) => (await rows(sql, p)) as T[],
    value: async <T>(sql: string, ...p: Param[]) => {
      const res = await c.query({ text: pgText(sql), values: p, types, rowMode: 'array' })
      return (res.rows[0] as unknown[] | undefined)?.[0] as T | undefined
    },
    run: async (sql: string, ...p: Param[]) => ({ changes: (await c.query({ text: pgText(sql), values: p, types })).rowCount ?? 0 }),
  }
}

function handle(client: pg.PoolClient): Handle {
  let savepoints = 0
  const h: Handle = {
    ...queries(client),
    async tx(body) {
      const name = `sp${++savepoints}`
      await client.query(`SAVEPOINT ${name}`)
      try {
        const result = await body(h)
        await client.query(`RELEASE SAVEPOINT ${name}`)
        return result
      } catch (e) {
        await client.query(`ROLLBACK TO SAVEPOINT ${name}`)
        throw e
      }
    },
  }
  return h
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function postgresEngine(url: string, poolSize = 10): Engine {
  const pool = new pg.Pool({ connectionString: url, max: poolSize })
  // a connection that fails while idle in the pool is dropped by the pool; it must not end the process
  pool.on('error', () => undefined)
  return {
    dialect: 'postgres',
    ...queries(pool),
    async tx(body) {
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect()
        try {
          await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE')
          const result = await body(handle(client))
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
    close: () => pool.end(),
  }
}
