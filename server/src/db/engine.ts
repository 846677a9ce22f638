// One way to talk to either database: the embedded SQLite file (the default) or a PostgreSQL
// server shared by several service processes. SQL is written once, in the subset both speak,
// with `?` for parameters; the PostgreSQL engine numbers them. Calls answer promises, since a
// server database answers over the network; a transaction is serializable on both engines and
// is run again from the start when PostgreSQL reports that it met a concurrent one, so a rule
// checked inside it (a balance never below zero) holds under any concurrency.

export type Param = string | number | bigint | null | Buffer
/** what a statement is given: values for its `?` in order, or one record for its `@name`s */
export type Params = unknown[]

export interface Queryable {
  /** the first row, or undefined */
  one<T = Record<string, unknown>>(sql: string, ...params: Params): Promise<T | undefined>
  all<T = Record<string, unknown>>(sql: string, ...params: Params): Promise<T[]>
  /** the first column of the first row, or undefined */
  value<T = unknown>(sql: string, ...params: Params): Promise<T | undefined>
  /** the first column of every row */
  column<T = unknown>(sql: string, ...params: Params): Promise<T[]>
  /** a statement that returns no rows: how many rows it changed */
  run(sql: string, ...params: Params): Promise<{ changes: number }>
  /** an INSERT into a table with a numbered `id`: the id of the row it made */
  insert(sql: string, ...params: Params): Promise<number>
  /** the first row as its values in column order, or undefined */
  row(sql: string, ...params: Params): Promise<unknown[] | undefined>
  /** every row as its values in column order */
  rows(sql: string, ...params: Params): Promise<unknown[][]>
}

/** the one record of a call given `@name`s, or null for a call given values in order */
export function namedOf(params: Params): Record<string, Param> | null {
  const [first] = params
  return params.length === 1 && first !== null && typeof first === 'object' && !Buffer.isBuffer(first) ? first as Record<string, Param> : null
}

/** the few expressions the two engines spell differently, as SQL text to put in a statement */
export interface Spelling {
  /** the numbers of a JSON array given as the parameter `param`, as a set of one column */
  jsonIds(param: string): string
  /** the larger of two values */
  greater(a: string, b: string): string
  /** a column's values as one text, joined by commas in the order given */
  joined(column: string, order: string): string
  /** a column's values as a JSON array (in text), in the order given */
  jsonArray(column: string, order: string): string
  /** a statement answering the names (`name`) of the service's tables */
  readonly tableNames: string
  /** a statement answering the columns (`name`, declared `type`) of the table named by its one parameter */
  readonly columnsOf: string
}

export const SPELLING: Record<Engine['dialect'], Spelling> = {
  // SQLite's aggregates take the rows in the order their subquery read them
  sqlite: {
    jsonIds: (param) => `SELECT value FROM json_each(${param})`,
    greater: (a, b) => `MAX(${a}, ${b})`,
    joined: (column) => `group_concat(${column})`,
    jsonArray: (column) => `json_group_array(${column})`,
    tableNames: "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    columnsOf: 'SELECT name, type FROM pragma_table_info(?)',
  },
  postgres: {
    jsonIds: (param) => `SELECT CAST(value AS BIGINT) FROM json_array_elements_text(CAST(${param} AS json))`,
    greater: (a, b) => `GREATEST(${a}, ${b})`,
    joined: (column, order) => `string_agg(CAST(${column} AS TEXT), ',' ORDER BY ${order})`,
    jsonArray: (column, order) => `CAST(COALESCE(json_agg(${column} ORDER BY ${order}), '[]') AS TEXT)`,
    tableNames: "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
    columnsOf: 'SELECT column_name AS name, data_type AS type FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?',
  },
}

