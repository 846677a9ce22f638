// The screens on the smallest phone and on a large one: nothing runs off the side (the page never
// scrolls sideways, no control or line reaches past the edge unless a row clips it on purpose),
// and the controls a screen is used by sit inside the screen. Home's dialogs and letter card, and
// the charm screen's pop-up, are dark like the app.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { darkGround, journey, loginAs, phone, snap, topRoute } from './harness'

const j = journey()

/**
 * The whole describe block runs once for each entry, in CSS pixels. The name prefixes the
 * snapshots, so the two runs save under different names, such as small-home-notice and
 * large-home-notice.
 */
const SIZES = [
  { name: 'small', width: 320, height: 568 },
  { name: 'large', width: 430, height: 932 },
]

/** what runs past the left or right edge of the screen on top, unless an ancestor clips it */
function sideways(page: Page) {
  // The callback runs in the browser, so it can use nothing from this module, and what it returns
  // has to survive serialisation. That is why elements come back as short strings.
  return page.evaluate(() => {
    const se = document.scrollingElement!
    // Takes the first page in document order that is not hidden by an inline display: none, so
    // screens kept in the DOM underneath are not measured. With no such page the body is measured.
    const top = document.querySelector('.page:not([style*="display: none"])') ?? document.body
    // Starts at the parent, so an element's own overflow setting never excuses it, and stops
    // before the body, so clipping set there does not count either.
    const clipped = (el: Element) => {
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        if (getComputedStyle(a).overflowX === 'visible') continue
        const r = a.getBoundingClientRect()
        // A clipping ancestor counts only if it lies within the screen itself. One that runs past
        // the edge hides nothing at that edge, so the walk goes on upwards.
        if (r.left >= -1 && r.right <= innerWidth + 1) return true
      }
      return false
    }
    const out = [...top.querySelectorAll('*')].filter((el) => {
      const r = el.getBoundingClientRect()
      // Boxes without area are skipped. The one pixel of slack absorbs fractional layout: at width
      // 320 a right edge of 320.8 passes, one of 321.5 is reported.
      return r.width > 0 && r.height > 0 && (r.right > innerWidth + 1 || r.left < -1) && !clipped(el)
    }).map((el) => `${el.tagName.toLowerCase()}.${String(el.className)}: ${(el.textContent ?? '').trim().slice(0, 16)}`)
    // The list is cut to eight entries to keep a failure readable, as one wide container can bring
    // all its descendants with it.
    return { scrolls: se.scrollWidth > innerWidth, out: out.slice(0, 8) }
  })
}

/** the controls that do not lie wholly inside the screen */
async function outside(page: Page, controls: Locator[]): Promise<string[]> {
  const { width, height } = page.viewportSize()!
  const out: string[] = []
  for (const c of controls) {
    // The box is null for a control that is not visible, which counts as outside. Boxes are
    // relative to the viewport and nothing is scrolled first, so a control below the fold is
    // reported too.
    const box = await c.boundingBox()
    // Half a pixel is allowed at the right and bottom only. At width 320, a button at x 16 and 288
    // wide ends at 304 and passes; at x 40 it ends at 328 and is reported.
    if (!box || box.x < 0 || box.y < 0 || box.x + box.width > width + 0.5 || box.y + box.height > height + 0.5) out.push(String(c))
  }
  return out
}

const idOf = async (mobile: string) => String(await j.stack.services.db.value('SELECT id FROM users WHERE mobile = ?', mobile))

// one login for the whole file: the service hands out a few codes a minute
let page: Page
beforeAll(async () => {
  page = await (await phone(j.browser)).newPage()
  await loginAs(page, j.stack, '13800000001')
  await page.waitForURL(/\/pages\/index\/index/)
})

