// What a fresh clone needs before it can start or test: the npm packages (installed again
// when the lockfile changed) and, for the browser tests, Debian's Chromium and fonts.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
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

export function buildClient() {
  console.log('正在构建客户端…')
  if (run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn']) !== 0) {
    console.error('客户端构建失败')
    process.exit(1)
  }
}
