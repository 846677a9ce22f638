// The frame every screen shares, as a phone shows it: pinch zoom is allowed, a pressed control
// answers the finger, the document's title and the browser's bar follow the screen, and the
// small lines one taps are tall enough to hit.
import { expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { dismissNotice, journey, loginAs, topRoute } from './harness'

const j = journey()

const themeColor = (page: Page) => page.locator('meta[name="theme-color"]').getAttribute('content')

/** the opacity of `control` while a press is held on it, and once it has lifted */
async function pressed(page: Page, control: Locator): Promise<[string, string]> {
  const box = (await control.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  const down = await control.evaluate((el) => getComputedStyle(el).opacity)
  await page.mouse.up()
  return [down, await control.evaluate((el) => getComputedStyle(el).opacity)]
}

it('lets the phone zoom, answers a press, names each screen, and makes the Me tab\'s lines big enough to hit', async () => {
  const page = await j.newPage()
  await page.goto(j.stack.url + '/')
  await expect.poll(() => topRoute(page)).toBe('pages/login/login')
  expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable=no|maximum-scale/)
  expect(await page.title()).toBe('登录')
  expect(await themeColor(page)).toBe('#F8F8F8') // the login screen is light

  const [down, up] = await pressed(page, page.getByRole('button', { name: '获取验证码' }))
  expect(Number(down)).toBeLessThan(1)
  expect(up).toBe('1')

  await loginAs(page, j.stack, '13800000001')
  await expect.poll(() => topRoute(page)).toBe('pages/index/index')
  await dismissNotice(page)
  expect(await page.title()).toBe('首页')
  expect(await themeColor(page)).toBe('#0E0C1F')
  await page.getByRole('button', { name: '写信' }).tap()
  await expect.poll(() => topRoute(page)).toBe('pages/index/write')
  expect(await page.title()).toBe('写信')
  await page.goBack()

  await page.getByRole('button', { name: '我的' }).tap()
  await expect.poll(() => topRoute(page)).toBe('pages/mine/mine')
  expect(await page.title()).toBe('我的')
  for (const line of [page.getByRole('button', { name: /^ID:/ }), page.getByRole('button', { name: /^LV\./ })]) {
    const box = (await line.boundingBox())!
    expect(box.height).toBeGreaterThanOrEqual(24)
    expect(box.width).toBeGreaterThanOrEqual(24)
  }
})
