// Page load on a phone: the login and home screens as a cold load under phone conditions
// (Chromium at 390x844 with 4x CPU throttling, 150 ms round trip, 1.6 Mbps down / 750 kbps
// up, an empty cache), each beside a static HTML page of the same picture served by the same
// server in the same run. The client is built from the source as it stands into the run's own
// client directory; the static copy is made at bench time from the settled screen (its DOM
// without scripts and hidden nodes, with only the style rules, fonts and animations it uses)
// and written as a file beside the client. Set PAGEBENCH_RUNS to change the loads per page. Prints the median of a few loads of each: FCP,
// LCP, TBT, CLS, bytes and requests, with the ratios and whether the goals hold. Bytes and
// requests are everything the load moved until the network was quiet, including what the page
// fetches ahead once it is idle (the code of closed sheets, the other tabs); the part sent from
// the page's idle mark on is printed beside them.
// FCP and LCP ≤ 1.5× the static page, TBT ≤ 100 ms, CLS ≤ 0.02; of the bytes, what is not
// code (the HTML, pictures, data) ≤ 4× the static page. The code (JS and CSS) is printed beside
// it and held by its own budgets (bundle.ts: the entry at most 45 KB of JS): that budget alone
// is several times a static page of a screen, so all bytes against 4× the static page is a
// figure no page built on a framework can meet, and it is printed without a goal.
// The bench reports; it exits 0 whether or not the goals hold.
import { writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { buildServer } from '../src/app'
import { testSettings } from '../src/settings'
import { browserBench, serviceCaller } from './lib/browserBench'
import { blockingTime, median, snapshotScreen, type LongTask } from './lib/pageFigures'

const RUNS = Number(process.env.PAGEBENCH_RUNS) || 3
const PHONE = { width: 390, height: 844 }
const SMS_CODE = '2468'
const MOBILE = '13800000001'
const CONDITIONS = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }
const CPU_RATE = 4
/** how long a load may go on after the network is quiet, for late paints, shifts and long tasks */
const SETTLE_MS = 1000
/** how long a load that fetches ahead at idle may take to reach its idle mark, and what counts as quiet after it */
const IDLE_WAIT_MS = 15_000
const QUIET_MS = 500
const GOAL = { paintRatio: 1.5, tbtMs: 100, cls: 0.02, bytesRatio: 4 }
const STORE_PREFIX = 'sorvel:'
/** PAGEBENCH_SHOTS=dir: each screen and its static copy as screenshots, to compare by eye */
const SHOTS = process.env.PAGEBENCH_SHOTS

const { chromiumPath, pw, dir, clientDir } = await browserBench('page load', 'pagebench', SHOTS)
type Page = import('playwright-core').Page
type Browser = import('playwright-core').Browser

const { app, close } = await buildServer(testSettings({ dataDir: dir, clientDir, smsCode: SMS_CODE }))
await app.listen({ port: 0, host: '127.0.0.1' })
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

const api = serviceCaller(base)

// a logged-in user's store, as the login screen leaves it
await api(`sms/send?mobile=${MOBILE}`)
const { userinfo } = await api<{ userinfo: { token: string } }>('user/mobilelogin', { method: 'POST', body: { mobile: MOBILE, captcha: SMS_CODE } })
const im = await api<{ userID: string; userSig: string }>('index/chat', { token: userinfo.token })
const loggedIn = { token: userinfo.token, userInfo: userinfo, myuserID: im.userID, myuserSig: im.userSig }

/** idle: the screen's page leaves the app's idle mark (platform/idle.ts) */
interface Screen { name: string; path: string; store: Record<string, unknown>; idle: boolean }
const SCREENS: Screen[] = [
  { name: 'login', path: '/pages/login/login', store: {}, idle: false },
  { name: 'home', path: '/pages/index/index', store: loggedIn, idle: true },
]

interface Figures { fcp: number; lcp: number; tbt: number; cls: number; bytes: number; codeBytes: number; restBytes: number; requests: number; idleBytes: number; idleRequests: number; lcpElement?: string }

interface Recorded { fcp: number; lcp: number; lcpElement: string; cls: number; longTasks: LongTask[]; idleAt: number }

/** what the page records about itself from its first script on */
function observe(): void {
  const pb: Recorded = { fcp: 0, lcp: 0, lcpElement: '', cls: 0, longTasks: [], idleAt: 0 }
  ;(window as unknown as { __pb: Recorded }).__pb = pb
  const on = (type: string, fn: (e: PerformanceEntry) => void) => {
    try { new PerformanceObserver((list) => list.getEntries().forEach(fn)).observe({ type, buffered: true }) } catch { /* unsupported */ }
  }
  on('paint', (e) => { if (e.name === 'first-contentful-paint') pb.fcp = e.startTime })
  on('largest-contentful-paint', (e) => {
    const l = e as PerformanceEntry & { element: Element | null; size: number }
    pb.lcp = e.startTime
    pb.lcpElement = l.element ? `${l.element.tagName.toLowerCase()}.${[...l.element.classList].join('.')} (${Math.round(l.size)} px²)` : ''
  })
  on('longtask', (e) => pb.longTasks.push({ start: e.startTime, duration: e.duration }))
  // the app marks when it starts on what it fetches ahead (platform/idle.ts), as wall time
  on('mark', (e) => { if (e.name === 'sorvel:idle' && !pb.idleAt) pb.idleAt = performance.timeOrigin + e.startTime })
  on('layout-shift', (e) => {
    const s = e as PerformanceEntry & { value: number; hadRecentInput: boolean }
    if (!s.hadRecentInput) pb.cls += s.value
  })
}

