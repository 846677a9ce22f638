// What a fresh clone needs before it can start or test: the npm packages (installed again
// when the lockfile changed) and, for the browser tests, Debian's Chromium and fonts.
import { createHash } from 'node:crypto'
import { existsSync, lstatSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = fileURLToPath(new URL('..', import.meta.url))

export function run(cmd, args, options = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options })
  if (res.error) throw res.error
  return res.status ?? 1
}

export function ensurePackages() {
  const lock = join(root, 'package-lock.json')
  const stamp = join(root, 'node_modules', '.sorvel-installed')
  const want = createHash('sha256').update(readFileSync(lock)).digest('hex')
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return
  // a worktree that borrows another checkout's packages: npm ci would empty them under it
  if (existsSync(join(root, 'node_modules')) && lstatSync(join(root, 'node_modules')).isSymbolicLink()) {
    console.warn('node_modules 是链接，未重新安装依赖；package-lock.json 已变，请在其所在的目录运行 npm ci')
    return
  }
  console.log('正在安装依赖（npm ci，首次约需两分钟）…')
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('npm ci 失败')
    process.exit(1)
  }
  writeFileSync(stamp, want)
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name)
    if (dir && existsSync(p)) return p
  }
  return null
}

const hasFont = (pkgFile) => existsSync(pkgFile)

/** the Chromium the browser tests drive: SORVEL_CHROMIUM, or chromium on PATH */
export function findChromium() {
  if (process.env.SORVEL_CHROMIUM && existsSync(process.env.SORVEL_CHROMIUM)) return process.env.SORVEL_CHROMIUM
  return onPath('chromium') ?? onPath('chromium-browser')
}

export function ensureBrowser() {
  const fontsOk = hasFont('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc') &&
    hasFont('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf')
  if (findChromium() && fontsOk) return findChromium()
  const isRoot = process.getuid?.() === 0
  const hasApt = !!onPath('apt-get')
  if (!isRoot || !hasApt) {
    console.error('浏览器测试需要 Chromium 和中文字体，请先安装：\n' +
      '  sudo apt-get install chromium fonts-wqy-microhei fonts-noto-color-emoji\n' +
      '（或用 SORVEL_CHROMIUM 指定 Chromium 的路径）')
    process.exit(1)
  }
  console.log('正在安装 Chromium 与字体（apt-get）…')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  run('apt-get', ['update', '-qq'], { env })
  if (run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium', 'fonts-wqy-microhei', 'fonts-noto-color-emoji'], { env }) !== 0) {
    console.error('apt-get install 失败')
    process.exit(1)
  }
  return findChromium()
}

// what no build reads: packages, build output and the stamps themselves
const SKIPPED = new Set(['node_modules', 'dist', '.dist-stamp'])

/**
 * What a build was made from: every file under the given folders and files of the repository,
 * by path, size and modification time, and the extra text given (the environment a build
 * reads). Equal stamps mean nothing a build reads has changed.
 */
export function sourcesStamp(paths, extra = '') {
  const h = createHash('sha256').update(extra)
  const walk = (rel) => {
    const abs = join(root, rel)
    if (!existsSync(abs)) return
    const st = statSync(abs)
    if (st.isDirectory()) {
      for (const name of readdirSync(abs).sort()) if (!SKIPPED.has(name)) walk(join(rel, name))
    } else {
      h.update(`${rel}\0${st.size}\0${st.mtimeMs}\n`)
    }
  }
  for (const p of paths) walk(p)
  return h.digest('hex')
}

const isFresh = (stampFile, stamp, output) =>
  existsSync(output) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp

// the client's build reads its settings from SORVEL_<NAME> variables, for the names listed in
// app/src/app/settingNames.ts: a change of one of them is a change of its sources
function clientSettingsEnv() {
  const text = readFileSync(join(root, 'app', 'src', 'app', 'settingNames.ts'), 'utf8')
  const list = /SETTING_NAMES = \[([^\]]*)\]/.exec(text)?.[1] ?? ''
  const names = [...list.matchAll(/'([^']+)'/g)].map((m) => `SORVEL_${m[1].toUpperCase()}`)
  // past what was understood of the file, every SORVEL_ variable counts
  const counts = names.length > 0 ? (k) => names.includes(k) : (k) => k.startsWith('SORVEL_')
  return JSON.stringify(Object.entries(process.env).filter(([k]) => counts(k)).sort())
}

