// PostgreSQL and Redis for the runs of the service as several processes: installed from Debian's
// packages when missing (only as root, as CI runs), started in a temporary folder on free ports,
// and stopped afterwards, so nothing of them outlives a test run. PostgreSQL refuses to run as
// root: its cluster belongs to the unprivileged `postgres` user the Debian package creates.
//
//   node scripts/engines.mjs   starts both and prints SORVEL_DATABASE_URL and SORVEL_REDIS_URL
//                              until Ctrl-C
import { spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer, connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const PG_ROOT = '/usr/lib/postgresql'
const PG_USER = 'postgres'
const isRoot = process.getuid?.() === 0

/** the newest PostgreSQL server's bin folder, or null */
function pgBin() {
  if (!existsSync(PG_ROOT)) return null
  const versions = readdirSync(PG_ROOT).filter((v) => existsSync(join(PG_ROOT, v, 'bin', 'initdb')))
  versions.sort((a, b) => Number(b) - Number(a))
  return versions.length > 0 ? join(PG_ROOT, versions[0], 'bin') : null
}

const redisBin = () => ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((p) => existsSync(p)) ?? null

function sh(cmd, args, options = {}) {
  const res = spawnSync(cmd, args, { encoding: 'utf8', ...options })
  if (res.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${res.stderr || res.stdout || res.error}`)
  return res.stdout
}

/** installs the two engines from Debian's packages where they are missing; false when it cannot */
export function ensureEngines() {
  if (pgBin() && redisBin()) return true
  if (!isRoot || !existsSync('/usr/bin/apt-get')) return false
  console.log('正在安装 PostgreSQL 与 Redis（apt-get）…')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  sh('apt-get', ['update', '-qq'], { env })
  sh('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql', 'redis-server'], { env })
  return !!(pgBin() && redisBin())
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/** runs a PostgreSQL tool as the cluster's owner */
const asOwner = (bin, args) => (isRoot ? sh('runuser', ['-u', PG_USER, '--', bin, ...args]) : sh(bin, args))

async function startPostgres(dir) {
  const bin = pgBin()
  const data = join(dir, 'pg')
  if (isRoot) chownSync(dir, Number(sh('id', ['-u', PG_USER]).trim()), Number(sh('id', ['-g', PG_USER]).trim()))
  asOwner(join(bin, 'initdb'), ['-D', data, '-U', 'sorvel', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  const port = await freePort()
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`
  asOwner(join(bin, 'pg_ctl'), ['-D', data, '-o', opts, '-l', join(dir, 'pg.log'), '-w', 'start'])
  asOwner(join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'sorvel', 'sorvel'])
  return {
    url: `postgres://sorvel@127.0.0.1:${port}/sorvel`,
    stop: () => asOwner(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']),
  }
}

function redisAnswers(port) {
  return new Promise((resolve) => {
    const sock = connect(port, '127.0.0.1')
    sock.once('error', () => resolve(false))
    sock.once('data', (d) => { sock.destroy(); resolve(String(d).startsWith('+PONG')) })
    sock.write('PING\r\n')
  })
}

async function startRedis(dir) {
  const port = await freePort()
  const child = spawn(redisBin(), ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
  for (let i = 0; i < 100; i++) {
    if (await redisAnswers(port)) break
    await new Promise((r) => setTimeout(r, 50))
  }
  if (!(await redisAnswers(port))) throw new Error('redis-server did not start')
  return { url: `redis://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') }
}

/**
 * Starts a PostgreSQL cluster and a Redis server of their own, or answers null where the engines
 * cannot be installed. `stop()` ends both and removes their folder.
 */
export async function startEngines() {
  if (!ensureEngines()) return null
  const dir = mkdtempSync(join(tmpdir(), 'sorvel-engines-'))
  const started = []
  const stop = () => {
    for (const s of started.reverse()) {
      try { s.stop() } catch { /* already gone */ }
    }
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    const pg = await startPostgres(dir)
    started.push(pg)
    const redis = await startRedis(dir)
    started.push(redis)
    return { databaseUrl: pg.url, redisUrl: redis.url, stop }
  } catch (e) {
    stop()
    throw e
  }
}

/** the address of database `name` on the server `base` names */
export function databaseUrl(base, name) {
  const u = new URL(base)
  u.pathname = `/${name}`
  return u.toString()
}

/** runs one statement (PostgreSQL's own `$1` parameters) on a connection of its own to `url` */
export async function runOn(url, sql, values = []) {
  const { default: pg } = await import('pg')
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    return await c.query(sql, values)
  } finally {
    await c.end()
  }
}

let made = 0

/**
 * A new database on the server `base` names, empty or a copy of `template`, its name starting
 * with `prefix`; answers its address and how to drop it
 */
export async function createDatabase(base, prefix, template) {
  const name = `${prefix}_${process.pid}_${Date.now().toString(36)}_${++made}`
  await runOn(base, `CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`)
  return {
    url: databaseUrl(base, name),
    drop: async () => { await runOn(base, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) },
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const engines = await startEngines()
  if (!engines) {
    console.error('需要 PostgreSQL 与 Redis：sudo apt-get install postgresql redis-server')
    process.exit(1)
  }
  console.log(`SORVEL_DATABASE_URL=${engines.databaseUrl}\nSORVEL_REDIS_URL=${engines.redisUrl}\n(Ctrl-C 停止)`)
  const end = () => { engines.stop(); process.exit(0) }
  process.on('SIGINT', end)
  process.on('SIGTERM', end)
  setInterval(() => {}, 1 << 30)
}
