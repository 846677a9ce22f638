import Database from 'better-sqlite3'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync, watch, type FSWatcher } from 'node:fs'
import { createRequire } from 'node:module'
import { basename, dirname } from 'node:path'
import { Worker } from 'node:worker_threads'

export type Db = Database.Database & {
  /**
   * The statement of this SQL text compiled once and kept for the connection: for the hot
   * paths, which run the same few statements on every request. Its pluck(), raw() and
   * expand() answer kept statements of their own, so one caller's mode never reaches another
   * caller of the same text. Never bind() one: that would pin its parameters for everyone.
   * Everything else uses prepare(), compiled at each call.
   */
  cached(sql: string): Database.Statement
}

/**
 * The database holds sessions and codes, hashed or not: only its owner may read it. SQLite
 * gives the -wal and -shm files the mode of the database file, so it is made 0600 before SQLite
 * opens it (and files left readable by an older start are closed up).
 */
function ownerOnly(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
  closeSync(openSync(file, 'a', 0o600))
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(f) && (statSync(f).mode & 0o077) !== 0) chmodSync(f, 0o600)
  }
}

/** statements kept per database; past this many distinct texts the oldest go first */
const STATEMENT_CACHE_SIZE = 500

type Mode = 'plain' | 'pluck' | 'raw' | 'expand'
const MODES = ['pluck', 'raw', 'expand'] as const

/**
 * Compiling a statement costs ten times what running it does, so each database keeps the
 * statements its hot paths ask for with cached(), by their SQL text. A kept statement never
 * changes mode: its pluck(), raw() and expand() answer a statement of their own, kept beside
 * it. A kept statement still being iterated cannot run a second time: that caller gets one of
 * its own (docs/invariants.md).
 */
export function withStatementCache(raw: Database.Database): Db {
  const db = raw as Db
  // each text's statements, one per mode, made when first asked for
  const kept = new Map<string, Partial<Record<Mode, Database.Statement>>>()
  const get = (sql: string, mode: Mode): Database.Statement => {
    let modes = kept.get(sql)
    if (modes === undefined) {
      if (kept.size >= STATEMENT_CACHE_SIZE) kept.delete(kept.keys().next().value as string)
      kept.set(sql, (modes = {}))
    }
    const stmt = modes[mode]
    if (stmt !== undefined && !stmt.busy) return stmt
    const fresh = db.prepare(sql)
    if (fresh.reader) {
      if (mode !== 'plain') fresh[mode](true)
      for (const m of MODES) {
        ;(fresh as unknown as Record<Mode, unknown>)[m] = (on = true) => get(sql, on ? m : 'plain')
      }
    }
    if (stmt === undefined) modes[mode] = fresh
    return fresh
  }
  db.cached = (sql: string) => get(sql, 'plain')
  return db
}

/**
 * Commits of other processes and threads (an operator's tool, a test's workers) reach the
 * database's log file, and the file system reports each write to it. Asking SQLite instead
 * (PRAGMA data_version) starts a read transaction, three system calls, which on a request that
 * reads nothing else is most of what it costs the database. Each file database opened here
 * watches its folder for writes to its log while it is open; where the folder cannot be
 * watched, SQLite is asked. The report comes a moment after the write, so the connections this
 * thread opened on the same file are asked directly how many rows they changed. What the
 * caches built on this assume: docs/invariants.md.
 */
const logWrites = new WeakMap<Db, { writes: number }>()
const openHere = new Map<string, Set<Db>>()

function watchLog(db: Db, file: string): void {
  const log = `${basename(file)}-wal`
  const seen = { writes: 0 }
  let watcher: FSWatcher | null = null
  try {
    watcher = watch(dirname(file), { persistent: false }, (_event, name) => {
      // a platform that names no file counts every change
      if (name === null || name === log) seen.writes++
    })
    watcher.on('error', () => logWrites.delete(db))
    logWrites.set(db, seen)
  } catch { /* SQLite is asked */ }
  let here = openHere.get(db.name)
  if (here === undefined) openHere.set(db.name, (here = new Set()))
  here.add(db)
  const close = db.close.bind(db)
  db.close = () => {
    watcher?.close()
    logWrites.delete(db)
    here.delete(db)
    if (here.size === 0) openHere.delete(db.name)
    return close()
  }
}

/**
 * A mark that moves whenever another connection may have committed to the database since the
 * last look; an in-memory database has no other connection. A mark from the log watch and one
 * from SQLite never compare equal, so a watch that fails on the way is no blind spot.
 */
export function othersCommits(db: Db): string {
  if (db.memory) return 'memory'
  const seen = logWrites.get(db)
  if (seen === undefined) return `sqlite ${db.cached('PRAGMA data_version').pluck().get() as number}`
  let mark = `log ${seen.writes}`
  for (const other of openHere.get(db.name) ?? []) {
    if (other !== db && other.open) mark += ` ${other.cached('SELECT total_changes()').pluck().get() as number}`
  }
  return mark
}

export function openDb(file: string): Db {
  if (file !== ':memory:') ownerOnly(file)
  const db = withStatementCache(new Database(file))
  if (file !== ':memory:') {
    watchLog(db, file)
    db.pragma('journal_mode = WAL')
    // a commit is in the log file once it returns, without waiting for the disk: it survives
    // the process being killed; after a power loss or a crash of the machine the last commits
    // may be gone, the database still whole (docs/im-protocol.md, Durability)
    db.pragma('synchronous = NORMAL')
  }
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

/** the log may grow to this many pages before a commit copies it into the database itself */
const CHECKPOINT_BACKSTOP_PAGES = 10_000
const CHECKPOINT_EVERY_MS = 100

// the background checkpointer: its own connection, copying what the log holds into the
// database file without blocking writers; errors (a busy database) wait for the next round
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads')
const Database = require(workerData.sqlite)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 1000')
const round = () => { try { db.pragma('wal_checkpoint(PASSIVE)') } catch {} }
const timer = setInterval(round, workerData.everyMs)
parentPort.once('message', () => { clearInterval(timer); db.close(); parentPort.close() })
`

/**
 * Copying the WAL log into the database file (a checkpoint) costs more than the commits that
 * fill it, and SQLite does it on the commit that passes 1,000 pages: on the service's one
 * thread. Here a thread of its own copies it every 100 ms; a commit still does it when the
 * log passes CHECKPOINT_BACKSTOP_PAGES (a long burst of writes), so the log stays bounded.
 * Answers how to stop it before the database closes.
 */
export function checkpointInBackground(db: Db, file: string): { stop(): Promise<void> } {
  db.pragma(`wal_autocheckpoint = ${CHECKPOINT_BACKSTOP_PAGES}`)
  // a log grown by a burst is cut back once copied
  db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`)
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { sqlite, file, everyMs: CHECKPOINT_EVERY_MS } })
  worker.unref()
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  worker.on('error', () => { /* the commits' own checkpoints go on */ })
  return {
    stop() {
      // held until it has closed its connection
      worker.ref()
      worker.postMessage('stop')
      return exited
    },
  }
}
