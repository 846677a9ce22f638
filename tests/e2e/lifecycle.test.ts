// A letter's whole life: 小鲸鱼 (A) writes it; 海风 (B) and 月光信使 (C) fish it and comment;
// A opens it from her sent letters, sees both readers and both threads, answers B (a double
// tap sends one answer); B finds the answer through the letterbox; A deletes the letter and
// B, opening the entry still on screen, is told so and comes back to a letterbox without it.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pageUrl } from '../../app/src/app/routes'
import { writeLetter } from '../../server/src/domain/write'
import { dismissNotice, journey, loginAs, snap, toast, topRoute } from './harness'

const j = journey()

const shown = (page: Page) => page.locator('.page:not([style*="display: none"])')

async function home(mobile: string): Promise<Page> {
  const page = await j.newPage()
  await loginAs(page, j.stack, mobile)
  await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
  await dismissNotice(page)
  return page
}

/** fishes under the circle, where A's letter is the only one, and comments in the reader */
async function fishAndComment(page: Page, circle: string, letter: number, text: string): Promise<void> {
  await page.getByRole('button', { name: '筛选' }).tap()
  await page.getByRole('button', { name: /圈子/ }).tap()
  await page.getByRole('button', { name: circle, exact: true }).tap()
  await page.getByRole('button', { name: '确认', exact: true }).tap()
  await page.getByRole('button', { name: '确定', exact: true }).tap()
  await page.getByRole('button', { name: '捞瓶子' }).tap()
  await page.getByRole('button', { name: '打开看看' }).tap()
  await expect.poll(() => topRoute(page)).toBe('pages/mines/msgletter')
  expect(new URL(page.url()).searchParams.get('id')).toBe(String(letter))
  await shown(page).getByLabel('评论').fill(text)
  await shown(page).getByRole('button', { name: '发送', exact: true }).tap()
  await expect.poll(() => shown(page).getByText(text).count(), { timeout: 10_000 }).toBeGreaterThan(0)
}

describe('a letter from writing to deletion', () => {
  it('is fished, commented, answered, found again and deleted', async () => {
    const { db } = j.stack.services
    const circle = Number(await db.insert("INSERT INTO circles (name) VALUES ('生命周期')"))
    const idOf = async (mobile: string) => (await db.value('SELECT id FROM users WHERE mobile = ?', mobile)) as number
    // C fishes under a circle too, which takes a member
    await db.run("UPDATE users SET member_until = '2030-12-31' WHERE mobile = '13800000004'")
    const letter = await writeLetter(db, await idOf('13800000001'), {
      content: '写给捞到这封信的你：今天的云很好看。', circleIds: String(circle), objectId: '', file: '', images: '', withPlace: false,
    }, j.stack.services.now())

    const b = await home('13800000003')
    await fishAndComment(b, '生命周期', letter, '我也看到那片云了。')
    const c = await home('13800000004')
    await fishAndComment(c, '生命周期', letter, '云像一只鲸鱼。')
    await c.context().close()

    // --- A opens it from her sent letters
    const a = await home('13800000001')
    await a.goto(j.stack.url + pageUrl('pages/mines/send'))
    await expect.poll(() => topRoute(a), { timeout: 10_000 }).toBe('pages/mines/send')
    const sent = a.locator('.page[data-route="pages/mines/send"]')
    const row = sent.locator('.row').filter({ hasText: '今天的云很好看' })
    await row.locator('.row-text').tap()
    await expect.poll(() => topRoute(a)).toBe('pages/mines/letter')
    const thread = shown(a)
    await expect.poll(() => thread.locator('.readers').getByRole('button', { name: '查看资料' }).count(), { timeout: 10_000 }).toBe(2)
    await expect.poll(() => thread.getByText('我也看到那片云了。').count()).toBe(1)
    await expect.poll(() => thread.getByText('云像一只鲸鱼。').count()).toBe(1)
    await snap(a, 'lifecycle-thread')

    // answering B; a double tap on "发送" sends one answer
    const commentRow = thread.locator('.c-row').filter({ hasText: '我也看到那片云了。' }).first()
    await commentRow.getByRole('button', { name: '回复', exact: true }).first().tap()
    await expect.poll(() => thread.getByLabel('评论').getAttribute('placeholder')).toBe('回复: 海风')
    await thread.getByLabel('评论').fill('那就一起看云吧。')
    const send = thread.getByRole('button', { name: '发送', exact: true })
    await send.evaluate((el: HTMLElement) => { el.click(); el.click() })
    await expect.poll(() => thread.getByText('回复:那就一起看云吧。').count(), { timeout: 10_000 }).toBe(1)
    const answers = () => db.value("SELECT count(*) FROM letter_comments WHERE letter_id = ? AND content = '那就一起看云吧。'", letter)
    expect(await answers()).toBe(1)
    await snap(a, 'lifecycle-answered')

    // the title's back button returns to the sent letters, still listing the letter
    await thread.getByRole('button', { name: '返回 信件详情' }).tap()
    await expect.poll(() => topRoute(a)).toBe('pages/mines/send')
    await expect.poll(() => row.count()).toBe(1)

    // --- B finds the letter in the letterbox and sees the answer
    await b.goto(j.stack.url + pageUrl('pages/mines/letterbox'))
    await expect.poll(() => topRoute(b), { timeout: 10_000 }).toBe('pages/mines/letterbox')
    const entry = b.locator('.letterbox .row').filter({ hasText: '今天的云很好看' })
    await expect.poll(() => entry.count(), { timeout: 10_000 }).toBe(1)
    await entry.locator('.row-open').tap()
    await expect.poll(() => topRoute(b)).toBe('pages/mines/msgletter')
    await expect.poll(() => shown(b).getByText('那就一起看云吧。').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await snap(b, 'lifecycle-reader-answer')
    await b.goBack()
    await expect.poll(() => topRoute(b)).toBe('pages/mines/letterbox')
    await expect.poll(() => entry.count()).toBe(1)

    // --- A deletes the letter from its menu
    await row.getByRole('button', { name: '更多操作' }).tap()
    await a.getByRole('button', { name: '删除', exact: true }).tap()
    await expect.poll(() => row.count()).toBe(0)
    await a.context().close()

    // B's letterbox still shows the entry it loaded; opening it tells B the letter is gone and
    // brings B back to a letterbox that no longer lists it
    await entry.locator('.row-open').tap()
    await expect.poll(() => toast(b).textContent(), { timeout: 10_000 }).toContain('这封信已被寄信人删除')
    await snap(b, 'lifecycle-deleted')
    await expect.poll(() => topRoute(b), { timeout: 10_000 }).toBe('pages/mines/letterbox')
    await expect.poll(() => entry.count(), { timeout: 10_000 }).toBe(0)
    await snap(b, 'lifecycle-letterbox-after')
    await b.context().close()
  })
})
