// The browser's own controls and a dead network, as a user meets them: the back button closes
// sheets before screens and never leaves the app from a deep link; a tap offline says so; a
// screen whose code could not be fetched offers a way back and another try.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { dismissNotice, launchBrowser, loginAs, phone, snap, startService, topRoute, type Stack } from './harness'

let stack: Stack
let browser: Browser
/** one signed-in phone; each test opens its own page in it */
let signedIn: BrowserContext

beforeAll(async () => {
  stack = await startService()
  browser = await launchBrowser()
  signedIn = await phone(browser)
  const page = await signedIn.newPage()
  await loginAs(page, stack, '13800000001')
  await page.locator('.page[data-route="pages/index/index"]').waitFor()
  await page.close()
})
afterAll(async () => {
  await browser?.close()
  await stack?.close()
})

const toast = (page: Page) => page.locator('.van-toast:visible')

async function at(path: string): Promise<Page> {
  const page = await signedIn.newPage()
  await page.goto(stack.url + path)
  await page.locator('.page[data-route]').first().waitFor()
  return page
}

async function home(): Promise<Page> {
  const page = await at('/')
  await expect.poll(() => topRoute(page)).toBe('pages/index/index')
  await dismissNotice(page)
  return page
}

describe('the back button', () => {
  it('closes the sheets on home one by one and stays in the app', async () => {
    const page = await home()
    await page.getByRole('button', { name: '筛选' }).tap()
    await page.getByRole('button', { name: /年代/ }).tap() // not a member: the member-only pop-up
    await expect.poll(() => page.getByText('高级筛选条件 仅VIP可选').isVisible()).toBe(true)

    await page.goBack()
    await expect.poll(() => page.getByText('高级筛选条件 仅VIP可选').isVisible()).toBe(false)
    expect(await page.getByRole('button', { name: '取消', exact: true }).isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => page.getByRole('button', { name: '取消', exact: true }).isVisible()).toBe(false)
    expect(page.url()).toBe(stack.url + '/pages/index/index')

    // a sheet closed by its own control leaves no entry behind: back from the next screen
    // comes straight home
    await page.getByRole('button', { name: '筛选' }).tap()
    await page.getByRole('button', { name: '取消', exact: true }).tap()
    await page.getByRole('button', { name: '写信' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/index/write')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await page.close()
  })

  it('closes the platform\'s action sheet over the letter reader before leaving it', async () => {
    const page = await home()
    await page.getByRole('button', { name: '捞瓶子' }).tap()
    await page.getByRole('button', { name: '打开看看' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/mines/msgletter')
    await page.getByRole('button', { name: '更多' }).tap()
    const report = page.getByRole('button', { name: '举报' })
    await expect.poll(() => report.isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => report.isVisible()).toBe(false)
    expect(await topRoute(page)).toBe('pages/mines/msgletter')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await page.close()
  })

  it('after a deep link, back goes home instead of leaving', async () => {
    const page = await at('/pages/index/msgdetails2') // the app's first address in this tab
    await expect.poll(() => topRoute(page)).toBe('pages/index/msgdetails2')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    expect(page.url()).toBe(stack.url + '/pages/index/index')
    await page.close()
  })

  it('after a reload on a deeper screen, back goes to the screen it was opened from, and from the Me tab home', async () => {
    const page = await home()
    await page.getByRole('button', { name: '我的' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/mine/mine')
    await page.getByRole('button', { name: '设置' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/mines/setup')
    await page.reload()
    await expect.poll(() => topRoute(page)).toBe('pages/mines/setup')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/mine/mine')
    await page.goBack() // the Me tab's own back stays in the app
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    expect(page.url()).toBe(stack.url + '/pages/index/index')
    await page.close()
  })
})

describe('without a network', () => {
  it('a pick says so and fishes nothing', async () => {
    const page = await home()
    await signedIn.setOffline(true)
    try {
      await page.getByRole('button', { name: '捞瓶子' }).tap()
      await expect.poll(() => toast(page).textContent()).toBe('网络不给力，请稍后重试')
      await snap(page, 'offline-pick')
      expect(await page.getByRole('status', { name: '正在捞瓶子' }).count()).toBe(0)
      expect(await page.getByRole('button', { name: '打开看看' }).isVisible()).toBe(false)
    } finally {
      await signedIn.setOffline(false)
    }
    await page.close()
  })

  it('a screen that failed to load offers back and retry', async () => {
    // a phone of its own: nothing of the screens below is in its cache yet
    const ctx = await signedInPhone()
    const page = await ctx.newPage()
    await page.goto(stack.url + '/')
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await dismissNotice(page)
    await ctx.setOffline(true)
    try {
      await page.getByRole('button', { name: '写信' }).tap() // its code was never fetched
      await expect.poll(() => page.getByText('页面加载失败，请检查网络后重试').isVisible()).toBe(true)
      await snap(page, 'load-failed')
      await page.getByRole('button', { name: '重试' }).tap() // still offline: the page stays
      await expect.poll(() => page.getByText('页面加载失败，请检查网络后重试').isVisible()).toBe(true)
    } finally {
      await ctx.setOffline(false)
    }
    await page.getByRole('button', { name: '重试' }).tap()
    await expect.poll(() => page.getByLabel('信的内容').isVisible()).toBe(true)
    await page.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')

    // and the way back works from the failed page itself
    await ctx.setOffline(true)
    try {
      await page.getByRole('button', { name: '玩法介绍' }).tap()
      await expect.poll(() => page.getByText('页面加载失败，请检查网络后重试').isVisible()).toBe(true)
      await page.getByRole('button', { name: '返回' }).tap()
      await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    } finally {
      await ctx.setOffline(false)
    }
    await ctx.close()
  })
})

describe('a list without a network', () => {
  it('a page lost offline says so, and the next reach online brings it', async () => {
    // a phone of its own, opened on a deep link: no toast has been shown in it yet
    const ctx = await signedInPhone()
    const page = await ctx.newPage()
    await page.goto(stack.url + '/pages/bottle/bottle')
    await expect.poll(() => topRoute(page)).toBe('pages/bottle/bottle')
    await page.getByText('系统消息').tap()
    const notices = page.locator('.row.notice')
    await expect.poll(() => notices.count()).toBe(15)
    // once the page is idle, the app fetches ahead what it will want (the toast among it)
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('sorvel:idle').length)).toBe(1)
    await page.waitForLoadState('networkidle')
    // a new reach of the end: up a little, then down again
    const reachEnd = async () => {
      await page.mouse.move(195, 600)
      await page.mouse.wheel(0, -300)
      await page.waitForTimeout(100)
      await page.mouse.wheel(0, 3000)
    }
    await ctx.setOffline(true)
    try {
      await reachEnd()
      await expect.poll(() => toast(page).textContent({ timeout: 500 }).catch(() => null)).toBe('网络不给力，请稍后重试')
      await snap(page, 'offline-page')
    } finally {
      await ctx.setOffline(false)
    }
    await expect.poll(async () => {
      await reachEnd()
      return notices.count()
    }).toBe(20)
    await ctx.close()
  })
})

describe('sharing', () => {
  it('where the browser can neither share nor copy, the link is offered to copy by hand', async () => {
    const ctx = await signedInPhone()
    await ctx.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true })
      Object.defineProperty(Navigator.prototype, 'clipboard', { value: undefined, configurable: true })
    })
    const page = await ctx.newPage()
    await page.goto(stack.url + '/')
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await dismissNotice(page)
    await page.getByRole('button', { name: '分享' }).tap()
    const link = page.getByRole('textbox', { name: '分享链接' })
    await expect.poll(() => link.inputValue()).toContain(stack.url + '/pages/index/index?uid=')
    await page.waitForTimeout(400) // the sheet slides in
    await snap(page, 'share-by-hand')
    await page.goBack() // the back button closes the sheet too
    await expect.poll(() => link.isVisible()).toBe(false)
    expect(await topRoute(page)).toBe('pages/index/index')
    await ctx.close()
  })
})

/** another phone with the signed-in phone's local store (and a cache of its own) */
async function signedInPhone(): Promise<BrowserContext> {
  const page = await signedIn.newPage()
  await page.goto(stack.url + '/')
  const store = await page.evaluate(() => {
    const o: Record<string, string> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!
      o[k] = localStorage.getItem(k)!
    }
    return o
  })
  await page.close()
  const ctx = await phone(browser)
  await ctx.addInitScript((state) => {
    for (const [k, v] of Object.entries(state)) localStorage.setItem(k, v)
  }, store)
  return ctx
}