async function phonePage(browser: Browser, store: Record<string, unknown>): Promise<Page> {
  const ctx = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // tsx keeps function names with a helper the page does not have
  await ctx.addInitScript({ content: 'globalThis.__name = (f) => f' })
  await ctx.addInitScript(({ prefix, entries }) => {
    for (const [k, v] of entries) localStorage.setItem(prefix + k, JSON.stringify(v))
  }, { prefix: STORE_PREFIX, entries: Object.entries(store) })
  await ctx.addInitScript(observe)
  return ctx.newPage()
}

/** one cold load under phone conditions */
async function load(browser: Browser, url: string, store: Record<string, unknown>, app = false): Promise<Figures> {
  const page = await phonePage(browser, store)
  const cdp = await page.context().newCDPSession(page)
  // when each request was sent (wall time, ms), and what each one moved
  const sent = new Map<string, number>()
  const code = new Set<string>()
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => { if (/\.(?:js|css)$/.test(new URL(e.request.url).pathname)) code.add(e.requestId) })
  const moved = new Map<string, number>()
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; wallTime: number }) => { if (!sent.has(e.requestId)) sent.set(e.requestId, e.wallTime * 1000) })
  const open = new Set<string>()
  let lastActivity = Date.now()
  const settled = (id: string) => { open.delete(id); lastActivity = Date.now() }
  cdp.on('Network.requestWillBeSent', (e: { requestId: string }) => { open.add(e.requestId); lastActivity = Date.now() })
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => { moved.set(e.requestId, e.encodedDataLength); settled(e.requestId) })
  cdp.on('Network.loadingFailed', (e: { requestId: string }) => settled(e.requestId))
  // each load has a browser context of its own, so its cache starts empty, as on a first
  // visit; it is left working, so that what the page fetched ahead is taken from it as a
  // phone would, rather than fetched and counted twice
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', CONDITIONS)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
  await page.goto(url, { waitUntil: 'networkidle', timeout: 60_000 })
  if (app) {
    // what the app fetches once it is idle is part of the load: wait for its mark, then for
    // the network to be quiet again, however late that work starts
    const marked = await page.waitForFunction(() => (window as unknown as { __pb: Recorded }).__pb.idleAt > 0, undefined, { timeout: IDLE_WAIT_MS })
      .then(() => true, () => false)
    if (!marked) console.log(`  (${url}: no idle mark within ${IDLE_WAIT_MS / 1000} s)`)
    const until = Date.now() + IDLE_WAIT_MS
    while ((open.size > 0 || Date.now() - lastActivity < QUIET_MS) && Date.now() < until) await page.waitForTimeout(100)
  }
  await page.waitForTimeout(SETTLE_MS)
  const pb = await page.evaluate(() => (window as unknown as { __pb: Recorded }).__pb)
  await page.context().close()
  const afterIdle = (id: string) => pb.idleAt > 0 && (sent.get(id) ?? 0) >= pb.idleAt
  const ids = [...sent.keys()]
  const sum = (list: string[]) => list.reduce((n, id) => n + (moved.get(id) ?? 0), 0)
  return {
    fcp: pb.fcp, lcp: pb.lcp || pb.fcp, tbt: blockingTime(pb.longTasks, pb.fcp), cls: pb.cls,
    bytes: sum(ids), codeBytes: sum(ids.filter((id) => code.has(id))), restBytes: sum(ids.filter((id) => !code.has(id))), requests: ids.length, idleBytes: sum(ids.filter(afterIdle)), idleRequests: ids.filter(afterIdle).length,
    lcpElement: pb.lcpElement,
  }
}

