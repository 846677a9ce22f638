// What the benches that drive Chromium share: finding the browser and playwright-core (a bench
// whose tools are missing says so and ends), and the client built from the source as it stands
// now into the run's own folder, removed when the run ends.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { repoRoot } from '../../src/settings'

function findChromium(): string | null {
  const env = process.env.SORVEL_CHROMIUM
  if (env) return existsSync(env) ? env : null
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (dir && existsSync(join(dir, name))) return join(dir, name)
  }
  return null
}

export interface BrowserBench {
  chromiumPath: string
  pw: typeof import('playwright-core')
  /** the run's scratch folder (the service's data goes here too) */
  dir: string
  /** the client built into it */
  clientDir: string
  /** prints why the bench cannot run and ends it */
  skip(why: string): never
}

/** label: how the bench names itself in its lines ("page load", "chat render") */
export async function browserBench(label: string, folder: string, shots?: string): Promise<BrowserBench> {
  const skip = (why: string): never => {
    console.log(`${label}: skipped: ${why}`)
    process.exit(0)
  }
  if (shots) mkdirSync(shots, { recursive: true })
  const chromiumPath = findChromium() ?? skip('no Chromium found (install chromium or set SORVEL_CHROMIUM)')
  const pw = await import('playwright-core').catch(() => skip('playwright-core is not installed'))
  const dir = mkdtempSync(join(tmpdir(), `sorvel-${folder}-`))
  const clientDir = join(dir, 'client')
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
  const built = spawnSync(process.execPath, [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build',
    '--config', 'app/vite.config.ts', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: repoRoot, stdio: 'inherit' })
  if (built.status !== 0 || !existsSync(join(clientDir, 'index.html'))) skip('the client did not build')
  return { chromiumPath, pw, dir, clientDir, skip }
}

interface Reply<D> { code: number; msg: string; data?: D }

/** a caller of the service at base: answers `data` of a code-1 reply, throws on any other */
export function serviceCaller(base: string) {
  return async function api<D>(path: string, init: { method?: string; body?: object; token?: string } = {}): Promise<D> {
    const res = await fetch(`${base}/api/${path}`, {
      method: init.method ?? 'GET',
      headers: { ...(init.body ? { 'content-type': 'application/json' } : {}), ...(init.token ? { token: init.token } : {}) },
      body: init.body ? JSON.stringify(init.body) : undefined,
    })
    const reply = await res.json() as Reply<D>
    if (reply.code !== 1) throw new Error(`${path}: ${reply.msg}`)
    return reply.data as D
  }
}
