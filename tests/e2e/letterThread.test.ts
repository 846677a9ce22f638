// 小鲸鱼 opens the thread of her own letter: the readers who fished it, every comment in full,
// a reader's card whose chat needs membership, and an answer to a reader's answer.
import { describe, expect, it } from 'vitest'
import { pageUrl } from '../../app/src/app/routes'
import { dismissNotice, journey, loginAs, snap, toast, topRoute } from './harness'

const j = journey()

describe('the letter thread', () => {
  it('readers, the whole thread, a reader card and an answer', async () => {
    const page = await j.newPage()
    await loginAs(page, j.stack, '13800000001')
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
    await dismissNotice(page)
    const db = j.stack.services.db
    const whale = (await db.value("SELECT id FROM users WHERE mobile = '13800000001'")) as number
    const letter = (await db.value('SELECT letter_id FROM letter_comments WHERE to_user_id = ? ORDER BY id LIMIT 1', whale)) as number

    await db.run("UPDATE letters SET images = '/uploads/sea-1.png,/uploads/sea-2.png' WHERE id = ?", letter)

    await page.goto(j.stack.url + pageUrl('pages/mines/letter', { id: letter }))
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/mines/letter')
    const screen = page.locator('.page:not([style*="display: none"])')
    await expect.poll(() => screen.getByText('嗯嗯，晚安，明天也要开心。').count(), { timeout: 10_000 }).toBe(1)
    const readers = screen.locator('.readers').getByRole('button', { name: '查看资料' })
    await expect.poll(() => readers.count()).toBe(5)
    expect(await screen.getByText('我', { exact: true }).count()).toBe(1)
    await snap(page, 'letter-thread')

    // her own letter offers no "举报"; its second picture opens on its own, over an opaque backdrop
    expect(await screen.locator('.letter').getByRole('button', { name: '更多' }).count()).toBe(0)
    await screen.locator('.letter .pictures .picture').nth(1).tap()
    const viewer = page.locator('.van-image-preview')
    await expect.poll(() => viewer.locator('.van-image-preview__index').textContent(), { timeout: 10_000 }).toBe('1 / 1')
    expect(await page.locator('.van-image-preview__overlay').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(0, 0, 0)')
    await page.goBack()
    await expect.poll(() => viewer.isVisible()).toBe(false)
    expect(await topRoute(page)).toBe('pages/mines/letter')

    // 小鲸鱼 is no member: a reader's card refuses the chat and stays open
    await readers.first().tap()
    const card = page.getByRole('dialog')
    await expect.poll(() => card.getByText(/^私聊需要消耗\d+Sorvel币（剩余\d+Sorvel币）$/).count(), { timeout: 10_000 }).toBe(1)
    // and says so before the tap
    expect(await card.getByText('开通会员即可强制私聊').count()).toBe(1)
    await snap(page, 'letter-thread-reader-card')
    await card.getByRole('button', { name: '私聊', exact: true }).tap()
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toContain('开通会员即可强制私聊')
    expect(await topRoute(page)).toBe('pages/mines/letter')
    await card.getByRole('button', { name: '关闭' }).first().tap()
    await expect.poll(() => card.count()).toBe(0)

    // answering the reader's answer
    const links = screen.getByRole('button', { name: '回复', exact: true })
    await links.nth(1).tap()
    await expect.poll(() => screen.getByLabel('评论').getAttribute('placeholder')).toMatch(/^回复: /)
    await screen.getByLabel('评论').fill('晚安呀。')
    await screen.getByRole('button', { name: '发送', exact: true }).tap()
    await expect.poll(() => screen.getByText('回复:晚安呀。').count(), { timeout: 10_000 }).toBe(1)
    expect(await screen.getByText('我', { exact: true }).count()).toBe(2)
    await snap(page, 'letter-thread-answered')
  })
})