const clientSources = ['app', 'contract', 'package-lock.json', 'tsconfig.base.json']
const clientStamp = join(root, 'app', '.dist-stamp')

/** builds the client into app/dist, unless the build there was made from the same sources */
export function buildClient({ always = false } = {}) {
  const stamp = sourcesStamp(clientSources, clientSettingsEnv())
  if (!always && isFresh(clientStamp, stamp, join(root, 'app', 'dist', 'index.html'))) return
  console.log('正在构建客户端…')
  if (run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn']) !== 0) {
    console.error('客户端构建失败')
    process.exit(1)
  }
  writeFileSync(clientStamp, stamp)
}

const consoleSources = ['console', 'contract', 'package-lock.json', 'tsconfig.base.json']
const consoleStamp = join(root, 'console', '.dist-stamp')

/** builds the operator console into console/dist, unless the build there was made from the same sources */
export function buildConsole({ always = false } = {}) {
  const stamp = sourcesStamp(consoleSources)
  if (!always && isFresh(consoleStamp, stamp, join(root, 'console', 'dist', 'index.html'))) return
  console.log('正在构建运营后台…')
  if (run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'console/vite.config.ts', '--logLevel', 'warn']) !== 0) {
    console.error('运营后台构建失败')
    process.exit(1)
  }
  writeFileSync(consoleStamp, stamp)
}

export const serverBundle = join(root, 'build', 'server', 'main.mjs')
/** the demo pictures the compiled service drew, for the next new data folder (npm start) */
export const seedMediaCache = join(root, 'build', 'server', 'seed-media')
const serverSources = ['server/src', 'contract', 'package-lock.json', 'tsconfig.base.json']
const serverStamp = join(root, 'build', 'server', '.stamp')

/**
 * Compiles the service to one JavaScript file (build/server/main.mjs), unless it was compiled from the same sources. Answers the file.
 */
/**
 * The environment the service runs with under npm start and npm run dev: the development SMS
 * outbox (codes on its [短信] lines), WeChat login, verification, payment page and admin, and
 * the demo pictures drawn once per compiled service. A variable already set wins.
 */
export function serviceEnv(extra = {}) {
  return {
    SORVEL_SMS_OUTBOX: 'console',
    SORVEL_DEV_WECHAT: '1',
    SORVEL_DEV_PAY: '1',
    SORVEL_DEV_VERIFY: '1',
    SORVEL_DEV_ADMIN: '1',
    // copied into a new data folder instead of drawn again
    SORVEL_SEED_MEDIA_CACHE: seedMediaCache,
    ...extra,
    ...process.env,
  }
}

export async function buildServer() {
  const stamp = sourcesStamp(serverSources)
  if (isFresh(serverStamp, stamp, serverBundle)) return serverBundle
  // the pictures may be drawn otherwise by the new sources
  rmSync(seedMediaCache, { recursive: true, force: true })
  const { build } = await import('esbuild')
  await build({
    entryPoints: [join(root, 'server', 'src', 'main.ts')],
    outfile: serverBundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // the npm packages go in too: loading one file is much quicker than resolving and reading
    // hundreds; the native SQLite binding stays outside, loaded from node_modules, and so does
    // jsdom, which only the notice sanitiser loads, on its first use
    external: ['better-sqlite3', 'jsdom'],
    // the CommonJS packages inside ask for require, __filename and __dirname
    banner: {
      js: [
        "import { createRequire as __sorvelRequire } from 'node:module'",
        "import { fileURLToPath as __sorvelPath } from 'node:url'",
        'const require = __sorvelRequire(import.meta.url)',
        'const __filename = __sorvelPath(import.meta.url)',
        "const __dirname = __sorvelPath(new URL('.', import.meta.url))",
      ].join('\n'),
    },
    logLevel: 'warning',
  })
  writeFileSync(serverStamp, stamp)
  return serverBundle
}
