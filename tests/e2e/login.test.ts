// A new user opens the app, is sent to login, logs in by SMS code and lands on the home
// route; the agreements open from the login screen; every route of the page table opens.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journey, loginAs, readStore, snap, SMS_CODE, toast, topRoute } from './harness'
import { routes } from '../../app/src/app/pages'
import { screens } from '../../app/src/screens'

const j = journey()

/**
 * Opens the app with nothing stored and returns once the login screen is on top, so callers can
 * use its controls at once.
 */
async function freshPhone(): Promise<Page> {
  const page = await j.newPage()
  await page.goto(j.stack.url + '/')
  await expect.poll(() => topRoute(page)).toBe('pages/login/login')
  return page
}

describe('login', () => {
  it('takes a new number from an empty store through the home route', async () => {
    const page = await freshPhone()
    // The baseline for the key check after login: a token found there can only come from this
    // login.
    expect(await readStore(page)).not.toHaveProperty('token')
    await snap(page, 'login-empty')

    // nothing is sent before the agreement is accepted
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await expect.poll(() => toast(page).textContent()).toContain('未同意用户协议')

    // From here the order matters: the box is ticked and the number filled in before the code is
    // asked for again.
    await page.getByRole('checkbox').tap()
    await page.getByLabel('手机号').fill('13912345678')
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await expect.poll(() => toast(page).textContent()).toContain('验证码已发送')
    // After a send the button's label becomes a countdown. The pattern leaves the seconds out, as
    // they change while the test runs.
    await expect(page.getByRole('button', { name: /s后重新获取/ }).isDisabled()).resolves.toBe(true)

    await page.getByLabel('验证码').fill(SMS_CODE)
    await snap(page, 'login-filled')
    await page.getByRole('button', { name: '登 录' }).tap()

    // the home route takes the new user (no gender yet) on to profile editing
    await expect.poll(() => topRoute(page)).toBe('pages/mines/personal')
    // the avatar is required, and the empty one says so before "确认提交" does
    const avatar = page.getByRole('button', { name: '点击上传头像（必填）' })
    await expect.poll(() => avatar.textContent()).toBe('点击上传头像')
    // Home is still mounted beneath: profile editing was put on top of it and did not replace it.
    expect(await page.locator('.page[data-route="pages/index/index"]').count()).toBe(1)
    // The keys may arrive one after another, so they are polled together, and others may be
    // present. The store is read afresh below, when all four are there.
    await expect.poll(async () => Object.keys(await readStore(page))).toEqual(expect.arrayContaining(['token', 'userInfo', 'myuserID', 'myuserSig']))
    const store = await readStore(page)
    // The pattern allows 64 different characters, 6 bits each, so the minimum of 22 leaves room
    // for 132 bits.
    expect(String(store.token)).toMatch(/^[\w-]{22,}$/)
    expect((store.userInfo as { mobile: string }).mobile).toBe('13912345678')
    expect(page.url()).toBe(j.stack.url + '/pages/mines/personal')

    // the session survives a reload
    await page.goto(j.stack.url + '/')
    // Landing on profile editing and not on login shows the token was kept; the profile still
    // lacks a gender, so home sends the user on again.
    await expect.poll(() => topRoute(page)).toBe('pages/mines/personal')
    await page.context().close()
  })

  it('opens the agreements from the login screen and comes back', async () => {
    const page = await freshPhone()
    await page.getByRole('link', { name: '《用户协议》' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/mines/webview')
    // A frame locator is resolved anew at each use, so this one also serves the second agreement,
    // whose iframe is a different element.
    const frame = page.frameLocator('iframe[title="协议"]')
    await expect.poll(() => frame.locator('body').textContent()).toContain('用户协议')
    expect(page.url()).toContain('/pages/mines/webview?src=UserAgreement.html')
    await snap(page, 'agreement')

    // the browser's back button is one screen back
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/login/login')

    await page.getByRole('link', { name: '《隐私政策》' }).tap()
    await expect.poll(() => frame.locator('body').textContent()).toContain('隐私')
    // The first agreement was left by the browser's back, this one by the screen's own button;
    // both must end at login.
    await page.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/login/login')
    await page.context().close()
  })

  it('refuses a document path that is not a plain file name', async () => {
    const page = await j.newPage()
    // The value is encoded to travel as one query parameter; the page reads it back as
    // ../api/index/getUserInfo. No login comes first, as this route opens without a session.
    await page.goto(j.stack.url + '/pages/mines/webview?src=' + encodeURIComponent('../api/index/getUserInfo'))
    await expect.poll(() => topRoute(page)).toBe('pages/mines/webview')
    // The screen itself still opens; the refusal shows as the absence of any iframe.
    expect(await page.locator('iframe').count()).toBe(0)
    await page.context().close()
  })
})

describe('page table', () => {
  it('opens every route, built or honestly not open yet', async () => {
    const page = await freshPhone()
    await loginAs(page, j.stack, '13800000001')
    // Waiting for home shows the login is complete and the profile needs no editing, so no
    // redirect disturbs the loop.
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')

    const built = new Set(Object.keys(screens))
    for (const route of routes) {
      // Each goto is a full page load, so the login has to carry over from the store every time.
      // The webview route gets a document to show.
      await page.goto(`${j.stack.url}/${route}${route === 'pages/mines/webview' ? '?src=UserAgreement.html' : ''}`)
      await expect.poll(() => topRoute(page), { message: route }).toBe(route)
      const visible = page.locator(`.page[data-route="${route}"]`)
      // A route without an entry in `screens` must show the placeholder text; for the others,
      // being on top is the whole check. The message names the route when one fails.
      if (!built.has(route)) await expect.poll(() => visible.textContent(), { message: route }).toContain('该页面暂未开放')
    }
    await page.context().close()
  })
})
