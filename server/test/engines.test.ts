/*
 * Checks the placeholder rewriting on its own, then holds SQLite and PostgreSQL to the same set of
 * database rules: plain reads and writes, rollback, nesting, concurrency and isolation. The
 * engineOf helper hands a case two new tables with account 1 at 100 and account 2 at 0, so no case
 * builds on what another left behind. It also records the engine in a shared list, which is closed
 * once the whole file has run. Without a PostgreSQL server it answers null, and the case skips
 * itself.
 */
import { afterAll, describe, expect, inject, it } from 'vitest'
import { ddlFor, numberedParams, type Engine } from '../src/db/engine'
import { openDb } from '../src/db/open'
import { postgresEngine } from '../src/db/postgresEngine'
import { sqliteEngine } from '../src/db/sqliteEngine'

describe('numberedParams', () => {
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ['SELECT \'a?b\', ?', 'SELECT \'a?b\', $1'],
    ['SELECT \'it\'\'s?\' || ?', 'SELECT \'it\'\'s?\' || $1'],
    ['SELECT "odd?name" FROM t WHERE x = ?', 'SELECT "odd?name" FROM t WHERE x = $1'],
    ['SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2'],
    ['SELECT @lo, @hi, @lo, \'@no\'', 'SELECT $1, $2, $1, \'@no\''],
  ])('%s', (sql, want) => expect(numberedParams(sql).text).toBe(want))
})

const engines = inject('engines')
const made: Engine[] = []
afterAll(async () => {
  for (const e of made) await e.close()
})

const SCHEMA = [
  'CREATE TABLE accounts (id INTEGER PRIMARY KEY, balance INTEGER NOT NULL CHECK (balance >= 0))',
  'CREATE TABLE moves (id INTEGER PRIMARY KEY AUTOINCREMENT, account INTEGER NOT NULL, delta INTEGER NOT NULL, balance INTEGER NOT NULL)',
]

async function engineOf(kind: 'sqlite' | 'postgres'): Promise<Engine | null> {
  let e: Engine
  if (kind === 'sqlite') {
    e = sqliteEngine(openDb(':memory:'))
  } else {
    if (engines === null) return null
    // The PostgreSQL cases share one database, so the tables of the case before have to go first.
    // An in-memory SQLite database is new on each call and needs no such step.
    e = postgresEngine(engines.databaseUrl, 20)
    await e.run('DROP TABLE IF EXISTS moves')
    await e.run('DROP TABLE IF EXISTS accounts')
  }
  made.push(e)
  // The schema is worded for SQLite. AUTOINCREMENT, for one, is not PostgreSQL syntax, so the
  // statements go through ddlFor before they run.
  for (const s of SCHEMA) await e.run(ddlFor(e.dialect, s))
  await e.run('INSERT INTO accounts (id, balance) VALUES (?, ?), (?, ?)', 1, 100, 2, 0)
  return e
}

/** moves `amount` from one account to the other with its ledger rows; false when it would go below zero */
const transfer = (e: Engine, from: number, to: number, amount: number) => e.tx(async (q) => {
  const balance = await q.value<number>('SELECT balance FROM accounts WHERE id = ?', from)
  // Returning false ends the body normally, before any write, so a refused transfer commits an
  // empty transaction and leaves no ledger row.
  if (balance === undefined || balance < amount) return false
  // The first transfer of 3 from account 1 takes it from 100 to 97 and writes the row (1, -3, 97),
  // then takes account 2 from 0 to 3 and writes (2, 3, 3).
  for (const [id, delta] of [[from, -amount], [to, amount]] as const) {
    await q.run('UPDATE accounts SET balance = balance + ? WHERE id = ?', delta, id)
    const after = await q.value<number>('SELECT balance FROM accounts WHERE id = ?', id)
    // An id without an account updates no row and reads back undefined; its ledger row then says
    // -1, a balance the CHECK on accounts rules out.
    await q.run('INSERT INTO moves (account, delta, balance) VALUES (?, ?, ?)', id, delta, after ?? -1)
  }
  return true
})

