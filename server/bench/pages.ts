// Page load on a phone: the login and home screens and a chat of 1,000 messages as a cold load under phone conditions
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
// The chat's goals are its own, and it loads at 4x CPU on the machine's own network (its
// messages come over the IM socket after the app has started, a chain of round trips the
// static copy has none of): the time to its messages drawn (the first frame with its rows laid
// out) at most 2× the static copy's, and TBT ≤ 50 ms. The time to them shown is printed beside
// it: the screen keeps its list hidden for 200 ms after the messages came, by its rule. PAGEBENCH_ONLY=chat,tabs measures only those.
// Then tab switches on the settled home screen at 4x CPU (no network throttling): from the tap
// on 消息, 我的 and 首页 to the first frame with the tab's screen shown, beside the same switch
// between the static copies (the next copy's markup put in place of the page's, and a frame),
// with the longest task of each; goals ≤ 1.5× and no task over 50 ms.
// The bench reports; it exits 0 whether or not the goals hold.
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { buildServer } from '../src/app'
import { testSettings } from '../src/settings'
import { browserBench, serviceCaller } from './lib/browserBench'
import { writeChatHistory } from './lib/chatHistory'
import { blockingTime, median, type LongTask } from './lib/pageFigures'
import { phonePage as storedPhonePage, writeStaticCopy } from './lib/staticCopy'

const RUNS = Number(process.env.PAGEBENCH_RUNS) || 3
const ONLY = process.env.PAGEBENCH_ONLY?.split(',') ?? null
const PHONE = { width: 390, height: 844, deviceScaleFactor: 2 }
const SMS_CODE = '2468'
const MOBILE = '13800000001'
const PEER = '13800000003'
/** the messages of the chat opened */
const HISTORY = 1000
const CONDITIONS = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }
const CPU_RATE = 4
/** how long a load may go on after the network is quiet, for late paints, shifts and long tasks */
const SETTLE_MS = 1000
/** how long a load that fetches ahead at idle may take to reach its idle mark, and what counts as quiet after it */
const IDLE_WAIT_MS = 15_000
const QUIET_MS = 500
const GOAL = { paintRatio: 1.5, tbtMs: 100, cls: 0.02, bytesRatio: 4 }
/** PAGEBENCH_SHOTS=dir: each screen and its static copy as screenshots, to compare by eye */
const SHOTS = process.env.PAGEBENCH_SHOTS

const { chromiumPath, pw, dir, clientDir } = await browserBench('page load', 'pagebench', SHOTS)
type Page = import('playwright-core').Page
type Browser = import('playwright-core').Browser

const server = await buildServer(testSettings({ dataDir: dir, clientDir, smsCode: SMS_CODE }))
const { app, close } = server
await app.listen({ port: 0, host: '127.0.0.1' })
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

const api = serviceCaller(base)

// a logged-in user's store, as the login screen leaves it
await api(`sms/send?mobile=${MOBILE}`)
const { userinfo } = await api<{ userinfo: { id: number; token: string } }>('user/mobilelogin', { method: 'POST', body: { mobile: MOBILE, captcha: SMS_CODE } })
const im = await api<{ userID: string; userSig: string }>('index/chat', { token: userinfo.token })
const loggedIn = { token: userinfo.token, userInfo: userinfo, myuserID: im.userID, myuserSig: im.userSig }
// the peer of a long chat
await api(`sms/send?mobile=${PEER}`)
const peer = (await api<{ userinfo: { id: number } }>('user/mobilelogin', { method: 'POST', body: { mobile: PEER, captcha: SMS_CODE } })).userinfo
await writeChatHistory(server.services.db, base, userinfo.id, peer.id, HISTORY)

/**
 * idle: the screen's page leaves the app's idle mark (platform/idle.ts); shown: what is on
 * screen once the screen shows what it is for, timed against the static copy, with its own goals
 */
interface Screen { name: string; path: string; store: Record<string, unknown>; idle: boolean; shown?: { selector: string; ratio: number; tbtMs: number; cpuOnly: boolean } }
const SCREENS: Screen[] = [
  { name: 'login', path: '/pages/login/login', store: {}, idle: false },
  { name: 'home', path: '/pages/index/index', store: loggedIn, idle: true },
  { name: 'chat', path: `/pages/index/chat?id=${peer.id}`, store: loggedIn, idle: false, shown: { selector: '.chat .row', ratio: 2, tbtMs: 50, cpuOnly: true } },
].filter((s) => ONLY === null || ONLY.includes(s.name))

