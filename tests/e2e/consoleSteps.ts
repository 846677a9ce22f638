// Steps the console journeys share: a staff member made in the database and signed in through
// the console's own sign-in page on a desktop, the service answering a path with that session,
// and the few phone steps the journeys take in the app.
import type { Browser, Page } from 'playwright-core'
import { expect } from 'vitest'
import type { StaffRole } from '../../contract/admin'
import { pageUrl } from '../../app/src/app/routes'
import { addStaff, hashPassword, setPassword } from '../../server/src/admin/staff'
import { desk, dismissNotice, loginAs, topRoute, type Stack } from './harness'

export interface StaffLogin {
  account: string
  password: string
}

/** a staff account with a password already chosen, as an administrator would hand it over */
export async function staffMember(stack: Stack, account: string, role: StaffRole): Promise<StaffLogin> {
  const { db } = stack.services
  const { staff } = await addStaff(db, account, role, Date.now())
  const password = `${account}-passwort-2027`
  await setPassword(db, staff.id, await hashPassword(password), 0)
  return { account, password }
}

/** the console in a new desktop window, signed in through 账号, 密码, 登录 */
export async function consoleAs(browser: Browser, stack: Stack, who: StaffLogin): Promise<Page> {
  const page = await (await desk(browser)).newPage()
  await page.goto(`${stack.url}/admin/`)
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/admin/login')
  await page.getByLabel('账号').fill(who.account)
  await page.getByLabel('密码').fill(who.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => page.locator('.who').textContent(), { timeout: 10_000 }).toContain(who.account)
  return page
}

/** opens an area from the side menu and waits for its title */
export async function openArea(page: Page, title: string): Promise<void> {
  await page.locator('.menu').getByRole('menuitem', { name: title, exact: true }).click()
  await expect.poll(() => page.locator('.page-title').first().textContent()).toBe(title)
}

/** a user's page, reached as an operator does: 用户, a search by id, 查看 */
export async function openUser(page: Page, userId: number): Promise<void> {
  await openArea(page, '用户')
  await page.getByPlaceholder('用户ID、昵称或手机号').fill(String(userId))
  await page.getByRole('button', { name: '搜索' }).click()
  const row = page.locator('.el-table__row').filter({ hasText: `ID ${userId}` })
  await expect.poll(() => row.count()).toBe(1)
  await row.getByRole('button', { name: '查看' }).click()
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/admin/users/${userId}`)
  await expect.poll(() => page.getByText('用户详情').count()).toBe(1)
}

/** the open reason dialog: a mute's length when asked, the reason, then its confirm button */
export async function giveReason(page: Page, reason: string, confirm: string, options: { days?: string; doubleClick?: boolean } = {}): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: confirm }) })
  await expect.poll(() => dialog.isVisible()).toBe(true)
  if (options.days) await dialog.getByText(options.days, { exact: true }).click()
  await dialog.getByRole('textbox').fill(reason)
  const button = dialog.getByRole('button', { name: confirm })
  if (options.doubleClick) await button.dblclick()
  else await button.click()
  await expect.poll(() => dialog.isVisible(), { timeout: 10_000 }).toBe(false)
}

/** the console's toast of success */
export const consoleMessage = (page: Page) => page.locator('.el-message--success').last()

interface Envelope {
  code: number
  msg: string
}

/**
 * A console path called from the page with the cookie the browser holds and the session's
 * anti-forgery token from auth/me: what the service answers, whatever the menu shows.
 */
export async function callAsStaff(page: Page, path: string, body: object): Promise<{ status: number; reply: Envelope }> {
  return page.evaluate(async ({ path, body }) => {
    const me = await fetch('/admin/api/auth/me').then((r) => r.json() as Promise<{ data: { csrf: string } }>)
    const res = await fetch(`/admin/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-csrf-token': me.data.csrf },
      body: JSON.stringify(body),
    })
    return { status: res.status, reply: await res.json() as Envelope }
  }, { path, body })
}

// --- the app --------------------------------------------------------------------------------

export const screen = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]`)

/** a phone logged in by SMS code, on the home screen with the notice closed */
export async function phoneOf(newPage: () => Promise<Page>, stack: Stack, mobile: string): Promise<Page> {
  const page = await newPage()
  await loginAs(page, stack, mobile)
  await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
  await dismissNotice(page)
  return page
}

export async function openChat(page: Page, stack: Stack, peer: number): Promise<void> {
  await page.goto(stack.url + pageUrl('pages/index/chat', { id: peer }))
  await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/index/chat')
}

/** types a text in the chat and taps 发送 */
export async function typeInChat(page: Page, text: string): Promise<void> {
  const chat = screen(page, 'pages/index/chat')
  await chat.getByLabel('消息').fill(text)
  await chat.getByRole('button', { name: '发送', exact: true }).tap()
}

/** the letter composer, opened from home by 写信, with a circle chosen */
export async function openComposer(page: Page, stack: Stack, circle: string): Promise<void> {
  await page.goto(stack.url + pageUrl('pages/index/index'))
  await dismissNotice(page)
  await page.getByRole('button', { name: '写信' }).tap()
  await expect.poll(() => topRoute(page)).toBe('pages/index/write')
  await page.getByRole('button', { name: /选择圈子/ }).tap()
  await page.getByRole('button', { name: circle, exact: true }).tap()
  await page.getByRole('button', { name: '确定', exact: true }).tap()
}

/** writes the text in the open composer and taps 确认 */
export async function sendLetter(page: Page, text: string): Promise<void> {
  await page.getByLabel('信的内容').fill(text)
  await page.getByRole('button', { name: '确认', exact: true }).tap()
}

/** "YYYY-MM-DD HH:mm" in China time, as the mute's text says when it ends */
export const chinaMinute = (secondsSince1970: number) =>
  new Date((secondsSince1970 + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ')