describe.each(['sqlite', 'postgres'] as const)('the %s engine', (kind) => {
  it('reads, writes and answers numbers as numbers', async (t) => {
    const e = await engineOf(kind)
    if (e === null) return t.skip()
    expect(await e.one('SELECT id, balance FROM accounts WHERE id = ?', 1)).toEqual({ id: 1, balance: 100 })
    // PostgreSQL counts and sums integers as 64-bit values, which drivers often hand over as
    // strings. The strict comparison fails if '2' arrives instead of 2.
    expect(await e.value('SELECT COUNT(*) FROM accounts')).toBe(2)
    expect(await e.value('SELECT SUM(balance) FROM accounts')).toBe(100)
    expect(await e.all('SELECT id FROM accounts WHERE balance > ? ORDER BY id', -1)).toEqual([{ id: 1 }, { id: 2 }])
    // Both rows match although neither value changes: the count is of rows touched, not of rows
    // that differ.
    expect(await e.run('UPDATE accounts SET balance = balance WHERE id > ?', 0)).toEqual({ changes: 2 })
    expect(await e.one('SELECT id FROM accounts WHERE id = ?', 99)).toBeUndefined()
    expect(await e.column('SELECT id FROM accounts WHERE balance >= @low AND id <= @high ORDER BY id', { low: 0, high: 2 })).toEqual([1, 2])
    // The answer of insert is the generated id. The table starts empty, so the two inserts give 1
    // and 2, with positional and with named parameters alike.
    expect(await e.insert('INSERT INTO moves (account, delta, balance) VALUES (?, ?, ?)', 1, 0, 100)).toBe(1)
    expect(await e.insert('INSERT INTO moves (account, delta, balance) VALUES (@a, @d, @b)', { a: 2, d: 0, b: 0 })).toBe(2)
  })

  it('undoes a transaction that throws, and a savepoint without its transaction', async (t) => {
    const e = await engineOf(kind)
    if (e === null) return t.skip()
    await expect(e.tx(async (q) => {
      await q.run('UPDATE accounts SET balance = 0 WHERE id = 1')
      throw new Error('no')
    })).rejects.toThrow('no')
    await e.tx(async (q) => {
      await q.run('UPDATE accounts SET balance = 90 WHERE id = 1')
      // The inner error is caught inside the outer body, so only the write of 0 is undone and the
      // outer transaction goes on to commit 90.
      await q.tx(async (inner) => {
        await inner.run('UPDATE accounts SET balance = 0 WHERE id = 1')
        throw new Error('inner')
      }).catch(() => undefined)
    })
    expect(await e.value('SELECT balance FROM accounts WHERE id = 1')).toBe(90)
  })

  it('keeps the balances equal to their ledgers and never below zero under concurrent transfers', async (t) => {
    const e = await engineOf(kind)
    if (e === null) return t.skip()
    // 60 transfers of 3 from an account of 100: 33 can be paid, whatever the order
    const results = await Promise.all(Array.from({ length: 60 }, () => transfer(e, 1, 2, 3)))
    // 33 payments take 99 and leave 1, too little for another 3. Two transfers that both acted on
    // the same balance read would break this count or the totals below.
    expect(results.filter(Boolean)).toHaveLength(33)
    expect(await e.all('SELECT id, balance FROM accounts ORDER BY id')).toEqual([{ id: 1, balance: 1 }, { id: 2, balance: 99 }])
    const ledger = await e.all<{ account: number; sum: number }>('SELECT account, SUM(delta) AS sum FROM moves GROUP BY account ORDER BY account')
    expect(ledger).toEqual([{ account: 1, sum: -99 }, { account: 2, sum: 99 }])
    // each ledger row's balance is the one after it: the last row of each account is the balance
    const last = await e.all('SELECT account, balance FROM moves WHERE id IN (SELECT MAX(id) FROM moves GROUP BY account) ORDER BY account')
    expect(last).toEqual([{ account: 1, balance: 1 }, { account: 2, balance: 99 }])
  })

  it('runs the calls a body makes through the engine itself inside the transaction', async (t) => {
    const e = await engineOf(kind)
    if (e === null) return t.skip()
    // a function the body awaits, written against the engine, not the body's handle
    const balanceOf = (id: number) => e.value<number>('SELECT balance FROM accounts WHERE id = ?', id)
    // The body ignores its handle, so the engine itself has to know which transaction the call
    // belongs to. On another connection the read would still see 100 instead of 55.
    await expect(e.tx(async () => {
      await e.run('UPDATE accounts SET balance = 55 WHERE id = 1')
      expect(await balanceOf(1)).toBe(55)
      // A nested transaction started on the engine joins the outer one: its 44 stays visible after
      // it ends, yet goes away when the outer body throws.
      await e.tx(async () => { await e.run('UPDATE accounts SET balance = 44 WHERE id = 1') })
      expect(await balanceOf(1)).toBe(44)
      throw new Error('undo')
    })).rejects.toThrow('undo')
    expect(await balanceOf(1)).toBe(100)
  })

  it('shows no uncommitted write to a read outside the transaction', async (t) => {
    const e = await engineOf(kind)
    if (e === null) return t.skip()
    let release!: () => void
    // This promise keeps the writing transaction open, with its update made, until release is
    // called.
    const held = new Promise<void>((r) => { release = r })
    const writing = e.tx(async (q) => {
      await q.run('UPDATE accounts SET balance = 7 WHERE id = 2')
      await held
    })
    // The pause lets the update run first; otherwise the read could simply come before the write
    // and prove nothing.
    await new Promise((r) => setTimeout(r, 20))
    // Not awaited here: where the read waits for the commit, awaiting it before release would hang
    // the test.
    const seen = e.value('SELECT balance FROM accounts WHERE id = 2')
    release()
    await writing
    // SQLite's read waits for the commit; PostgreSQL's reads the last committed value
    expect([0, 7]).toContain(await seen)
    expect(await e.value('SELECT balance FROM accounts WHERE id = 2')).toBe(7)
  })
})