interface Figures { fcp: number; lcp: number; drawn: number; shown: number; tbt: number; cls: number; bytes: number; codeBytes: number; restBytes: number; requests: number; idleBytes: number; idleRequests: number; lcpElement?: string }

interface Recorded { fcp: number; lcp: number; drawn: number; shown: number; lcpElement: string; cls: number; longTasks: LongTask[]; idleAt: number }

/** what the page records about itself from its first script on */
function observe(): void {
  const pb: Recorded = { fcp: 0, lcp: 0, drawn: 0, shown: 0, lcpElement: '', cls: 0, longTasks: [], idleAt: 0 }
  ;(window as unknown as { __pb: Recorded }).__pb = pb
  // the first frames with the screen's own content in the page and on screen, when the bench names it
  const selector = (window as unknown as { __pbShown?: string }).__pbShown
  if (selector) {
    let drawn = false
    let shown = false
    const check = () => {
      const found = [...document.querySelectorAll(selector)]
      if (!drawn && found.length > 0) {
        drawn = true
        requestAnimationFrame(() => { pb.drawn = performance.now() })
      }
      if (!shown && found.some((el) => el.getClientRects().length > 0)) {
        shown = true
        requestAnimationFrame(() => { pb.shown = performance.now() })
      }
    }
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true })
  }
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

function phonePage(browser: Browser, store: Record<string, unknown>, shown?: string): Promise<Page> {
  const marks = shown ? [`window.__pbShown = ${JSON.stringify(shown)}`] : []
  return storedPhonePage(browser, PHONE, store, [...marks, observe])
}

/** one cold load under phone conditions */
async function load(browser: Browser, url: string, store: Record<string, unknown>, app = false, shown?: Screen['shown']): Promise<Figures> {
  const page = await phonePage(browser, store, shown?.selector)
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
  if (!shown?.cpuOnly) await cdp.send('Network.emulateNetworkConditions', CONDITIONS)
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
    fcp: pb.fcp, lcp: pb.lcp || pb.fcp, drawn: pb.drawn, shown: pb.shown, tbt: blockingTime(pb.longTasks, pb.fcp), cls: pb.cls,
    bytes: sum(ids), codeBytes: sum(ids.filter((id) => code.has(id))), restBytes: sum(ids.filter((id) => !code.has(id))), requests: ids.length, idleBytes: sum(ids.filter(afterIdle)), idleRequests: ids.filter(afterIdle).length,
    lcpElement: pb.lcpElement,
  }
}

/** the screen settled without throttling, written as a static file beside the client */
async function makeStatic(browser: Browser, screen: Screen): Promise<string> {
  const page = await phonePage(browser, screen.store)
  const url = base + await writeStaticCopy(page, base + screen.path, clientDir, `pagebench-${screen.name}.html`,
    SHOTS && join(SHOTS, `pagebench-${screen.name}.png`))
  await page.context().close()
  if (SHOTS) {
    const copy = await phonePage(browser, {})
    await copy.goto(url, { waitUntil: 'networkidle' })
    await copy.screenshot({ path: join(SHOTS, `pagebench-${screen.name}-static.png`) })
    await copy.context().close()
  }
  return url
}

/** the tab bar's entries, in the order the bench taps them from home */
const TABS = [
  { text: '消息', route: 'pages/bottle/bottle' },
  { text: '我的', route: 'pages/mine/mine' },
  { text: '首页', route: 'pages/index/index' },
] as const
const TAB_GOAL = { ratio: 1.5, longTaskMs: 50 }

interface Switch { ms: number; longest: number }

