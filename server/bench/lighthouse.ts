// Lighthouse: the mobile performance audit (Lighthouse's own defaults: a mid-range phone's
// screen, simulated 4x CPU and a slow 4G link, an empty cache) of six screens, each beside a
// static copy of the same screen (its settled DOM without scripts, lib/staticCopy.ts) audited
// under the same settings in the same run: login, home, a chat of 1,000 messages, Me, the
// letterbox and the promoter's income. The service runs from a scratch data folder (with the
// demo data) on a free port; a logged-in screen finds its session in local storage, written
// through a page of the service's own origin before the audit, as the login screen leaves it.
// Prints the median of LHBENCH_RUNS audits of each (3): the performance score, FCP, LCP, TBT
// and CLS, the ratios to the static copy, and whether the goals hold: a score of 95 or more,
// FCP and LCP at most 1.5x the static copy's. LHBENCH_ONLY=chat,home audits only those;
// LHBENCH_SAVE=dir keeps each audit's report there as JSON.
// The bench reports; it exits 0 whether or not the goals hold.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { buildServer } from '../src/app'
import { testSettings } from '../src/settings'
import { browserBench, serviceCaller } from './lib/browserBench'
import { writeChatHistory } from './lib/chatHistory'
import { median } from './lib/pageFigures'
import { phonePage, STORE_PREFIX, writeStaticCopy, type Phone } from './lib/staticCopy'

const RUNS = Number(process.env.LHBENCH_RUNS) || 3
const ONLY = process.env.LHBENCH_ONLY?.split(',') ?? null
const SAVE = process.env.LHBENCH_SAVE
/** the screen Lighthouse's mobile settings emulate */
const LH_PHONE: Phone = { width: 412, height: 823, deviceScaleFactor: 1.75 }
const GOAL = { score: 95, paintRatio: 1.5 }
const SMS_CODE = '2468'
const ME = '13800000001'
const PEER = '13800000003'
const PROMOTER = '13800000005'
const HISTORY = 1000

const { chromiumPath, pw, dir, clientDir } = await browserBench('lighthouse', 'lhbench')
if (SAVE) mkdirSync(SAVE, { recursive: true })

const server = await buildServer(testSettings({ dataDir: dir, clientDir, smsCode: SMS_CODE }))
await server.app.listen({ port: 0, host: '127.0.0.1' })
const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
const api = serviceCaller(base)

/** a user's store as the login screen leaves it */
async function loggedIn(mobile: string) {
  await api(`sms/send?mobile=${mobile}`)
  const { userinfo } = await api<{ userinfo: { id: number; token: string } }>('user/mobilelogin', { method: 'POST', body: { mobile, captcha: SMS_CODE } })
  const im = await api<{ userID: string; userSig: string }>('index/chat', { token: userinfo.token })
  return { id: userinfo.id, store: { token: userinfo.token, userInfo: userinfo, myuserID: im.userID, myuserSig: im.userSig } }
}
const me = await loggedIn(ME)
const peer = await loggedIn(PEER)
const promoter = await loggedIn(PROMOTER)
await writeChatHistory(server.services.db, base, me.id, peer.id, HISTORY)

interface Screen { name: string; path: string; store: Record<string, unknown> }
const SCREENS: Screen[] = ([
  { name: 'login', path: '/pages/login/login', store: {} },
  { name: 'home', path: '/pages/index/index', store: me.store },
  { name: 'chat', path: `/pages/index/chat?id=${peer.id}`, store: me.store },
  { name: 'Me', path: '/pages/mine/mine', store: me.store },
  { name: 'letterbox', path: '/pages/mines/letterbox', store: me.store },
  { name: 'income', path: '/pages/promoter/income', store: promoter.store },
] satisfies Screen[]).filter((s) => ONLY === null || ONLY.includes(s.name))

interface Audit { score: number; fcp: number; lcp: number; tbt: number; cls: number }

const freePort = () => new Promise<number>((resolve, reject) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as AddressInfo
    probe.close(() => resolve(port))
  }).on('error', reject)
})