export interface Engine extends Queryable {
  readonly dialect: 'sqlite' | 'postgres'
  /** how this engine spells what the two spell differently */
  readonly sql: Spelling
  /**
   * Runs `body` as one transaction: all of it or nothing. Every call the body makes on this
   * engine, directly or through the functions it awaits, is part of it; `tx` inside it is a
   * savepoint. The body may run more than once (a conflict on PostgreSQL), so it does nothing
   * outside the database until it returns.
   */
  tx<T>(body: (q: Engine) => Promise<T>): Promise<T>
  /** whether the caller runs inside a transaction's body */
  inTx(): boolean
  /**
   * A mark that moves whenever anything may have been written since the last look, by this
   * process or another one; null where the engine cannot tell cheaply (PostgreSQL), and inside
   * a transaction. What a process keeps of the database (sessions, settings) is kept only while
   * the mark stands still; an engine that answers null keeps nothing.
   */
  changeMark(): Promise<string | null>
  close(): Promise<void>
}

/**
 * `?` and `@name` placeholders as PostgreSQL's `$1, $2…` (a name used twice is one number),
 * leaving string literals, quoted names and comments as they are; `names` gives the `@name`s
 * in their numbers' order.
 */
export function numberedParams(sql: string): { text: string; names: string[] } {
  let n = 0
  let out = ''
  const names: string[] = []
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]
    if (c === '\'' || c === '"') {
      const end = closing(sql, i, c)
      out += sql.slice(i, end)
      i = end - 1
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end === -1 ? sql.length : end
      out += sql.slice(i, stop)
      i = stop - 1
    } else if (c === '?') {
      out += `$${++n}`
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))![0]
      let at = names.indexOf(name)
      if (at === -1) at = names.push(name) - 1
      out += `$${at + 1}`
      i += name.length
    } else {
      out += c
    }
  }
  return { text: out, names }
}

/** where a quoted run that opens at `from` ends (a doubled quote is one quote inside it) */
function closing(sql: string, from: number, quote: string): number {
  let i = from + 1
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2
      else return i + 1
    } else {
      i++
    }
  }
  return sql.length
}

/**
 * The schema is written once, in SQLite's words; PostgreSQL's differ in a few: a key the
 * database numbers itself (an identity), 64-bit integers (times are in milliseconds), bytes,
 * where the first id starts, an expression in an index's columns, INSERT OR IGNORE, and
 * triggers (a function of their own there).
 */
export function ddlFor(dialect: Engine['dialect'], sql: string): string {
  if (dialect === 'sqlite') return sql
  return sql
    .replace(/\bINTEGER PRIMARY KEY( AUTOINCREMENT)?\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/\)\s*WITHOUT ROWID/g, ')')
    .replace(/\(([a-z_]+ IS (?:NOT )?NULL), /g, '(($1), ')
    .replace(/INSERT OR IGNORE INTO ([^;]+);/g, 'INSERT INTO $1 ON CONFLICT DO NOTHING;')
    // what only SQLite has to do (numbers it kept in its hidden row ids)
    .replace(/-- only on SQLite\n[^;]*;/g, '')
    .replace(/INSERT INTO sqlite_sequence \(name, seq\) VALUES \('(\w+)', (\d+)\);/g,
      (_m, table: string, seq: string) => `ALTER TABLE ${table} ALTER COLUMN id RESTART WITH ${Number(seq) + 1};`)
    .replace(TRIGGER, pgTrigger)
}

const TRIGGER = /CREATE TRIGGER (\w+) (BEFORE|AFTER) (UPDATE OF \w+|UPDATE|DELETE|INSERT) ON (\w+)(?: WHEN ([\s\S]*?))?\s+BEGIN\s([\s\S]*?)\bEND;/g

/** a SQLite trigger as a PostgreSQL function and the trigger that runs it for each row */
function pgTrigger(_m: string, name: string, timing: string, event: string, table: string, when: string | undefined, body: string): string {
  const refusal = /^\s*SELECT RAISE\(ABORT, '([^']*)'\);\s*$/.exec(body)
  const steps = refusal ? `RAISE EXCEPTION '${refusal[1]}';` : body.trim()
  // a BEFORE trigger's row goes on unless refused; an AFTER trigger's answer is not used
  const result = timing === 'AFTER' ? 'NULL' : event === 'DELETE' ? 'OLD' : 'NEW'
  const guarded = when === undefined ? steps : `IF ${when.trim()} THEN ${steps} END IF;`
  return `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${guarded} RETURN ${result}; END $$;\n` +
    `  CREATE TRIGGER ${name} ${timing} ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}();`
}
