// A phone in a real browser against a real stand-in service.
import { mkdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { buildServer, type SorvelServer } from '../../server/src/app'
import { repoRoot, testSettings, type ServerSettings } from '../../server/src/settings'

export const PHONE = { width: 390, height: 844 }
export const SMS_CODE = '2468'

export interface Stack {
  url: string
  /** the service's database and hooks, for setting up a scene */
  services: SorvelServer['services']
  close(): Promise<void>
}

/** the service with the built client, on a free port, with a temporary database */
export async function startService(overrides: Partial<ServerSettings> = {}): Promise<Stack> {
  const settings = testSettings({ clientDir: join(repoRoot, 'app/dist'), smsCode: SMS_CODE, ...overrides })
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

/** a phone-sized, touch-enabled browser context */
export async function phone(browser: Browser, options: { android?: boolean } = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: options.android
      ? 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
      : IPHONE_UA,
  })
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

/** screenshots land in test-results/ for a person to look at */
export async function snap(page: Page, name: string): Promise<void> {
  const dir = join(repoRoot, 'test-results')
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: join(dir, `${name}.png`) })
}

/** the route the app shows on top */
export const topRoute = (page: Page) =>
  page.locator('.page:not([style*="display: none"])').getAttribute('data-route')

/** log in through the login screen with the fixed code; ends on the home route */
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