/** in the page: taps the tab named text and answers the time to the first frame with its screen, and the longest task */
function tapTab({ text, route }: { text: string; route: string }): Promise<Switch> {
  const tasks: number[] = []
  const watch = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)))
  watch.observe({ type: 'longtask' })
  const bar = [...document.querySelectorAll<HTMLElement>('.bar-item')].find((b) => b.getClientRects().length > 0 && b.textContent?.trim() === text)!
  const shown = () => [...document.querySelectorAll(`main.page[data-route="${route}"] .screen`)].some((el) => el.getClientRects().length > 0)
  return new Promise((resolve) => {
    const start = performance.now()
    const frame = () => {
      if (!shown()) return void requestAnimationFrame(frame)
      const ms = performance.now() - start
      // the work the switch set going goes on after the first frame
      setTimeout(() => { watch.disconnect(); resolve({ ms, longest: Math.max(0, ...tasks) }) }, 1000)
    }
    bar.click()
    requestAnimationFrame(frame)
  })
}

/** in a static copy: puts each next copy's markup and style in place of the page's and answers the time to the next frame */
async function swapCopies(urls: string[]): Promise<Switch[]> {
  const docs = await Promise.all(urls.map(async (u) => new DOMParser().parseFromString(await (await fetch(u)).text(), 'text/html')))
  const out: Switch[] = []
  for (const doc of docs) {
    const tasks: number[] = []
    const watch = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)))
    watch.observe({ type: 'longtask' })
    const ms = await new Promise<number>((resolve) => {
      const start = performance.now()
      document.head.querySelector('style')!.replaceWith(document.importNode(doc.head.querySelector('style')!, true))
      document.body.replaceWith(document.importNode(doc.body, true))
      requestAnimationFrame(() => resolve(performance.now() - start))
    })
    await new Promise((r) => setTimeout(r, 1000))
    watch.disconnect()
    out.push({ ms, longest: Math.max(0, ...tasks) })
  }
  return out
}

/** the tab switches from home, on the app and between the static copies; answers whether the goals hold */
async function tabSwitches(browser: Browser): Promise<boolean> {
  const copies: string[] = []
  for (const tab of TABS) copies.push(await makeStatic(browser, { name: `tab-${tab.route.split('/').pop()}`, path: `/${tab.route}`, store: loggedIn, idle: false }))
  const appRuns: Switch[][] = []
  const staticRuns: Switch[][] = []
  for (let i = 0; i < RUNS; i++) {
    const page = await phonePage(browser, loggedIn)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
    await page.goto(`${base}/pages/index/index`, { waitUntil: 'networkidle', timeout: 60_000 })
    await page.waitForTimeout(IDLE_WAIT_MS / 5)
    const runs: Switch[] = []
    for (const tab of TABS) {
      runs.push(await page.evaluate(tapTab, tab))
      await page.waitForLoadState('networkidle')
    }
    appRuns.push(runs)
    await page.context().close()
    const copy = await phonePage(browser, {})
    const copyCdp = await copy.context().newCDPSession(copy)
    await copyCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
    await copy.goto(copies.at(-1)!, { waitUntil: 'networkidle' })
    staticRuns.push(await copy.evaluate(swapCopies, copies))
    await copy.context().close()
  }
  console.log(`\ntab switches from a settled home, CPU ${CPU_RATE}x slower; median of ${RUNS}`.padEnd(34) + '     page    static   ratio / goal')
  let hold = true
  TABS.forEach((tab, t) => {
    const a = median(appRuns.map((r) => r[t]!.ms))
    const st = median(staticRuns.map((r) => r[t]!.ms))
    const longest = Math.max(...appRuns.map((r) => r[t]!.longest))
    const ratio = a / Math.max(st, 1)
    const ok = ratio <= TAB_GOAL.ratio && longest <= TAB_GOAL.longTaskMs
    hold &&= ok
    console.log(`  to ${tab.text} (${tab.route})`.padEnd(33) + `${ms(a)} ${ms(st)}   ${ratio.toFixed(2)}×  ≤${TAB_GOAL.ratio}×; longest task ${Math.round(longest)} ms ≤${TAB_GOAL.longTaskMs}   goal: ${yes(ok)}`)
  })
  return hold
}

