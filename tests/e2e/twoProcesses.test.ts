// One service as two processes on one PostgreSQL and one Redis, each phone on its own process,
// as a proxy without sticky routing would spread them: A's chat is open on the first, B's on
// the second, and what each sends shows in the other's open chat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { pageUrl } from '../../app/src/app/routes'
import { ensureEngines, startEngines, type Engines } from '../../scripts/engines.mjs'
import { startProcesses, type Processes } from '../../server/test/processes'
import { dismissNotice, launchBrowser, loginAs, phone, SMS_CODE, snap, topRoute } from './harness'

const A_MOBILE = '13800000001'
const B_MOBILE = '13800000003'
/**
 * Worked out while the file loads, because skipIf needs the answer before any hook runs. With the
 * variable set to 'off', ensureEngines is not called at all.
 */
const available = process.env.SORVEL_TEST_ENGINES !== 'off' && ensureEngines()

describe.skipIf(!available)('two phones on two processes of one service', () => {
  let engines: Engines | null = null
  let two: Processes
  let browser: Browser

  beforeAll(async () => {
    engines = await startEngines()
    // Both processes get the same engines and the same settings, so the one SMS code logs a phone
    // in on either of them.
    two = await startProcesses(engines!, 2, {
      SORVEL_SMS_CODE: SMS_CODE, SORVEL_CLIENT_DIR: 'app/dist', SORVEL_CONSOLE_DIR: 'console/dist',
    })
    browser = await launchBrowser()
  }, 180_000)
  // Stops in the reverse order of the start, so the processes are gone before the database they
  // use. The optional calls cover a beforeAll that failed halfway.
  afterAll(async () => {
    await browser?.close()
    await two?.stop()
    engines?.stop()
  }, 60_000)

  const idOf = async (mobile: string) => Number((await two.query('SELECT id FROM users WHERE mobile = $1', [mobile])).rows[0].id)

  // The login and the chat use the same url, which keeps the phone on one process throughout. The
  // chat counts as open once its input box is there.
  async function chatOn(url: string, mobile: string, peer: number): Promise<Page> {
    const page = await (await phone(browser)).newPage()
    await loginAs(page, { url }, mobile)
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await dismissNotice(page)
    await page.goto(url + pageUrl('pages/index/chat', { id: peer }))
    await chatOf(page).getByLabel('消息').waitFor()
    return page
  }
  const chatOf = (page: Page) => page.locator('.page[data-route="pages/index/chat"]')
  // Received rows only, so a sender's own copy of a message can't pass for a delivery.
  const incoming = (page: Page) => chatOf(page).locator('.row.in')

  async function say(page: Page, text: string): Promise<void> {
    await chatOf(page).getByLabel('消息').fill(text)
    await chatOf(page).getByRole('button', { name: '发送', exact: true }).tap()
    // An emptied box shows the page took the message; its arrival is checked by the caller.
    await expect.poll(() => chatOf(page).getByLabel('消息').inputValue()).toBe('')
  }

  it('shows in B\'s open chat on the second process what A sends on the first, and back', async () => {
    const [A, B] = [await idOf(A_MOBILE), await idOf(B_MOBILE)]
    const a = await chatOn(two.urls[0]!, A_MOBILE, B)
    // Both chats are open before anything is sent, so the texts have to reach a screen already
    // showing; a chat opened later could simply load them from the database.
    const b = await chatOn(two.urls[1]!, B_MOBILE, A)
    await say(a, '来自第一台机器的问候')
    // toContain on an array wants an equal element, hence the trim of the whitespace around each
    // row's text.
    await expect.poll(async () => (await incoming(b).allTextContents()).map((t) => t.trim())).toContain('来自第一台机器的问候')
    await say(b, '第二台机器收到了')
    await expect.poll(async () => (await incoming(a).allTextContents()).map((t) => t.trim())).toContain('第二台机器收到了')
    // each message once, stored on the database both processes share
    const stored = await two.query("SELECT COUNT(*) AS n FROM im_messages WHERE payload LIKE '%来自第一台机器的问候%'")
    // A PostgreSQL count can arrive as the string '1', so it is converted before the comparison.
    expect(Number(stored.rows[0].n)).toBe(1)
    expect(await incoming(b).filter({ hasText: '来自第一台机器的问候' }).count()).toBe(1)
    await snap(b, 'two-processes-b-chat')
  })
})
