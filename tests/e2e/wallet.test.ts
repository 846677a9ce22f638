// The wallet end to end. A new user tops up on the development payment page and finds the
// coins in the ledger and the member badge on the Me tab, watches a rewarded video to its end,
// signs in once the wait is over (a double tap signs in once), fishes a letter and sees the
// level bar move, and is refused a charm withdrawal below the minimum; 海风, whose charm is
// enough, sends one and finds it under review.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pageUrl } from '../../app/src/app/routes'
import { audit, darkGround, dismissNotice, journey, loginAs, readStore, snap, toast, topRoute } from './harness'

const j = journey({ service: { devPay: true } })

const screen = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]`)

async function meTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的' }).tap()
  await expect.poll(() => topRoute(page)).toBe('pages/mine/mine')
}

describe('the wallet', () => {
  it('tops up, shows the ledger and the badge, pays a watched ad, signs in once, levels up by fishing, refuses a small withdrawal', async () => {
    const { db } = j.stack.services
    const mobile = '13912340001'
    const page = await j.newPage()
    await loginAs(page, j.stack, mobile)
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/mines/personal')
    // a profile as the profile screen would leave it, so that home and the Me tab take the user in
    await db.run("UPDATE users SET gender = 2, nickname = '小海螺', birthday = '2000-05-01', provice = '福建省', city = '厦门市' WHERE mobile = ?", mobile)
    const me = (await db.value('SELECT id FROM users WHERE mobile = ?', mobile)) as number
    const coins = async () => (await db.value('SELECT stamp_nums FROM users WHERE id = ?', me)) as number
    const start = await coins()

    await page.evaluate(() => {
      const user = JSON.parse(localStorage.getItem('sorvel:userInfo') ?? '{}') as Record<string, unknown>
      localStorage.setItem('sorvel:userInfo', JSON.stringify({ ...user, gender: 2, nickname: '小海螺', birthday: '2000-05-01', provice: '福建省', city: '厦门市' }))
    })
    await page.goto(j.stack.url + pageUrl('pages/index/index'))
    await dismissNotice(page)
    await meTab(page)
    const mine = screen(page, 'pages/mine/mine')
    await expect.poll(() => mine.getByRole('button', { name: '非会员' }).count()).toBe(1)
    const fill = mine.getByTestId('level-fill')
    const barBefore = (await fill.boundingBox())?.width ?? 0

    // --- the top-up: the price button opens the development payment page
    await mine.getByRole('button', { name: '充值' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/mines/pay')
    const pay = screen(page, 'pages/mines/pay')
    await expect.poll(() => pay.locator('.price').count()).toBeGreaterThan(0)
    await audit(page, 'top-up')
    await snap(page, 'wallet-pay')
    const balance = pay.locator('.balance-figure')
    await expect.poll(() => balance.textContent()).toBe(String(start))
    // the app is not started over by the payment page: what this document holds stays
    await page.evaluate(() => { (window as { stayed?: boolean }).stayed = true })
    await pay.locator('.price').first().tap()
    const payPage = page.frameLocator('iframe[title="开发环境支付"]')
    const option = (await db.one('SELECT id, card_name AS coins, give_num AS bonus FROM charge_options ORDER BY price_fen LIMIT 1')) as { id: number; coins: number; bonus: number }
    // a double tap confirms one payment
    await payPage.locator(`button[data-id="${option.id}"]`).evaluate((el: HTMLElement) => { el.click(); el.click() })
    await payPage.getByRole('button', { name: '返回Sorvel' }).waitFor()
    await snap(page, 'wallet-paid')
    expect(await coins()).toBe(start + option.coins + option.bonus)
    await payPage.getByRole('button', { name: '返回Sorvel' }).tap()
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/mines/pay')
    await expect.poll(() => balance.textContent()).toBe(String(await coins()))
    expect(await page.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true)
    expect(await page.getByRole('dialog').count()).toBe(0)

    // --- back on the Me tab, which fetches the record again: the member badge; the ledger lists the top-up
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/mine/mine')
    await expect.poll(() => mine.getByRole('button', { name: '会员', exact: true }).count(), { timeout: 10_000 }).toBe(1)
    // the card says until when, and the coin door shows the balance
    const until = ((await readStore(page)).userInfo as { valid_time: string }).valid_time
    expect(until).toMatch(/^\d{4}-\d{2}-\d{2}/)
    expect(await mine.getByText(/^会员至/).textContent()).toBe(`会员至${until}`)
    expect(await mine.getByRole('button', { name: '我的Sorvel币' }).textContent()).toContain(String(await coins()))
    await mine.getByRole('button', { name: '我的Sorvel币' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/mines/stamp')
    const stamp = screen(page, 'pages/mines/stamp')
    await expect.poll(() => stamp.getByText(`充值${option.coins}个Sorvel币`).count()).toBe(1)
    if (option.bonus > 0) expect(await stamp.getByText('充值赠送').count()).toBe(1)
    expect(await stamp.locator('.balance-figure').textContent()).toContain(String(await coins()))
    await audit(page, 'coin ledger')
    await snap(page, 'wallet-ledger')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/mine/mine')

    // --- a rewarded video watched to its end pays once
    const beforeAd = await coins()
    await mine.getByRole('button', { name: '看视频领Sorvel币' }).tap()
    const ad = page.getByRole('dialog', { name: '激励视频' })
    await ad.waitFor({ timeout: 10_000 })
    await snap(page, 'wallet-ad')
    await page.getByRole('button', { name: '关闭' }).waitFor({ timeout: 30_000 })
    await page.getByRole('button', { name: '关闭' }).tap()
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toContain('Sorvel币')
    await expect.poll(coins).toBeGreaterThan(beforeAd)
    const afterAd = await coins()

    // --- sign-in: five seconds of waiting, then one sign-in for a double tap
    await mine.getByRole('button', { name: '每日签到' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/mines/sign')
    const sign = screen(page, 'pages/mines/sign')
    const button = sign.locator('button.go')
    await expect.poll(() => button.textContent()).toMatch(/立刻签到\([1-5]s\)/)
    // a tap while it counts down does nothing (read and tapped in one go, so the count cannot end between)
    const tappedAt = await button.evaluate((el: HTMLElement) => { const text = el.textContent; el.click(); return text })
    expect(tappedAt).toMatch(/立刻签到\([1-5]s\)/)
    await page.waitForTimeout(300)
    expect(await db.value('SELECT COUNT(*) FROM signins WHERE user_id = ?', me)).toBe(0)
    await expect.poll(() => button.textContent(), { timeout: 10_000 }).toBe('立刻签到')
    await button.evaluate((el: HTMLElement) => { el.click(); el.click() })
    await expect.poll(() => button.textContent(), { timeout: 10_000 }).toBe('已签到')
    expect(await db.value('SELECT COUNT(*) FROM signins WHERE user_id = ?', me)).toBe(1)
    // the streak box is a box of the dark screen
    expect(await darkGround(sign.locator('.streak'))).toBe(true)
    await audit(page, 'sign-in')
    await snap(page, 'wallet-signed')
    await page.goBack()

    // --- fishing spends coins, and the coins spent are experience
    await page.getByRole('button', { name: '首页' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await dismissNotice(page)
    await page.getByRole('button', { name: '捞瓶子' }).tap()
    await page.getByRole('button', { name: '打开看看' }).waitFor({ timeout: 10_000 })
    expect(await coins()).toBeLessThan(afterAd)
    await page.goto(j.stack.url + pageUrl('pages/mine/mine'))
    await expect.poll(() => topRoute(page)).toBe('pages/mine/mine')
    await expect.poll(async () => (await fill.boundingBox())?.width ?? 0, { timeout: 10_000 }).toBeGreaterThan(barBefore)
    await snap(page, 'wallet-level')

    // --- charm: nothing to withdraw yet
    await mine.getByRole('button', { name: '魅力值' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/mines/meili')
    const meili = screen(page, 'pages/mines/meili')
    await expect.poll(() => meili.textContent()).toMatch(/满10元可提现/)
    await meili.getByRole('button', { name: '申请提现' }).tap()
    await expect.poll(() => toast(page).textContent()).toContain('满10元可提现')
    expect(await topRoute(page)).toBe('pages/mines/meili')
    await audit(page, 'charm')
    await page.context().close()
  }, 120_000)

  it('sends a withdrawal for charm enough, and finds it under review', async () => {
    const { db } = j.stack.services
    const page = await j.newPage()
    await loginAs(page, j.stack, '13800000003')
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
    await dismissNotice(page)
    await page.goto(j.stack.url + pageUrl('pages/mines/meili'))
    await expect.poll(() => topRoute(page)).toBe('pages/mines/meili')
    const meili = screen(page, 'pages/mines/meili')
    await expect.poll(() => meili.getByText(/满10元可提现/).count()).toBeGreaterThan(0)
    await meili.getByRole('button', { name: '申请提现' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/mines/money')
    const money = screen(page, 'pages/mines/money')
    const charm = (await db.value("SELECT charm_nums FROM users WHERE mobile = '13800000003'")) as number
    // what can be taken now, by the rule of 100 charm to the yuan
    await expect.poll(() => money.getByText(/^可提现：/).textContent()).toBe(`可提现：${(Math.floor(charm) / 100).toFixed(2)}元`)
    await money.getByRole('button', { name: '提交' }).tap()
    await expect.poll(() => toast(page).textContent()).toBe('不能为空')
    await money.getByPlaceholder('请输入姓名').fill('林海风')
    await money.getByPlaceholder('请输入卡号').fill('6222 0212 3456 7890')
    await money.getByPlaceholder('请输入开户行').fill('招商银行杭州分行')
    await money.getByPlaceholder('请输入提现金额').fill('10')
    await audit(page, 'withdrawal form')
    await snap(page, 'wallet-withdraw-form')
    // one request for a double tap
    await money.getByRole('button', { name: '提交' }).evaluate((el: HTMLElement) => { el.click(); el.click() })
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toContain('提交成功')
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('pages/mines/meili')
    const wind = (await db.value("SELECT id FROM users WHERE mobile = '13800000003'")) as number
    expect(await db.value('SELECT COUNT(*) FROM charm_withdrawals WHERE user_id = ? AND status = 0', wind)).toBe(1)
    // the card number is kept sealed, never in the clear
    expect(await db.value("SELECT COUNT(*) FROM charm_withdrawals WHERE card_sealed LIKE '%6222%'")).toBe(0)

    await page.goto(j.stack.url + pageUrl('pages/mines/money'))
    await expect.poll(() => topRoute(page)).toBe('pages/mines/money')
    await money.getByRole('tab', { name: '提现记录' }).tap()
    await expect.poll(() => money.getByText('审核中').count(), { timeout: 10_000 }).toBe(1)
    expect(await money.getByText('10.00元').count()).toBe(1)
    expect(await money.getByText('尾号7890').count()).toBe(1)
    await audit(page, 'withdrawal records')
    await snap(page, 'wallet-withdraw-records')
    await page.context().close()
  }, 60_000)
})