const medians = (runs: Figures[]): Figures => {
  const pick = (k: Exclude<keyof Figures, 'lcpElement'>) => median(runs.map((r) => r[k]))
  return {
    fcp: pick('fcp'), lcp: pick('lcp'), drawn: pick('drawn'), shown: pick('shown'), tbt: pick('tbt'), cls: pick('cls'), bytes: pick('bytes'), codeBytes: pick('codeBytes'), restBytes: pick('restBytes'), requests: pick('requests'),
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
      staticRuns.push(await load(browser, staticUrl, {}, false, screen.shown))
      appRuns.push(await load(browser, base + screen.path, screen.store, screen.idle, screen.shown))
    }
    const a = medians(appRuns)
    const s = medians(staticRuns)
    const ratio = (k: 'fcp' | 'lcp' | 'drawn' | 'shown' | 'bytes') => a[k] / Math.max(s[k], 1)
    // the static page has no code: all it moves is set against what the page moves besides code
    const restRatio = a.restBytes / Math.max(s.bytes, 1)
    const paintGoal = screen.shown?.ratio ?? GOAL.paintRatio
    const tbtGoal = screen.shown?.tbtMs ?? GOAL.tbtMs
    const lines: [string, string, string, string, boolean][] = [
      ['FCP', ms(a.fcp), ms(s.fcp), `${ratio('fcp').toFixed(2)}×  ≤${paintGoal}×`, ratio('fcp') <= paintGoal],
      ['LCP', ms(a.lcp), ms(s.lcp), `${ratio('lcp').toFixed(2)}×  ≤${paintGoal}×`, ratio('lcp') <= paintGoal],
      ...(screen.shown
        ? [['drawn (first frame with it)', ms(a.drawn), ms(s.drawn), `${ratio('drawn').toFixed(2)}×  ≤${paintGoal}×`, a.drawn > 0 && ratio('drawn') <= paintGoal] as [string, string, string, string, boolean]]
        : []),
      ['TBT', ms(a.tbt), ms(s.tbt), `≤${tbtGoal} ms`, a.tbt <= tbtGoal],
      ['CLS', a.cls.toFixed(3).padStart(9), s.cls.toFixed(3).padStart(9), `≤${GOAL.cls}`, a.cls <= GOAL.cls],
      ['bytes besides JS and CSS', kb(a.restBytes), kb(s.bytes), `${restRatio.toFixed(2)}×  ≤${GOAL.bytesRatio}×`, restRatio <= GOAL.bytesRatio],
    ]
    if (screen.shown?.cpuOnly) console.log(`\n(${screen.name}: CPU ${CPU_RATE}x slower on the machine's own network)`)
    console.log(`\n${screen.name} (${screen.path})`.padEnd(34) + 'page'.padStart(10) + 'static'.padStart(10) + '   ratio / goal')
    for (const [name, app, stat, goal, ok] of lines) {
      allHold &&= ok
      console.log(`  ${name.padEnd(31)}${app.padStart(10)}${stat.padStart(10)}   ${goal.padEnd(14)} goal: ${yes(ok)}`)
    }
    if (screen.shown) console.log(`  ${'shown (after the 200 ms wait)'.padEnd(31)}${ms(a.shown).padStart(10)}${ms(s.shown).padStart(10)}   ${ratio('shown').toFixed(2)}×  (no goal)`)
    console.log(`  ${'code (JS, CSS)'.padEnd(31)}${kb(a.codeBytes)}${'-'.padStart(10)}   (budgets: bundle.ts)`)
    console.log(`  ${'bytes in all'.padEnd(31)}${kb(a.bytes)}${kb(s.bytes)}   ${ratio('bytes').toFixed(2)}×  (no goal)`)
    console.log(`  ${'requests'.padEnd(31)}${String(a.requests).padStart(10)}${String(s.requests).padStart(10)}`)
    console.log(`  ${'of them from the idle mark on'.padEnd(31)}${kb(a.idleBytes)}  in ${a.idleRequests} requests`)
    // what the largest paint was, on the last load of each
    console.log(`  largest paint: page ${appRuns.at(-1)?.lcpElement || '?'}; static ${staticRuns.at(-1)?.lcpElement || '?'}`)
  }
  if (ONLY === null || ONLY.includes('tabs')) allHold = await tabSwitches(browser) && allHold
  console.log(allHold ? '\nall goals hold' : '\nSOME GOALS DO NOT HOLD')
} finally {
  await browser.close()
  await close()
}
