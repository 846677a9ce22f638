// The built client carries the client's own settings and nothing else of the build's
// environment: the service's secrets and paths live in the same SORVEL_* namespace.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { afterAll, expect, it } from 'vitest'

const outDir = mkdtempSync(join(tmpdir(), 'sorvel-bundle-'))
afterAll(() => rmSync(outDir, { recursive: true, force: true }))

const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]))

it('bakes in the client settings given at build time and none of the service settings', async () => {
  const env = {
    SORVEL_IM_SECRET: 'im-secret-5f1c0e9a7b',
    SORVEL_SMS_CODE: '8642-sms-code',
    SORVEL_DATA_DIR: '/srv/sorvel-data-7d2e',
    SORVEL_APP_SETTINGS: '{"http2":"https://settings-json.example"}',
    SORVEL_HTTP2: 'https://api.build-time.example',
    SORVEL_GEOCODERKEY: 'GEOKY-BUILD-TIME0-00000-00000-00000',
  }
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]))
  Object.assign(process.env, env)
  try {
    await build({
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, minify: false, reportCompressedSize: false },
    })
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
  }
  // the service reads the same values to know the hosts of its page policy
  expect(JSON.parse(readFileSync(join(outDir, 'build-settings.json'), 'utf8'))).toEqual({
    http2: 'https://api.build-time.example', geocoderKey: 'GEOKY-BUILD-TIME0-00000-00000-00000',
  })
  const bundle = filesUnder(outDir).map((f) => readFileSync(f, 'utf8')).join('\n')
  expect(bundle).toContain('https://api.build-time.example')
  expect(bundle).toContain('GEOKY-BUILD-TIME0-00000-00000-00000')
  for (const secret of ['im-secret-5f1c0e9a7b', '8642-sms-code', '/srv/sorvel-data-7d2e', 'settings-json.example', 'SORVEL_IM_SECRET', 'SORVEL_DATA_DIR']) {
    expect(bundle, secret).not.toContain(secret)
  }
}, 120_000)

// uses the build of the test above
it('names in each page the chunks of the screen it is served for', () => {
  const read = (file: string) => readFileSync(join(outDir, file), 'utf8')
  const manifest = JSON.parse(read('.vite/manifest.json')) as Record<string, { file: string; isEntry?: boolean; css?: string[] }>
  const chunk = (src: string) => `/${manifest[src]!.file}`
  const preloads = (file: string) => [...read(file).matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)"[^>]*>/g)].map((m) => m[1])
  const { lean, routes } = JSON.parse(read('route-pages.json')) as { lean: string; routes: Record<string, string> }
  expect(routes['pages/index/index']).toBe('index.html')

  const [home, login, letter] = [preloads('index.html'), preloads(routes['pages/login/login']!), preloads(routes['pages/mines/msgletter']!)]
  expect(home).toEqual(expect.arrayContaining([chunk('src/pages/index/index.ts?screen'), chunk('src/platform/im/index.ts')]))
  // home's closed sheets and the other tabs are fetched once the page is idle, not with it
  expect(home).not.toContain(chunk('src/pages/index/HomeSheets.vue'))
  expect(home).not.toContain(chunk('src/pages/bottle/bottle.ts?screen'))
  expect(login).toContain(chunk('src/pages/login/login.ts?screen'))
  expect(login).not.toContain(chunk('src/pages/index/index.ts?screen'))
  expect(login).not.toContain(chunk('src/platform/im/index.ts'))
  // a screen that binds the IM library is made only once it has arrived
  expect(letter).toEqual(expect.arrayContaining([chunk('src/pages/mines/msgletter.ts?screen'), chunk('src/platform/im/index.ts')]))
  // every page preloads the entry, which its boot module runs once the page has painted (build/boot.ts)
  const entryFile = `/${Object.values(manifest).find((c) => c.isEntry)!.file}`
  expect(preloads(lean)).toEqual([entryFile])
  // every page is the same app apart from its preloads and, on the two a cold start lands on,
  // the first picture: its markup, its style and the entry's stylesheet inline
  const stylesheet = /\s*<link rel="stylesheet"[^>]*>/g
  // the inlined stylesheet's link stays, disabled (never fetched), for the app's chunk loader
  const disabled = /<link disabled rel="stylesheet"[^>]*>/g
  const picture = /\s*<style>[^<]*<\/style>|\s*<div id="shell"[^\n]*/g
  const rest = (file: string) => read(file).replace(/\s*<link rel="(?:modulepreload|preload)"[^>]*>/g, '').replace(picture, '').replace(stylesheet, '').replace(disabled, '')
  const withPicture = [routes['pages/index/index']!, routes['pages/login/login']!]
  const entryCss = read(Object.values(manifest).find((c) => c.isEntry)!.css![0]!).trim()
  for (const file of [lean, ...Object.values(routes)]) {
    const page = read(file)
    expect(rest(file), file).toBe(rest('index.html'))
    // pinch zoom is the phone's own, on every page
    expect(page.match(/<meta name="viewport" content="([^"]*)"/)?.[1], file).not.toMatch(/user-scalable=no|maximum-scale/)
    const shell = page.match(/<div id="shell" aria-hidden="true" inert>.*<\/div>/)?.[0]
    if (!withPicture.includes(file)) {
      expect(shell, file).toBeUndefined()
      expect(page.match(stylesheet), file).toHaveLength(1)
      continue
    }
    expect(shell, file).toMatch(/class="screen (home|login)"/)
    expect(shell, file).not.toMatch(/<script/)
    // no stylesheet waits for the network before the picture is painted
    expect(page.match(stylesheet), file).toBeNull()
    expect(page.match(disabled), file).toHaveLength(1)
    expect(page, file).toContain(`<style>${entryCss}</style>`)
  }
  expect(read(routes['pages/login/login']!)).toContain('placeholder="请输入手机号"')
  expect(readFileSync(join(outDir, `${routes['pages/login/login']}.br`)).length).toBeGreaterThan(0)

  // the entry names none of a screen's own files, its stylesheets included: the app preloads
  // and links them from route-deps.json, which every page preloads
  const deps = JSON.parse(read('route-deps.json')) as Record<string, { js: string[]; css: string[] }>
  const entry = read(Object.values(manifest).find((c) => c.isEntry)!.file)
  for (const route of ['pages/mines/letter', 'pages/index/chat']) {
    const screen = manifest[`src/${route}.ts?screen`]!
    expect(deps[route]!.js, route).toContain(screen.file)
    expect(deps[route]!.css, route).toEqual(expect.arrayContaining(screen.css!))
    expect(screen.css!.length, route).toBeGreaterThan(0)
    for (const f of [...deps[route]!.js.filter((f) => f.includes('screen-')), ...screen.css!]) expect(entry, f).not.toContain(f)
  }
  expect(Object.keys(deps)).toEqual(expect.arrayContaining(Object.keys(routes)))
  for (const file of [lean, ...Object.values(routes)]) expect(read(file), file).toContain('<link rel="preload" as="fetch" crossorigin href="/route-deps.json">')
})
