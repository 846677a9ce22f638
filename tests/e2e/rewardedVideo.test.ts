// The web rewarded video in a real browser against the ad network stand-in, on a page of the
// service host under its page policy: the clip loads, the player is a named dialog that passes
// axe-core, a skipped video pays nothing and a video played to its end pays once. The platform
// piece is bundled for the page here; the screens that use it have their own journeys.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { build } from 'esbuild'
import { describe, expect, it } from 'vitest'
import { rpxToFrame } from '../../app/build/rpx'
import { repoRoot } from '../../server/src/settings'
import { journey, snap, SMS_CODE } from './harness'

// the service's clock, moved by the test together with the page's
let serviceNow = Date.now()
const j = journey({ service: { now: () => serviceNow } })

/** the web ads and HTTP of the platform, as one script for the page */
async function platformScript(): Promise<string> {
  const out = await build({
    stdin: {
      contents: "export { createWebAds } from './ads'\nexport { createWebHttp } from './http'\n",
      resolveDir: join(repoRoot, 'app/src/platform'),
      loader: 'ts',
    },
    bundle: true, write: false, format: 'iife', globalName: 'sorvelPlatform', loader: { '.css': 'empty' },
  })
  return out.outputFiles[0]!.text
}

/** the palette, the frame's units and the player's own styles */
function styles(): string {
  const read = (p: string) => readFileSync(join(repoRoot, 'app/src', p), 'utf8')
  return [read('styles/palette.css'), ':root { --frame-width: min(100vw, 430px); --rpx: calc(var(--frame-width) / 750); }',
    rpxToFrame(read('platform/adOverlay.css'))].join('\n')
}

async function api(path: string, init: { token?: string; body?: object } = {}) {
  const r = await fetch(`${j.stack.url}/api/${path}`, {
    method: init.body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', ...(init.token ? { token: init.token } : {}) },
    body: init.body ? JSON.stringify(init.body) : undefined,
  })
  return await r.json() as { code: number; msg: string; data?: Record<string, unknown> }
}

describe('the web rewarded video', () => {
  it('plays the clip in a dialog, pays nothing when skipped and once when played to the end', async () => {
    await api('sms/send?mobile=13900000301')
    const login = await api('user/mobilelogin', { body: { mobile: '13900000301', captcha: SMS_CODE } })
    const token = (login.data!.userinfo as { token: string }).token

    const page = await j.newPage()
    await page.clock.install()
    // any page of the service host carries its page policy; this one draws nothing of its own
    await page.goto(`${j.stack.url}/ads/`)
    await page.addStyleTag({ content: styles() })
    await page.evaluate(await platformScript())
    await page.evaluate((t) => {
      const { createWebAds, createWebHttp } = (window as unknown as { sorvelPlatform: typeof import('../../app/src/platform/ads') & typeof import('../../app/src/platform/http') }).sorvelPlatform
      const ad = createWebAds({ host: location.origin, http: createWebHttp(), user: () => t }).createRewardedVideoAd({ adUnitId: 'adunit-sorvel-reward' })
      const w = window as unknown as { closes: boolean[]; ad: typeof ad }
      w.closes = []
      w.ad = ad
      ad.onClose((r) => w.closes.push(r.isEnded))
    }, token)
    const closes = () => page.evaluate(() => (window as unknown as { closes: boolean[] }).closes)
    const show = () => page.evaluate(() => (window as unknown as { ad: { show(): Promise<void> } }).ad.show())
    const dialog = page.getByRole('dialog', { name: '激励视频' })

    await show()
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await expect.poll(() => dialog.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('跳过')
    await snap(page, 'rewarded-video')
    await page.clock.fastForward(5000)
    await page.getByRole('button', { name: '跳过' }).tap()
    await expect.poll(closes).toEqual([false])
    expect(await dialog.count()).toBe(0)
    expect((await api('user/setAd', { token })).code).toBe(0)

    await show()
    serviceNow += 15_000
    await page.clock.fastForward(15_000)
    await page.getByRole('button', { name: '关闭' }).tap()
    await expect.poll(closes).toEqual([false, true])
    expect(await api('user/setAd', { token })).toEqual({ code: 1, msg: '获得5Sorvel币', data: { msg: '获得5Sorvel币' } })
    expect((await api('user/setAd', { token })).code).toBe(0)
    await page.context().close()
  })
})
