// The promoter programme end to end: the demo promoter opens the promoter home from the Me tab,
// filters the income by a channel, adds a channel and copies its share link; a new user opens
// that link, joins, and the promoter finds the new account in the channel's income.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pageUrl } from '../../app/src/app/routes'
import { audit, darkGround, dismissNotice, journey, loginAs, snap, topRoute } from './harness'

const j = journey()

/**
 * Scoping by route keeps a lookup from matching a like-named button on another screen. A locator
 * is resolved anew at each use, so one made early still works after the page is loaded again.
 */
const screen = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]`)

/**
 * Expects the income screen to be open already. It only picks the channel; the caller waits for
 * the list to change.
 */
async function chooseChannel(page: Page, name: string): Promise<void> {
  const income = screen(page, 'pages/promoter/income')
  await income.getByRole('button', { name: /推广渠道|渠道/ }).first().tap()
  const sheet = page.getByRole('dialog', { name: '推广渠道' })
  // `hasText` matches part of a text, so `name` must not also occur in another channel's row, or
  // the tap fails on two matches.
  await sheet.getByRole('listitem').filter({ hasText: name }).tap()
}

describe('the promoter programme', () => {
  it('filters income by channel, adds a channel whose link brings a new user, and books that user', async () => {
    const { db } = j.stack.services
    const promoter = (await db.value("SELECT id FROM users WHERE mobile = '13800000005'")) as number
    const channels = (await db.all('SELECT id, name FROM promoter_channels WHERE user_id = ? ORDER BY id', promoter)) as { id: number; name: string }[]
    // Needs a demo promoter who already has a channel; ordering by id makes the choice the same on
    // each run.
    const first = channels[0]!
    // Only positive entries count as income booked to the channel, so a ledger row that takes
    // money away is left out of the expected number.
    const bookedFor = async (channel: number) =>
      (await db.value('SELECT COUNT(*) FROM promoter_ledger WHERE user_id = ? AND channel_id = ? AND delta > 0', promoter, channel)) as number

    const page = await j.newPage()
    // Granted before the copy, as the test later reads the link back through
    // `navigator.clipboard`.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: j.stack.url })
    await loginAs(page, j.stack, '13800000005')
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
    await dismissNotice(page)
    await page.getByRole('button', { name: '我的' }).tap()
    await screen(page, 'pages/mine/mine').getByRole('button', { name: '推广中心' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/promoter/promoter')
    const home = screen(page, 'pages/promoter/promoter')
    await expect.poll(() => home.textContent()).toContain('待结算')
    expect(await darkGround(home.locator('.balance'))).toBe(true)
    await audit(page, 'promoter home')
    await snap(page, 'promoter-home')

    // --- the income of one channel
    await home.getByRole('button', { name: /收益明细/ }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/promoter/income')
    const income = screen(page, 'pages/promoter/income')
    // The unfiltered list has to be there first; otherwise its late arrival could be taken for the
    // filtered one.
    await expect.poll(() => income.locator('.entry').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await chooseChannel(page, first.name)
    await expect.poll(() => income.getByRole('button', { name: first.name }).count()).toBe(1)
    // The list shows at most ten entries before any scrolling, so the table's count is capped: 14
    // booked would give 10, and 3 would give 3.
    const shown = Math.min(10, await bookedFor(first.id))
    await expect.poll(() => income.locator('.entry').count()).toBe(shown)
    await audit(page, 'income by channel')
    await snap(page, 'promoter-income-channel')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/promoter/promoter')

    // --- a new channel, and its link on the clipboard
    await home.getByRole('button', { name: /渠道管理/ }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/promoter/qudao')
    const qudao = screen(page, 'pages/promoter/qudao')
    await qudao.getByRole('button', { name: '添加渠道' }).tap()
    const add = page.getByRole('dialog', { name: '添加渠道推广码' })
    await add.getByPlaceholder('请输入渠道名称').fill('周末读书会')
    // a double tap adds one channel
    await add.getByRole('button', { name: '确定' }).evaluate((el: HTMLElement) => { el.click(); el.click() })
    await expect.poll(() => qudao.getByText('周末读书会').count(), { timeout: 10_000 }).toBe(1)
    // The table is asked too, since a list showing one card would not rule out a second row stored
    // by the double tap. The id found here is the one the link and the ledger must carry.
    const added = (await db.column("SELECT id FROM promoter_channels WHERE user_id = ? AND name = '周末读书会'", promoter)) as number[]
    expect(added).toHaveLength(1)
    await audit(page, 'channels')
    await snap(page, 'promoter-channels')
    await qudao.locator('.card').filter({ hasText: '周末读书会' }).getByRole('button', { name: '复制链接' }).tap()
    const link = await page.evaluate(() => navigator.clipboard.readText())
    expect(link).toBe(`${j.stack.url}/share/index.html?user_id=${promoter}&channel_id=${added[0]}`)

    // --- a new user arrives through the link and joins
    const guest = await j.newPage()
    await guest.goto(link)
    await expect.poll(() => guest.textContent('body')).toContain('推广达人')
    await snap(guest, 'promoter-share-page')
    // `loginAs` is told nothing of the promoter or the channel, so the booking checked below has
    // to come from the visit to the link just before, in the same context.
    await loginAs(guest, j.stack, '13912340009')
    // A new account has no profile yet, so it lands on the profile screen and not on home.
    await expect.poll(() => topRoute(guest), { timeout: 10_000 }).toBe('pages/mines/personal')
    const newcomer = (await db.value("SELECT id FROM users WHERE mobile = '13912340009'")) as number
    // Exactly one row: 0 would mean the link's channel was lost on the way, 2 that the newcomer
    // was booked twice. There is no polling, so the booking must be stored by the time the profile
    // screen shows.
    expect(await db.value('SELECT COUNT(*) FROM promoter_ledger WHERE user_id = ? AND invited_id = ? AND channel_id = ?', promoter, newcomer, added[0])).toBe(1)
    await guest.context().close()

    // --- the promoter finds the new account under the new channel
    await page.goto(j.stack.url + pageUrl('pages/promoter/income'))
    await expect.poll(() => topRoute(page)).toBe('pages/promoter/income')
    await expect.poll(() => income.locator('.entry').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await chooseChannel(page, '周末读书会')
    // The channel was created in this test and one user joined through it, so its income is that
    // single entry.
    await expect.poll(() => income.locator('.entry').count(), { timeout: 10_000 }).toBe(1)
    await snap(page, 'promoter-income-new')
    await page.context().close()
  }, 90_000)
})
