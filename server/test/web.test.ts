/*
 * Exercises what the server sends besides the JSON API: HTML pages, static files, the built
 * client, the settings script, the logo and the geocoder, together with their security and caching
 * headers. A small made-up client is written to a temporary directory while the module loads, and
 * most tests fetch from one shared server over it through `get`. Tests that need another build or
 * other settings start a server of their own. Expected bodies and policies come from the same
 * constants and functions that set the server up, so they can be compared whole.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib'
import { mediaOrigins } from '../src/web/address'
import { BUILD_SETTINGS_FILE, contentSecurityPolicy } from '../src/web/routes'
import { serve, start, tinyPng } from './helpers'

/**
 * The div with id app is the mark by which the tests tell the client page from other answers.
 */
const INDEX = '<!DOCTYPE html><html><head><script type="module" src="/assets/index-abc123.js"></script></head><body><div id="app"></div></body></html>'

// a built client of three files, made before the server starts
const clientDir = mkdtempSync(join(tmpdir(), 'sorvel-client-'))
mkdirSync(join(clientDir, 'assets'))
writeFileSync(join(clientDir, 'index.html'), INDEX)
writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)')
writeFileSync(join(clientDir, 'favicon.ico'), 'ico')
mkdirSync(join(clientDir, 'static'))
writeFileSync(join(clientDir, 'static', 'tab-home.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
// the build's compressed copies beside the script and the page
const SCRIPT = 'console.log(1)'
// The copies are packed from the same text as the plain files, so an unpacked answer can be
// compared with its source. The icon and the SVG get no copies.
for (const [file, text] of [['assets/index-abc123.js', SCRIPT], ['index.html', INDEX]] as const) {
  writeFileSync(join(clientDir, `${file}.br`), brotliCompressSync(text))
  writeFileSync(join(clientDir, `${file}.gz`), gzipSync(text))
}
afterAll(() => rmSync(clientDir, { recursive: true, force: true }))
const h = serve({ clientDir, appSettings: { http: 'http://media.example', SDKAppID: 1400000000 } })
/**
 * Built from the same media host as the shared server's settings; the two must stay equal for the
 * header comparison to hold.
 */
const CONTENT_SECURITY_POLICY = contentSecurityPolicy({ http: 'http://media.example' })
/**
 * Splits a policy into a map from directive name to its sources: `img-src 'self' data:` becomes
 * the key img-src with two entries. It relies on directives being separated by a semicolon and one
 * space.
 */
const directives = (policy: string) => Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)]))

/**
 * inject runs the request inside the process, so no port is needed, and the body arrives as sent,
 * still compressed where the server chose a packed copy.
 */
const get = (url: string, headers: Record<string, string> = {}) => h.server.app.inject({ method: 'GET', url, headers })