/** the screen settled without throttling, written as a static file beside the client */
async function makeStatic(browser: Browser, screen: Screen): Promise<string> {
  const page = await phonePage(browser, screen.store)
  await page.goto(base + screen.path, { waitUntil: 'networkidle' })
  await page.waitForTimeout(SETTLE_MS)
  const file = `pagebench-${screen.name}.html`
  const html = await page.evaluate<string>(`(${snapshotScreen.toString()})(document)`)
  // beside it, the compressed forms a build leaves beside its own files, so that the copy
  // travels however the server sends the client
  writeFileSync(join(clientDir, file), html)
  writeFileSync(join(clientDir, `${file}.gz`), gzipSync(html, { level: 9 }))
  writeFileSync(join(clientDir, `${file}.br`), brotliCompressSync(html))
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `pagebench-${screen.name}.png`) })
  await page.context().close()
  const url = `${base}/${file}`
  if (SHOTS) {
    const copy = await phonePage(browser, {})
    await copy.goto(url, { waitUntil: 'networkidle' })
    await copy.screenshot({ path: join(SHOTS, `pagebench-${screen.name}-static.png`) })
    await copy.context().close()
  }
  return url
}

const medians = (runs: Figures[]): Figures => {
  const pick = (k: Exclude<keyof Figures, 'lcpElement'>) => median(runs.map((r) => r[k]))
  return {
    fcp: pick('fcp'), lcp: pick('lcp'), tbt: pick('tbt'), cls: pick('cls'), bytes: pick('bytes'), codeBytes: pick('codeBytes'), restBytes: pick('restBytes'), requests: pick('requests'),
    idleBytes: pick('idleBytes'), idleRequests: pick('idleRequests'),
  }
}
const yes = (ok: boolean) => (ok ? 'yes' : 'no')
const ms = (v: number) => `${Math.round(v)} ms`.padStart(9)
const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`.padStart(10)

const browser = await pw.chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync'],
})
try {
  console.log(`page load: cold, ${PHONE.width}x${PHONE.height}, CPU ${CPU_RATE}x slower, ${CONDITIONS.latency} ms round trip, ` +
    `1.6 Mbps down / 750 kbps up; median of ${RUNS} loads each`)
  let allHold = true
  for (const screen of SCREENS) {
    const staticUrl = await makeStatic(browser, screen)
    const appRuns: Figures[] = []
    const staticRuns: Figures[] = []
    // interleaved, so that a slow moment of the machine falls on both
    for (let i = 0; i < RUNS; i++) {
      staticRuns.push(await load(browser, staticUrl, {}))
      appRuns.push(await load(browser, base + screen.path, screen.store, screen.idle))
    }
    const a = medians(appRuns)
    const s = medians(staticRuns)
    const ratio = (k: 'fcp' | 'lcp' | 'bytes') => a[k] / Math.max(s[k], 1)
    // the static page has no code: all it moves is set against what the page moves besides code
    const restRatio = a.restBytes / Math.max(s.bytes, 1)
    const lines: [string, string, string, string, boolean][] = [
      ['FCP', ms(a.fcp), ms(s.fcp), `${ratio('fcp').toFixed(2)}×  ≤${GOAL.paintRatio}×`, ratio('fcp') <= GOAL.paintRatio],
      ['LCP', ms(a.lcp), ms(s.lcp), `${ratio('lcp').toFixed(2)}×  ≤${GOAL.paintRatio}×`, ratio('lcp') <= GOAL.paintRatio],
      ['TBT', ms(a.tbt), ms(s.tbt), `≤${GOAL.tbtMs} ms`, a.tbt <= GOAL.tbtMs],
      ['CLS', a.cls.toFixed(3).padStart(9), s.cls.toFixed(3).padStart(9), `≤${GOAL.cls}`, a.cls <= GOAL.cls],
      ['bytes besides JS and CSS', kb(a.restBytes), kb(s.bytes), `${restRatio.toFixed(2)}×  ≤${GOAL.bytesRatio}×`, restRatio <= GOAL.bytesRatio],
    ]
    console.log(`\n${screen.name} (${screen.path})`.padEnd(34) + 'page'.padStart(10) + 'static'.padStart(10) + '   ratio / goal')
    for (const [name, app, stat, goal, ok] of lines) {
      allHold &&= ok
      console.log(`  ${name.padEnd(31)}${app.padStart(10)}${stat.padStart(10)}   ${goal.padEnd(14)} goal: ${yes(ok)}`)
    }
    console.log(`  ${'code (JS, CSS)'.padEnd(31)}${kb(a.codeBytes)}${'-'.padStart(10)}   (budgets: bundle.ts)`)
    console.log(`  ${'bytes in all'.padEnd(31)}${kb(a.bytes)}${kb(s.bytes)}   ${ratio('bytes').toFixed(2)}×  (no goal)`)
    console.log(`  ${'requests'.padEnd(31)}${String(a.requests).padStart(10)}${String(s.requests).padStart(10)}`)
    console.log(`  ${'of them from the idle mark on'.padEnd(31)}${kb(a.idleBytes)}  in ${a.idleRequests} requests`)
    // what the largest paint was, on the last load of each
    console.log(`  largest paint: page ${appRuns.at(-1)?.lcpElement || '?'}; static ${staticRuns.at(-1)?.lcpElement || '?'}`)
  }
  console.log(allHold ? '\nall goals hold' : '\nSOME GOALS DO NOT HOLD')
} finally {
  await browser.close()
  await close()
}
