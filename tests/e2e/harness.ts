// A phone in a real browser against a real stand-in service. Every screen a journey reaches
// (through topRoute or snap) is also checked with axe-core; a moderate, serious or critical
// violation fails the test that met it.
import { mkdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import { buildServer, type SorvelServer } from '../../server/src/app'
import { repoRoot, testSettings, type ServerSettings } from '../../server/src/settings'

export const PHONE = { width: 390, height: 844 }
export const DESK = { width: 1280, height: 800 }
export const SMS_CODE = '2468'

export interface Stack {
  url: string
  /** the service's database and hooks, for setting up a scene */
  services: SorvelServer['services']
  close(): Promise<void>
}

/** the service with the built client and console, on a free port, with a temporary database */
export async function startService(overrides: Partial<ServerSettings> = {}): Promise<Stack> {
  const settings = testSettings({
    clientDir: join(repoRoot, 'app/dist'), consoleDir: join(repoRoot, 'console/dist'), smsCode: SMS_CODE, ...overrides,
  })
  const { app, services, close } = await buildServer(settings)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}`, services, close }
}

/** `media`: a fake microphone and camera that need no permission prompt */
export async function launchBrowser(options: { media?: boolean } = {}): Promise<Browser> {
  const executablePath = process.env.SORVEL_CHROMIUM || '/usr/bin/chromium'
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required',
      ...(options.media ? ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] : [])],
  })
}

const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'

/** a phone-sized, touch-enabled browser context; its pages are audited (see `audit`) */
export async function phone(browser: Browser, options: { android?: boolean } = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: options.android
      ? 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
      : IPHONE_UA,
  })
  ctx.on('page', (page) => audits.set(page, { audited: new Set() }))
  return ctx
}

/** a desktop-sized context for the operator console; its pages are audited as the phone's are */
export async function desk(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: DESK, locale: 'zh-CN' })
  ctx.on('page', (page) => audits.set(page, { audited: new Set() }))
  return ctx
}

/** a service, a browser and a phone opener for one test file, closed after it */
export function journey(options: { service?: Partial<ServerSettings>; media?: boolean } = {}) {
  const j = {} as {
    stack: Stack
    browser: Browser
    /** a new page on a fresh phone */
    newPage(phoneOptions?: { android?: boolean }): Promise<Page>
  }
  j.newPage = async (phoneOptions) => (await phone(j.browser, phoneOptions)).newPage()
  beforeAll(async () => {
    j.stack = await startService(options.service)
    j.browser = await launchBrowser({ media: options.media })
  })
  afterAll(async () => {
    await j.browser?.close()
    await j.stack?.close()
  })
  return j
}

// --- accessibility -----------------------------------------------------------------------

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
interface AxeRunner {
  run(ctx: Document, opts: object): Promise<{
    violations: { id: string; impact: string | null; help: string; nodes: { target: string[]; html: string; any: { data: unknown }[] }[] }[]
  }>
}
const audits = new WeakMap<Page, { audited: Set<string> }>()
/** moderate, serious and critical violations met by the running test, reported after it */
const violations: string[] = []

/** violations inside the UI kit's own markup that no attribute of ours reaches */
const KIT_INTERNALS: { rule: string; html: RegExp; why: string }[] = [
  { rule: 'list', html: /^<ul[^>]*class="van-picker-column/, why: "the kit's wheel draws its options as buttons inside a <ul>" },
]

/** Rules reported but not yet failing, each with what is left to do (none today). */
const PENDING: Record<string, string> = {}
const warned = new Set<string>()

afterEach(() => {
  const found = violations.splice(0)
  expect(found, 'accessibility: moderate, serious or critical axe-core violations').toEqual([])
})

/**
 * A pop-up still fading in is seen through its own half-drawn veil, and a control just tapped
 * still shows its press for a moment (the browser keeps it a little after the finger has
 * lifted): wait for the settled screen.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => Promise.race([
    Promise.all([
      ...document.getAnimations().map((a) => a.finished.catch(() => undefined)),
      new Promise<void>((done) => {
        const check = () => (document.querySelector('button:active, [role="button"]:active, a:active') ? setTimeout(check, 50) : done())
        check()
      }),
    ]),
    new Promise((done) => setTimeout(done, 1000)),
  ]))
}

/**
 * Runs axe-core on what the phone shows now (hidden pages of the stack do not count) and
 * records every violation of moderate impact or worse under `label`.
 */
export async function audit(page: Page, label: string): Promise<void> {
  if (page.isClosed()) return
  const run = async () => {
    // the page's own policy allows no inline scripts; an evaluated script is not bound by it
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
    await settled(page)
    return page.evaluate(async () => {
      const axe = (window as unknown as { axe: AxeRunner }).axe
      const r = await axe.run(document, { resultTypes: ['violations'] })
      return r.violations
        .filter((v) => v.impact === 'moderate' || v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          id: v.id, impact: v.impact, help: v.help,
          targets: v.nodes.map((n) => {
            const colours = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
            return n.target.join(' ') + (colours?.fgColor ? ` [${colours.fgColor} on ${colours.bgColor}, ${colours.contrastRatio}]` : '')
          }),
          htmls: v.nodes.map((n) => n.html),
        }))
    })
  }
  const result = await (async () => {
    const first = await run()
    // a toast or a sheet that began to fade while axe measured shows blended colours: measure
    // once more when what moves has stopped, and keep what holds then
    return first.some((v) => v.id === 'color-contrast') ? await run() : first
  })().catch((err: Error) => (/closed|navigat|destroyed/i.test(err.message)
    ? []
    : [{ id: 'axe', impact: 'critical', help: `axe did not run: ${err.message}`, targets: [] as string[], htmls: [] as string[] }]))
  for (const v of result) {
    // the kit's own markup is told by the element itself: the selector axe picks varies
    const targets = v.targets.filter((_t, i) => !KIT_INTERNALS.some((k) => k.rule === v.id && k.html.test(v.htmls[i] ?? '')))
    if (v.targets.length && !targets.length) continue
    const line = `${label}: ${v.id} (${v.impact}): ${v.help} — ${targets.slice(0, 4).join(' | ')}`
    if (PENDING[v.id]) {
      const key = `${v.id}: ${targets.join(' | ')}`
      if (!warned.has(key)) console.warn(`[axe, pending: ${PENDING[v.id]}] ${line}`)
      warned.add(key)
    } else if (!violations.includes(line)) violations.push(line)
  }
}

/** the app's local store, as the app reads it */
export async function readStore(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!
      if (k.startsWith('sorvel:')) out[k.slice(7)] = JSON.parse(localStorage.getItem(k)!)
    }
    return out
  })
}

/** screenshots land in test-results/ for a person to look at; the screen is audited too */
export async function snap(page: Page, name: string): Promise<void> {
  const dir = join(repoRoot, 'test-results')
  mkdirSync(dir, { recursive: true })
  await settled(page).catch(() => {})
  await page.screenshot({ path: join(dir, `${name}.png`) })
  await audit(page, name)
}

/** the route the app shows on top; the first time a page shows a route, that screen is audited */
export async function topRoute(page: Page): Promise<string | null> {
  const route = await page.locator('.page:not([style*="display: none"])').getAttribute('data-route')
  const seen = audits.get(page)
  if (route && seen && !seen.audited.has(route)) {
    seen.audited.add(route)
    await audit(page, route)
  }
  return route
}

/** the toast on screen */
export const toast = (page: Page) => page.locator('.van-toast:visible')

/**
 * A sheet, card or box of the dark app: a plain dark ground (no light gradient), of the element
 * or of `inner` in it. A see-through ground counts by its share (a 6 % white well over a dark
 * card is dark).
 */
export const darkGround = (l: Locator, inner?: string) => l.evaluate((el, sel) => {
  const style = getComputedStyle(sel ? el.querySelector(sel)! : el)
  const [r, g, b, alpha = 1] = style.backgroundColor.match(/[\d.]+/g)!.map(Number)
  return style.backgroundImage === 'none' && alpha > 0 && (r! + g! + b!) * alpha < 200
}, inner)

/** log in through the login screen with the fixed code; ends on the home route */
export interface Point { x: number; y: number }

/** a slow drag: the hand rests before it lifts, so a wheel turns by the distance alone, with no fling */
export async function mouseDrag(page: Page, from: Point, to: Point): Promise<void> {
  await page.mouse.move(from.x, from.y)
  await page.mouse.down()
  await page.mouse.move(to.x, to.y, { steps: 10 })
  await page.waitForTimeout(400)
  await page.mouse.up()
}

/** whether the element is what the phone shows at its middle (nothing lies over it there) */
export const shownAtMiddle = (l: Locator) => l.evaluate((el) => {
  const r = el.getBoundingClientRect()
  return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === el
})

export async function loginAs(page: Page, stack: Stack, mobile: string): Promise<void> {
  await page.goto(stack.url + '/')
  await page.getByRole('checkbox').tap()
  await page.getByLabel('手机号').fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).tap()
  await page.getByLabel('验证码').fill(SMS_CODE)
  await page.getByRole('button', { name: '登 录' }).tap()
}

/** close the home notice when the service shows it */
export async function dismissNotice(page: Page): Promise<void> {
  const ok = page.getByRole('button', { name: '确认', exact: true })
  await ok.waitFor({ state: 'visible', timeout: 3000 }).then(() => ok.tap(), () => {})
}

/** a small real PNG for upload fields */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z/C/HgAGgwJ/lK3Q6wAAAABJRU5ErkJggg==', 'base64')