/** one audit in a browser of its own: a fresh profile, the store written, nothing cached */
async function audit(url: string, store: Record<string, unknown>, name: string): Promise<Audit> {
  const port = await freePort()
  const profile = mkdtempSync(join(tmpdir(), 'sorvel-lhprofile-'))
  const ctx = await pw.chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath, headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const page = ctx.pages()[0] ?? await ctx.newPage()
    // a page of the origin that runs no script of the app's
    await page.goto(`${base}/logo.png`)
    await page.evaluate(({ prefix, entries }) => {
      for (const [k, v] of entries) localStorage.setItem(prefix + k, JSON.stringify(v))
    }, { prefix: STORE_PREFIX, entries: Object.entries(store) })
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    // the store is kept: Lighthouse would otherwise clear the origin's storage first
    const result = await lighthouse(url, { port, logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true })
    const lhr = result?.lhr
    if (!lhr) throw new Error(`no Lighthouse result for ${url}`)
    if (SAVE) writeFileSync(join(SAVE, `${name}.json`), JSON.stringify(lhr))
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: value('first-contentful-paint'), lcp: value('largest-contentful-paint'), tbt: value('total-blocking-time'), cls: value('cumulative-layout-shift'),
    }
  } finally {
    await ctx.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

const medianOf = (runs: Audit[]): Audit => {
  const pick = (k: keyof Audit) => median(runs.map((r) => r[k]))
  return { score: pick('score'), fcp: pick('fcp'), lcp: pick('lcp'), tbt: pick('tbt'), cls: pick('cls') }
}
const yes = (ok: boolean) => (ok ? 'yes' : 'no')
const ms = (v: number) => `${Math.round(v)} ms`.padStart(9)

const browser = await pw.chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu', '--no-first-run'] })
const copies = new Map<string, string>()
try {
  for (const screen of SCREENS) {
    const page = await phonePage(browser, LH_PHONE, screen.store)
    copies.set(screen.name, await writeStaticCopy(page, base + screen.path, clientDir, `lhbench-${screen.name}.html`))
    await page.context().close()
  }
} finally {
  await browser.close()
}

try {
  console.log(`lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}: mobile, simulated throttling; median of ${RUNS} audits each`)
  let allHold = true
  for (const screen of SCREENS) {
    const appRuns: Audit[] = []
    const staticRuns: Audit[] = []
    // interleaved, so that a slow moment of the machine falls on both
    for (let i = 0; i < RUNS; i++) {
      staticRuns.push(await audit(base + copies.get(screen.name)!, {}, `${screen.name}-static-${i + 1}`))
      appRuns.push(await audit(base + screen.path, screen.store, `${screen.name}-${i + 1}`))
    }
    const a = medianOf(appRuns)
    const s = medianOf(staticRuns)
    const ratio = (k: 'fcp' | 'lcp') => a[k] / Math.max(s[k], 1)
    const lines: [string, string, string, string, boolean | null][] = [
      ['score', String(a.score).padStart(9), String(s.score).padStart(9), `≥${GOAL.score}`, a.score >= GOAL.score],
      ['FCP', ms(a.fcp), ms(s.fcp), `${ratio('fcp').toFixed(2)}×  ≤${GOAL.paintRatio}×`, ratio('fcp') <= GOAL.paintRatio],
      ['LCP', ms(a.lcp), ms(s.lcp), `${ratio('lcp').toFixed(2)}×  ≤${GOAL.paintRatio}×`, ratio('lcp') <= GOAL.paintRatio],
      ['TBT', ms(a.tbt), ms(s.tbt), '', null],
      ['CLS', a.cls.toFixed(3).padStart(9), s.cls.toFixed(3).padStart(9), '', null],
    ]
    console.log(`\n${screen.name} (${screen.path})`.padEnd(40) + 'page'.padStart(10) + 'static'.padStart(10) + '   ratio / goal')
    for (const [name, app, stat, goal, ok] of lines) {
      if (ok !== null) allHold &&= ok
      console.log(`  ${name.padEnd(37)}${app.padStart(10)}${stat.padStart(10)}   ${goal.padEnd(14)}${ok === null ? '' : ` goal: ${yes(ok)}`}`)
    }
    console.log(`  scores of each audit: page ${appRuns.map((r) => r.score).join(', ')}; static ${staticRuns.map((r) => r.score).join(', ')}`)
  }
  console.log(allHold ? '\nall goals hold' : '\nSOME GOALS DO NOT HOLD')
} finally {
  await server.close()
}
