// Service processes as `npm start` starts them, for the tests and journeys that run the
// service as several processes on one PostgreSQL database and one Redis (SORVEL_DATABASE_URL,
// SORVEL_REDIS_URL): a database of their own on the run's server, the same secrets and data
// folder for all, each process on its own port.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type pg from 'pg'
import { createDatabase, freePort, runOn } from '../../scripts/engines.mjs'
import { repoRoot } from '../src/settings'

export interface Processes {
  /** each process's base address, http://127.0.0.1:<port> */
  urls: string[]
  /** the database they share */
  databaseUrl: string
  /** a statement on that database, with PostgreSQL's own $1 parameters */
  query(sql: string, values?: unknown[]): Promise<pg.QueryResult>
  stop(): Promise<void>
}

/** one process of the service as `npm start` runs it, with `env` as its environment; `listening` settles once it listens */
export function startServiceProcess(env: NodeJS.ProcessEnv): { child: ChildProcess; listening: Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] })
  const listening = new Promise<void>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      if (out.includes('Sorvel 已启动')) resolve()
    })
    child.stderr!.on('data', (d: Buffer) => { out += d.toString() })
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before it listened:\n${out}`)))
  })
  return { child, listening }
}

/**
 * Starts `n` processes on a new database of the engines' server: the first alone (it migrates
 * and seeds), then the others. `env` adds settings (the SMS code, the built client).
 */
export async function startProcesses(engines: { databaseUrl: string; redisUrl: string }, n: number, env: Record<string, string> = {}): Promise<Processes> {
  const database = await createDatabase(engines.databaseUrl, 'sorvel_processes')
  const databaseUrl = database.url
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvel-processes-'))
  const children: ChildProcess[] = []
  const urls: string[] = []
  const stop = async () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
    await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null || c.signalCode !== null ? r(null) : c.once('exit', r)))))
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    for (let i = 0; i < n; i++) {
      const port = await freePort()
      const { child, listening } = startServiceProcess({
        ...process.env, PORT: String(port), HOST: '127.0.0.1', SORVEL_DATA_DIR: dataDir, SORVEL_LOG_LEVEL: 'silent',
        SORVEL_DATABASE_URL: databaseUrl, SORVEL_REDIS_URL: engines.redisUrl,
        SORVEL_IM_SECRET: 'processes-im-secret', SORVEL_ACCOUNT_SECRET: 'processes-account-secret', ...env,
      })
      children.push(child)
      await listening
      urls.push(`http://127.0.0.1:${port}`)
    }
  } catch (err) {
    await stop()
    throw err
  }
  return { urls, databaseUrl, query: (sql, values) => runOn(databaseUrl, sql, values), stop }
}
