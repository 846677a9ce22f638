// The sent letters: 小鲸鱼 sees her letters, opens one in its thread, deletes the third from
// its menu, and the rest in one batch; the deleted letters are gone from the sea.
import { describe, expect, it } from 'vitest'
import { pageUrl } from '../../app/src/app/routes'
import { dismissNotice, journey, loginAs, snap, toast, topRoute } from './harness'

const j = journey()

describe('the sent letters', () => {
  it('lists her letters, deletes one from its menu and the rest in a batch', async () => {
    const db = j.stack.services.db
    const whale = (await db.value("SELECT id FROM users WHERE mobile = '13800000001'")) as number
    const live = async () => (await db.column('SELECT id FROM letters WHERE user_id = ? AND deleted_at IS NULL ORDER BY id DESC', whale)) as number[]
    const letters = await live()
    expect(letters.length).toBeGreaterThanOrEqual(3)

    const page = await j.newPage()
    await loginAs(page, j.stack, '13800000001')
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await dismissNotice(page)
    await page.goto(j.stack.url + pageUrl('pages/mines/send'))
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/mines/send')
    const screen = page.locator('.page[data-route="pages/mines/send"]')
    const rows = screen.locator('.row')
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(letters.length)
    await snap(page, 'sent-list')

    // a row's text opens the letter in its thread
    await rows.nth(0).locator('.row-text').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/mines/letter')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/mines/send')

    // the third row, from its menu
    const third = (await rows.nth(2).locator('.row-text').textContent())?.trim()
    await rows.nth(2).getByRole('button', { name: '更多操作' }).tap()
    await page.getByRole('button', { name: '删除', exact: true }).waitFor()
    await snap(page, 'sent-menu')
    await page.getByRole('button', { name: '删除', exact: true }).tap()
    await expect.poll(() => rows.count()).toBe(letters.length - 1)
    expect(await rows.locator('.row-text').allTextContents()).not.toContain(third)
    expect(await live()).toEqual(letters.filter((_, i) => i !== 2))

    // the rest in one batch
    await screen.getByRole('button', { name: '批量删除' }).tap()
    await screen.getByRole('button', { name: '全选' }).tap()
    await snap(page, 'sent-batch')
    await screen.locator('.batch-bar').getByRole('button', { name: '删除' }).tap()
    await expect.poll(() => toast(page).textContent()).toContain('删除成功')
    await expect.poll(() => rows.count()).toBe(0)
    expect(await live()).toEqual([])
    await expect.poll(() => screen.getByRole('button', { name: /批量删除|取消删除/ }).count()).toBe(0)
    await snap(page, 'sent-empty')
  })
})