describe.each(SIZES)('at $width × $height', ({ name, width, height }) => {
  // Resizes the one shared page, which is still logged in and on whatever screen the previous size
  // ended with.
  beforeAll(async () => { await page.setViewportSize({ width, height }) })

  // The path may carry a query, which the route does not, so they are passed separately. The route
  // also labels the assertions, so a failure inside the loop below names its screen.
  async function open(path: string, route: string, keys: (p: Page) => Locator[]): Promise<void> {
    await page.goto(j.stack.url + path)
    await expect.poll(() => topRoute(page)).toBe(route)
    await page.waitForTimeout(600) // what the screen loads has come in
    expect(await sideways(page), route).toEqual({ scrolls: false, out: [] })
    expect(await outside(page, keys(page)), route).toEqual([])
  }
  // The names are matched exactly because a plain string also matches as a substring: 消息 would
  // find 私聊消息 as well.
  const tabs = (p: Page) => ['首页', '消息', '我的'].map((t) => p.getByRole('button', { name: t, exact: true }))

  it('the login screen fits', async () => {
    // A fresh context has no login, so the root leads to the login screen while the shared page
    // keeps its session. It needs its own resize, as the hook above touches only the shared page.
    const out = await (await phone(j.browser)).newPage()
    await out.setViewportSize({ width, height })
    await out.goto(j.stack.url + '/')
    await expect.poll(() => topRoute(out)).toBe('pages/login/login')
    expect(await sideways(out)).toEqual({ scrolls: false, out: [] })
    expect(await outside(out, [out.getByRole('button', { name: '获取验证码' }), out.getByRole('button', { name: '登 录' })])).toEqual([])
    await out.context().close()
  })

  it('home with its notice, filter, member-only dialog and letter card fits, and the dialogs and the card are dark', async () => {
    await page.goto(j.stack.url + '/')
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    const notice = page.getByRole('dialog', { name: '公告' })
    await expect.poll(() => notice.isVisible()).toBe(true)
    expect(await darkGround(notice)).toBe(true)
    expect(await outside(page, [notice.getByRole('button', { name: '确认' })])).toEqual([])
    await snap(page, `${name}-home-notice`)
    await notice.getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => notice.isVisible()).toBe(false)
    expect(await sideways(page)).toEqual({ scrolls: false, out: [] })
    expect(await outside(page, [...['信箱', '捞瓶子', '写信', '筛选'].map((t) => page.getByRole('button', { name: t })), ...tabs(page)])).toEqual([])

    await page.getByRole('button', { name: '筛选' }).tap()
    const filter = page.getByRole('dialog', { name: '筛选' })
    // Being visible is not enough here: the buttons are measured only once the panel's bottom edge
    // meets the window's, or they could be caught still on their way.
    await expect.poll(() => filter.evaluate((el) => Math.abs(el.getBoundingClientRect().bottom - window.innerHeight) < 1)).toBe(true)
    expect(await outside(page, ['取消', '确定'].map((t) => filter.getByRole('button', { name: t, exact: true })))).toEqual([])
    await page.getByRole('button', { name: /年代/ }).tap()
    const vip = page.getByRole('dialog', { name: '会员提示' })
    await expect.poll(() => vip.isVisible()).toBe(true)
    expect(await darkGround(vip)).toBe(true)
    expect(await outside(page, ['稍后再说', '了解详情'].map((t) => vip.getByRole('button', { name: t })))).toEqual([])
    await snap(page, `${name}-home-member-only`)
    // The dialogs are closed from the top down, the hint first and then the filter it was opened
    // from, so that the button on home can be tapped next.
    await vip.getByRole('button', { name: '稍后再说' }).tap()
    await filter.getByRole('button', { name: '取消', exact: true }).tap()

    await page.getByRole('button', { name: '捞瓶子' }).tap()
    const card = page.getByRole('dialog', { name: '捞到的信' })
    await card.getByRole('button', { name: '扔掉' }).waitFor()
    expect(await darkGround(card)).toBe(true)
    expect(await darkGround(card, '.card-content')).toBe(true)
    expect(await outside(page, ['扔掉', '打开看看', '关闭'].map((t) => card.getByRole('button', { name: t })))).toEqual([])
    await snap(page, `${name}-home-card`)
    await card.getByRole('button', { name: '扔掉' }).tap()
  })

  it('the charm screen\'s customer-service pop-up fits and is dark', async () => {
    // the service takes one such request a day
    await j.stack.services.db.run('DELETE FROM withdraw_wishes')
    await open('/pages/mines/charm', 'pages/mines/charm', () => [])
    await page.getByRole('button', { name: '申请提现', exact: true }).tap()
    const pop = page.getByRole('dialog', { name: '联系客服' })
    await expect.poll(() => pop.isVisible()).toBe(true)
    expect(await darkGround(pop, '.service-card')).toBe(true)
    expect(await outside(page, ['复制客服微信号', '关闭'].map((t) => pop.getByRole('button', { name: t })))).toEqual([])
    await snap(page, `${name}-charm-service`)
    await pop.getByRole('button', { name: '关闭' }).tap()
    await expect.poll(() => pop.isVisible()).toBe(false)
  })

  it('the main screens of 小鲸鱼 fit and keep their controls on screen', async () => {
    // Returns a function rather than a locator, so a row can hold it just as it holds tabs, and it
    // is resolved against the page when the row is opened.
    const button = (t: string) => (p: Page) => [p.getByRole('button', { name: t, exact: true })]
    // Each row is path, expected route and controls. A row with an empty control list is still
    // checked for running off the side.
    const screens: [string, string, (p: Page) => Locator[]][] = [
      ['/pages/bottle/bottle', 'pages/bottle/bottle', tabs],
      ['/pages/mine/mine', 'pages/mine/mine', tabs],
      ['/pages/index/write', 'pages/index/write', button('确认')],
      ['/pages/index/write2', 'pages/index/write2', button('发送吐槽')],
      ['/pages/tree/tree', 'pages/tree/tree', () => []],
      ['/pages/index/message', 'pages/index/message', (p) => ['私聊消息', '贴子消息', '系统消息'].map((t) => p.getByRole('tab', { name: new RegExp(t) }))],
      ['/pages/mines/personal', 'pages/mines/personal', button('确认提交')],
      ['/pages/mines/send', 'pages/mines/send', button('批量删除')],
      ['/pages/mines/stamp', 'pages/mines/stamp', () => []],
      ['/pages/mines/pay', 'pages/mines/pay', button('6元')],
      ['/pages/mines/charm', 'pages/mines/charm', button('申请提现')],
      ['/pages/mines/money', 'pages/mines/money', button('提交')],
      ['/pages/mines/sign', 'pages/mines/sign', () => []],
      ['/pages/mines/interests', 'pages/mines/interests', () => []],
      ['/pages/mines/code', 'pages/mines/code', button('分享小程序')],
      ['/pages/mines/listwithdraw', 'pages/mines/listwithdraw', () => []],
      ['/pages/mines/bindmobile', 'pages/mines/bindmobile', button('确认绑定')],
      ['/pages/mines/report?user_id=' + (await idOf('13800000003')), 'pages/mines/report', button('确认')],
      ['/pages/index/chat?id=' + (await idOf('13800000003')), 'pages/index/chat', (p) => [p.locator('.page[data-route="pages/index/chat"]').getByLabel('消息'), ...button('发送')(p)]],
    ]
    // One after another, since all rows share one page. The fixed waits alone come to 19 × 600 ms
    // = 11.4 s of the 60 s a test may take, so each added row costs time.
    for (const [path, route, keys] of screens) await open(path, route, keys)
    // Pictures whichever screen was opened last, so the chat row has to stay at the end of the
    // table.
    await snap(page, `${name}-chat`)
  })
})
