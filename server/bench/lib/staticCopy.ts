// The static copy of a settled screen that the page benches measure a screen against: the
// screen opened in a phone-shaped browser context with a user's local store, its DOM taken
// without scripts (pageFigures.ts: snapshotScreen) and written beside the built client with
// the compressed forms a build leaves beside its own files, so that the copy travels however
// the server sends the client.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { snapshotScreen } from './pageFigures'

type Browser = import('playwright-core').Browser
type Page = import('playwright-core').Page

export const STORE_PREFIX = 'sorvel:'
/** how long a screen is left after the network is quiet before it is taken */
const SETTLE_MS = 1000

export interface Phone { width: number; height: number; deviceScaleFactor: number }

/**
 * a page in a context of its own, shaped like a phone, with the user's store written before the
 * app runs and then each of init (a function, or a script's text)
 */
export async function phonePage(browser: Browser, phone: Phone, store: Record<string, unknown>, init: (string | (() => void))[] = []): Promise<Page> {
  const ctx = await browser.newContext({
    viewport: { width: phone.width, height: phone.height }, deviceScaleFactor: phone.deviceScaleFactor,
    isMobile: true, hasTouch: true, locale: 'zh-CN',
  })
  // tsx keeps function names with a helper the page does not have
  await ctx.addInitScript({ content: 'globalThis.__name = (f) => f' })
  await ctx.addInitScript(({ prefix, entries }) => {
    for (const [k, v] of entries) localStorage.setItem(prefix + k, JSON.stringify(v))
  }, { prefix: STORE_PREFIX, entries: Object.entries(store) })
  for (const script of init) await ctx.addInitScript(typeof script === 'string' ? { content: script } : script)
  return ctx.newPage()
}

/** the screen at url, settled without throttling, as clientDir/<file>; answers the copy's path */
export async function writeStaticCopy(page: Page, url: string, clientDir: string, file: string, shot?: string | false): Promise<string> {
  await page.goto(url, { waitUntil: 'networkidle' })
  await page.waitForTimeout(SETTLE_MS)
  const html = await page.evaluate<string>(`(${snapshotScreen.toString()})(document)`)
  writeFileSync(join(clientDir, file), html)
  writeFileSync(join(clientDir, `${file}.gz`), gzipSync(html, { level: 9 }))
  writeFileSync(join(clientDir, `${file}.br`), brotliCompressSync(html))
  if (shot) await page.screenshot({ path: shot })
  return `/${file}`
}
