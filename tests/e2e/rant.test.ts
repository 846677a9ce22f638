// The tree hole from the Me tab: 小鲸鱼 writes a rant (an empty one is refused by the service
// and stays on screen), aims it at the object she turns the wheel to, and it is stored; then
// she opens the rant screen, whose own bar entry and picture leave her where she is.
import { describe, expect, it } from 'vitest'
import { dismissNotice, journey, loginAs, snap, toast, topRoute } from './harness'

const j = journey()

describe('the tree hole', () => {
  it('posts a rant from the composer and keeps the rant screen on its own entry', async () => {
    const db = j.stack.services.db
    const whale = (await db.value("SELECT id FROM users WHERE mobile = '13800000001'")) as number
    const page = await j.newPage()
    await loginAs(page, j.stack, '13800000001')
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await dismissNotice(page)
    await page.getByRole('button', { name: '我的' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/mine/mine')

    await page.getByRole('button', { name: '写吐槽' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/index/write2')
    const screen = page.locator('.page[data-route="pages/index/write2"]')
    await expect.poll(() => screen.locator('.object-name').textContent()).toBe('陌生人')
    await snap(page, 'write2')

    // nothing typed: the service's refusal, and the screen stays
    await screen.getByRole('button', { name: '发送吐槽' }).tap()
    await expect.poll(() => toast(page).textContent()).toBe('吐槽内容不能为空')
    expect(await topRoute(page)).toBe('pages/index/write2')

    await screen.getByRole('button', { name: /选择吐槽对象/ }).tap()
    const wheel = page.getByRole('dialog', { name: '选择吐槽对象' })
    await wheel.getByText('有缘人').tap()
    await snap(page, 'write2-objects')
    await wheel.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => screen.locator('.object-name').textContent()).toBe('有缘人')

    await screen.getByRole('button', { name: '选择圈子' }).tap()
    const circles = page.getByRole('dialog', { name: '选择圈子' })
    await circles.getByRole('button', { name: '职场' }).tap()
    await circles.getByRole('button', { name: '确定' }).tap()
    await screen.getByLabel('吐槽内容').fill('会议又拖到了晚上九点')
    await screen.getByRole('button', { name: '发送吐槽' }).tap()
    await expect.poll(() => toast(page).textContent()).toBe('发送成功')
    await expect.poll(() => topRoute(page)).toBe('pages/mine/mine')
    const circle = (await db.value("SELECT id FROM circles WHERE name = '职场'")) as number
    expect(await db.one('SELECT content, circle_ids, object_id FROM tree_holes WHERE user_id = ? ORDER BY id DESC LIMIT 1', whale))
      .toEqual({ content: '会议又拖到了晚上九点', circle_ids: String(circle), object_id: 2 })

    await page.getByRole('button', { name: '吐槽树洞' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/tree/tree')
    const tree = page.locator('.page[data-route="pages/tree/tree"]')
    await snap(page, 'tree')
    // the bar's own entry is no tab, and the mini-program cannot open in a browser
    await tree.getByRole('button', { name: '吐槽', exact: true }).tap()
    const refused = page.waitForEvent('console', (m) => m.text().startsWith('[tree] mini-program not opened'))
    await tree.getByRole('button', { name: '打开吐槽小程序' }).tap()
    await refused
    expect(await topRoute(page)).toBe('pages/tree/tree')
    await tree.getByRole('button', { name: '消息' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/bottle/bottle')
  })
})
