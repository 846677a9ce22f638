// The Me tab: 小鲸鱼 opens it from the bottom bar and sees her card, copies the official
// account's name from the contact pop-up and logs out to an empty store; a user without a
// profile is asked to complete it first.
import { describe, expect, it } from 'vitest'
import { pageUrl } from '../../app/src/app/routes'
import { darkGround, dismissNotice, journey, loginAs, readStore, snap, toast, topRoute } from './harness'

const j = journey()

describe('the Me tab', () => {
  it('shows her card and level, copies the account name, and logs out to login with nothing kept', async () => {
    const db = j.stack.services.db
    const whale = (await db.one("SELECT id, nickname FROM users WHERE mobile = '13800000001'")) as { id: number; nickname: string }

    const page = await j.newPage()
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: j.stack.url })
    await loginAs(page, j.stack, '13800000001')
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await dismissNotice(page)

    await page.getByRole('button', { name: '我的' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/mine/mine')
    const screen = page.locator('.page[data-route="pages/mine/mine"]')
    await expect.poll(() => screen.locator('.card').textContent()).toContain(`ID:${whale.id}`)
    expect(await screen.locator('.name').textContent()).toBe(whale.nickname)
    // she has a mobile: nothing to bind
    expect(await screen.getByRole('button', { name: '绑定手机号' }).count()).toBe(0)
    await snap(page, 'mine')

    // the ID line opens the levels, not the profile
    await screen.getByRole('button', { name: `ID:${whale.id}` }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/mines/interests')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/mine/mine')

    await screen.getByRole('button', { name: '联系我们' }).tap()
    const pop = page.getByRole('dialog', { name: '联系我们' })
    await expect.poll(() => pop.textContent()).toMatch(/关注公众号【.+】与我们联系/)
    const name = (await pop.locator('.pop-text').textContent())!.match(/【(.+)】/)![1]
    expect(await darkGround(pop)).toBe(true)
    await snap(page, 'mine-contact')
    await pop.getByRole('button', { name: '复制公众号名称' }).tap()
    await expect.poll(() => toast(page).textContent()).toContain('复制成功')
    await expect.poll(() => pop.isVisible()).toBe(false)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(name)

    await screen.getByRole('button', { name: '退出登录' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/login/login')
    expect(await readStore(page)).toEqual({})
    await page.context().close()
  })

  it('asks a user without a profile to complete it, and takes them there', async () => {
    const page = await j.newPage()
    await loginAs(page, j.stack, '13800000002')
    // home sends a user without a gender to the profile at once
    await expect.poll(() => topRoute(page)).toBe('pages/mines/personal')
    await page.goto(j.stack.url + pageUrl('pages/mine/mine'))
    await expect.poll(() => topRoute(page)).toBe('pages/mine/mine')
    const prompt = page.getByRole('dialog', { name: '请先完善用户信息' })
    await expect.poll(() => prompt.isVisible()).toBe(true)
    await snap(page, 'mine-profile-prompt')
    await prompt.getByRole('button', { name: '立即前往' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/mines/personal')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/mine/mine')
    await expect.poll(() => prompt.isVisible()).toBe(false)
    await snap(page, 'mine-after-profile')
    await page.context().close()
  })
})