describe('HTML pages', () => {
  // The last three rows are client routes, which get the app page with or without a query string.
  // The first three are pages of the server's own, under the same policy.
  it.each([
    ['/template/UserAgreement.html', '用户协议'],
    ['/template/PrivacyAgreement.html', '隐私政策'],
    ['/share/index.html', 'Sorvel'],
    ['/', '<div id="app">'],
    ['/pages/mines/webview?src=UserAgreement.html', '<div id="app">'],
    ['/pages/index/index', '<div id="app">'],
  ])('%s is HTML under the page policy', async (url, text) => {
    const r = await get(url)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/^text\/html/)
    expect(r.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
    expect(r.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(r.body).toContain(text)
  })

  it('lets only our own scripts run, and only our own origin frame us', () => {
    const policy = directives(CONTENT_SECURITY_POLICY)
    // Compared as a whole list, so adding 'unsafe-inline' or another host to script-src would fail
    // here.
    expect(policy['script-src']).toEqual(["'self'"])
    expect(policy['frame-ancestors']).toEqual(["'self'"])
    expect(policy['font-src']).toContain('data:')
    expect(policy['object-src']).toEqual(["'none'"])
  })

  it.each([
    ['hosts left to the origin', {}, ["'self'", 'data:', 'blob:'], ["'self'"]],
    ['a media host of its own', { http: 'http://media.example' }, ["'self'", 'data:', 'blob:', 'http://media.example'], ["'self'", 'http://media.example']],
    ['every host elsewhere', { http: 'https://cdn.example/m/', http2: 'https://api.example:8443/', geocoderHost: 'https://geo.example' },
      ["'self'", 'data:', 'blob:', 'https://cdn.example', 'https://api.example:8443'],
      ["'self'", 'https://api.example:8443', 'wss://api.example:8443', 'https://cdn.example', 'https://geo.example']],
    ['a plain-HTTP service with its IM socket', { http2: 'http://10.1.2.3:8787' },
      ["'self'", 'data:', 'blob:', 'http://10.1.2.3:8787'], ["'self'", 'http://10.1.2.3:8787', 'ws://10.1.2.3:8787']],
    ['settings that are no web address', { http: 'javascript:alert(1)', http2: 'not a url' }, ["'self'", 'data:', 'blob:'], ["'self'"]],
  ])('lets the page load pictures and connect only to its hosts: %s', (_what, hosts, img, connect) => {
    const policy = directives(contentSecurityPolicy(hosts))
    expect(policy['img-src']).toEqual(img)
    expect(policy['connect-src']).toEqual(connect)
  })

  it('takes the hosts from the start-time settings over those the client was built with', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sorvel-client-'))
    try {
      writeFileSync(join(dir, 'index.html'), INDEX)
      // The build names both hosts and the start settings just one, which shows that the override
      // works key by key: the media host is replaced while built-api.example remains.
      writeFileSync(join(dir, BUILD_SETTINGS_FILE), JSON.stringify({ http: 'https://built-media.example', http2: 'https://built-api.example' }))
      const other = await start({ clientDir: dir, appSettings: { http: 'https://media.example' } })
      try {
        const policy = directives(String((await other.server.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']))
        expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://media.example', 'https://built-api.example'])
        expect(policy['connect-src']).toEqual(["'self'", 'https://built-api.example', 'wss://built-api.example', 'https://media.example'])
        // a gift picture is ours at the media host the client is set to, or at the service's own address
        expect(mediaOrigins(other.server.app, other.server.services)).toEqual([`http://127.0.0.1:${other.server.services.settings.port}`, 'https://media.example'])
      } finally {
        // The inner finally closes the server before the outer one removes the directory it serves
        // from.
        await other.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each(['/share/index.html', '/share/index.html?user_id=10065&channel_id=1', '/share/', '/template/UserAgreement.html'])(
    '%s names its icon, and every file it names is there', async (url) => {
      const body = (await get(url)).body
      // without an icon of its own the browser asks for /favicon.ico, which the service has not
      expect(body).toMatch(/<link rel="icon" href="\/[^"]+">/)
      // Collects the src and href values that begin with a slash and requests each, so a renamed
      // or missing asset shows up as a failed status with its path.
      for (const [, file] of body.matchAll(/(?:src|href)="(\/[^"]*)"/g)) {
        if (file === '/' || file!.startsWith('/pages/')) continue // the way into the app
        expect((await get(file!)).statusCode, file).toBe(200)
      }
    })

  it('keeps the agreement pages free of scripts and fit for a phone', async () => {
    for (const name of ['UserAgreement', 'PrivacyAgreement']) {
      const r = await get(`/template/${name}.html`)
      expect(r.body).toContain('name="viewport"')
      expect(r.body).not.toMatch(/<script/i)
      // A lower bound on length, so a stub with the right title doesn't pass for the full text.
      expect(r.body.length).toBeGreaterThan(1500)
    }
  })

  it('serves the agreements on a service without the demo seed, with nothing fetched from elsewhere', async () => {
    const bare = await start({ seed: false })
    try {
      // Each page is paired with a phrase that has to appear in its text.
      for (const [name, says] of [['UserAgreement', '注销'], ['PrivacyAgreement', '已注销用户']]) {
        const r = await bare.server.app.inject({ method: 'GET', url: `/template/${name}.html` })
        expect(r.statusCode, name).toBe(200)
        expect(r.body, name).toContain(says)
        expect(r.body, name).not.toMatch(/(src|href)="(https?:)?\/\//i)
      }
    } finally {
      await bare.close()
    }
  })

  // An unknown client route gets the app with status 200, but under /template an unknown name, or
  // one without .html, has to be a 404.
  it.each(['/template/Nope.html', '/template/../app.ts', '/template/letter_rules'])('has no page %s', async (url) => {
    const r = await get(url)
    expect(r.statusCode).toBe(404)
  })

  // If the app page came back with status 200 here, the browser would receive HTML where it
  // expects a script, and the missing file would be harder to notice.
  it('gives a missing file 404 rather than the client page', async () => {
    const r = await get('/assets/missing-123.js')
    expect(r.statusCode).toBe(404)
    expect(r.body).not.toContain('<div id="app">')
  })

  // A hashed name changes with its content, so the file can be kept for good. The page names those
  // files and has to be checked again on each use, or a browser would go on asking for the scripts
  // of an earlier build.
  it('caches hashed assets for long and the page not at all', async () => {
    const asset = await get('/assets/index-abc123.js')
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toContain('immutable')
    expect((await get('/')).headers['cache-control']).toBe('no-cache')
  })

  // These names carry no hash, so a changed picture is noticed only after the day is over. Sending
  // the ETag back then yields a 304, which spares the download when nothing has changed.
  it('keeps the client\'s own pictures a day, then asks with their validators', async () => {
    const icon = await get('/static/tab-home.svg')
    expect(icon.statusCode).toBe(200)
    expect(icon.headers['cache-control']).toBe('public, max-age=86400')
    expect(icon.headers.etag).toBeTruthy()
    expect((await get('/static/tab-home.svg', { 'if-none-match': String(icon.headers.etag) })).statusCode).toBe(304)
  })

  // Brotli is chosen when both are accepted. With q=0 the browser rules br out although it is
  // listed, so gzip is sent. For identity the plain file goes out and there must be no
  // content-encoding header, hence undefined.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip, br;q=0', 'gzip'],
    ['identity', undefined],
  ])('sends the build\'s copy a browser accepting "%s" takes, as %s', async (accept, encoding) => {
    const unpack = (b: Buffer) => encoding === 'br' ? brotliDecompressSync(b) : encoding === 'gzip' ? gunzipSync(b) : b
    for (const [url, text, cache] of [
      ['/assets/index-abc123.js', SCRIPT, 'immutable'],
      ['/', INDEX, 'no-cache'],
      ['/pages/index/index', INDEX, 'no-cache'],
    ]) {
      const r = await get(url!, { 'accept-encoding': accept })
      expect(r.statusCode, url).toBe(200)
      expect(r.headers['content-encoding'], url).toBe(encoding)
      // Without Vary a shared cache could hand a brotli copy to a browser that can't unpack it. It
      // is expected on the plain answer too, since that also depends on the request header.
      expect(r.headers.vary, url).toMatch(/accept-encoding/i)
      expect(r.headers['cache-control'], url).toContain(cache)
      expect(unpack(r.rawPayload).toString(), url).toBe(text)
    }
    // The type has to describe the script itself, not the .br or .gz file it was read from.
    expect((await get('/assets/index-abc123.js', { 'accept-encoding': accept })).headers['content-type']).toMatch(/javascript/)
  })
})

describe('a page per route', () => {
  // a build that wrote a page for "/" and home, one for the login screen and a lean one
  const page = (preload: string) => `<!DOCTYPE html><html><head>${preload}</head><body><div id="app"></div></body></html>`
  // Each page preloads something different, or nothing, so the body alone tells which file was
  // served.
  const pages = {
    'index.html': page('<link rel="modulepreload" href="/assets/home-1.js">'),
    'routes/pages/login/login.html': page('<link rel="modulepreload" href="/assets/login-1.js">'),
    'routes/lean.html': page(''),
  }
  // Written while the tests are being collected, so the files and the route map are in place
  // before the server over them is set up.
  const dir = mkdtempSync(join(tmpdir(), 'sorvel-client-'))
  mkdirSync(join(dir, 'routes/pages/login'), { recursive: true })
  for (const [file, text] of Object.entries(pages)) {
    writeFileSync(join(dir, file), text)
    writeFileSync(join(dir, `${file}.br`), brotliCompressSync(text))
    writeFileSync(join(dir, `${file}.gz`), gzipSync(text))
  }
  // Route keys have no leading slash. The lean page is the fallback for paths the map doesn't
  // list.
  writeFileSync(join(dir, 'route-pages.json'), JSON.stringify({
    lean: 'routes/lean.html',
    routes: { 'pages/index/index': 'index.html', 'pages/login/login': 'routes/pages/login/login.html' },
  }))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const built = serve({ clientDir: dir })

  // The match is exact apart from the query string, so a trailing slash falls back to the lean
  // page. `constructor` and `__proto__` are names a plain object answers to by inheritance; a
  // lookup that didn't check for own keys would find something there that is no page file.
  it.each([
    ['/', 'index.html'],
    ['/pages/index/index', 'index.html'],
    ['/pages/login/login', 'routes/pages/login/login.html'],
    ['/pages/login/login?from=mine', 'routes/pages/login/login.html'],
    // a route drawn by the placeholder, and paths of no route: the app, naming no screen
    ['/pages/mines/mine', 'routes/lean.html'],
    ['/pages/nowhere', 'routes/lean.html'],
    ['/pages/login/login/', 'routes/lean.html'],
    ['/constructor', 'routes/lean.html'],
    ['/__proto__', 'routes/lean.html'],
  ] as const)('%s gets %s', async (url, file) => {
    // All three encodings have to lead to the same page, so a compressed copy can't belong to
    // another route.
    for (const accept of ['br', 'gzip', 'identity']) {
      const r = await built.server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
      expect(r.statusCode).toBe(200)
      expect(r.headers['cache-control']).toBe('no-cache')
      expect(r.headers.vary).toMatch(/accept-encoding/i)
      const body = accept === 'br' ? brotliDecompressSync(r.rawPayload) : accept === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload
      expect(body.toString(), accept).toBe(pages[file])
    }
  })

  it('still answers an unknown API path and a missing file with a 404', async () => {
    const api = await built.server.app.inject({ method: 'GET', url: '/api/nowhere' })
    expect(api.statusCode).toBe(404)
    expect(api.json()).toMatchObject({ code: 0 })
    // The path looks like the login route, but its extension makes it a file request, so it must
    // not fall back to a page.
    const file = await built.server.app.inject({ method: 'GET', url: '/pages/login/login.js' })
    expect(file.statusCode).toBe(404)
    expect(file.body).not.toContain('<div id="app">')
  })
})

describe('without a built client', () => {
  it('says so in Chinese at / and on client routes', async () => {
    // Started without a clientDir, so there is no page to serve. The answer is still a 200 that
    // names the build command, under the policy for no configured hosts.
    const bare = await start()
    try {
      for (const url of ['/', '/pages/index/index']) {
        const r = await bare.server.app.inject({ method: 'GET', url })
        expect(r.statusCode).toBe(200)
        expect(r.body).toContain('npm run build')
        expect(r.headers['content-security-policy']).toBe(contentSecurityPolicy())
      }
    } finally {
      await bare.close()
    }
  })
})

describe('logo and start-time settings', () => {
  it('serves a real PNG logo', async () => {
    const r = await get('/logo.png')
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('image/png')
    const png = r.rawPayload
    // Read as latin1 so that each byte becomes one character and 0x89 compares correctly; UTF-8
    // would mangle it.
    expect(png.subarray(0, 8).toString('latin1')).toBe('\x89PNG\r\n\x1a\n')
    // The 8-byte signature is followed by the IHDR chunk's length and type, 4 bytes each, so width
    // starts at byte 16 and height at 20.
    const width = png.readUInt32BE(16)
    const height = png.readUInt32BE(20)
    // the pixels inflate to exactly one filter byte plus RGBA per pixel per row
    const idatLength = png.readUInt32BE(33)
    expect(png.subarray(37, 41).toString('latin1')).toBe('IDAT')
    // For an image 2 wide and 3 high this would be 3 * (1 + 8) = 27 bytes.
    expect(inflateSync(png.subarray(41, 41 + idatLength)).length).toBe(height * (1 + width * 4))
  })

  it('hands the client its settings as a script', async () => {
    const r = await get('/app-settings.js')
    expect(r.headers['content-type']).toMatch(/^application\/javascript/)
    const script = r.body
    const window: { __SORVEL_SETTINGS__?: unknown } = {}
    // The script runs with a plain object passed in as `window`, so its assignment lands there and
    // leaves the test process's globals alone.
    new Function('window', script)(window)
    expect(window.__SORVEL_SETTINGS__).toEqual({ http: 'http://media.example', SDKAppID: 1400000000 })
  })
})

describe('every answer', () => {
  it('carries nosniff, a referrer policy and a permissions policy, whatever made it', async () => {
    const { token, id } = await h.login('13800000001')
    const picture = await h.upload(token, tinyPng, 'image/png')
    // Promise.all keeps the order of the requests, not of their completion; the list of statuses
    // at the end relies on that.
    const answers = await Promise.all([
      get('/api/index/getUserInfo?source=2&client=2'),
      get('/api/nowhere'),
      h.server.app.inject({ method: 'OPTIONS', url: '/api/index/upload' }),
      get('/app-settings.js'),
      get('/logo.png'),
      get(`/share/invite-qrcode/${id}.png`),
      get('/share/invite-qrcode/999999.png'),
      get(picture),
      get('/uploads/nothing.png'),
      get('/'),
    ])
    for (const r of answers) {
      expect(r.headers, String(r.statusCode)).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'strict-origin-when-cross-origin',
        'permissions-policy': expect.stringContaining('microphone=(self)'),
      })
    }
    // Shows that the headers were checked on successes, a bodiless 204 and 404s alike. The first
    // call carries no token and still has HTTP status 200.
    expect(answers.map((r) => r.statusCode)).toEqual([200, 404, 204, 200, 200, 200, 404, 200, 404, 200])
  })
})

describe('geocoder', () => {
  // Without an argument the location parameter is missing from the query, whereas an empty string
  // sends it empty; the refusals below cover both. HTTP status is 200 even for a refusal, which
  // shows only in the JSON status.
  const geo = async (location?: string) => {
    const q = location === undefined ? 'key=AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF' : `location=${encodeURIComponent(location)}&key=K`
    const r = await get(`/ws/geocoder/v1/?${q}`)
    expect(r.statusCode).toBe(200)
    return JSON.parse(r.body) as { status: number; message: string; result?: { address_component: { province: string; city: string } } }
  }

  // Locations are latitude, then longitude. The two Shenzhen rows are different points that
  // resolve to the same city. Shanghai and Beijing appear as both province and city.
  it.each([
    ['22.54,114.05', '广东省', '深圳市'],
    ['22.6,113.9', '广东省', '深圳市'],
    ['31.22,121.48', '上海市', '上海市'],
    ['30.25,120.16', '浙江省', '杭州市'],
    ['39.9,116.4', '北京市', '北京市'],
  ])('answers %s with the nearest city', async (location, province, city) => {
    const r = await geo(location)
    expect(r).toMatchObject({ status: 0, message: 'query ok', result: { address_component: { province, city } } })
  })

  // Refused are a missing or empty value, text, one number or three, a latitude beyond 90, a
  // longitude beyond 180 and a separator other than a comma.
  it.each([undefined, '', 'abc', '22.5', '22.5,114.0,1', '95,114', '22.5,190', '22.5;114.0'])('refuses the location %s', async (location) => {
    expect(await geo(location)).toEqual({ status: 310, message: '请求参数信息有误' })
  })
})
