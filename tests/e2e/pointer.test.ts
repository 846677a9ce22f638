// A mouse and a pen work what a finger works, in a browser with no touch screen: the kit's
// wheels turn under a drag, a list row swipes open, and a drag clicks nothing on its way.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import WebSocket from 'ws'
import { createImLibrary } from '../../app/src/platform/im/client'
import { IM_CONV, type ImSocket } from '../../app/src/platform/im/types'
import { signUserSig } from '../../server/src/domain/imsig'
import { desk, journey, mouseDrag, PHONE, shownAtMiddle, SMS_CODE, topRoute, type Point } from './harness'

const j = journey()

/**
 * The IM login, the signature and the message's `to` take a user id as text, so the number from
 * the table is turned into a string here, once for all of them.
 */
const idOf = async (mobile: string) => String(await j.stack.services.db.value('SELECT id FROM users WHERE mobile = ?', mobile))

/** one demo user writes to another over the IM service, as the chat screen would (the pair chats freely) */
async function writeOverIm(from: string, to: string, text: string): Promise<void> {
  const userID = await idOf(from)
  const lib = createImLibrary({ url: j.stack.url.replace('http', 'ws') + '/im', socket: (url) => new WebSocket(url) as unknown as ImSocket, log: () => {} })
  const tim = lib.create(1400000001)
  // The signature is made with the running service's own secret and for the same `userID` that
  // logs in, so the sender needs no page and no SMS code.
  await tim.login({ userID, userSig: signUserSig(j.stack.services.imSecret, userID, 3600, Date.now()) })
  await tim.sendMessage(tim.createTextMessage({ to: await idOf(to), conversationType: IM_CONV.C2C, payload: { text } }))
  // The send is awaited first, so the session ends only after the message has gone out.
  await tim.logout()
}

/** a phone-sized window of a desktop browser: a mouse, no touch */
async function deskPhone(mobile: string): Promise<Page> {
  // The page sits in a browser context made for this call; the caller ends it with
  // `page.context().close()`.
  const page = await (await desk(j.browser)).newPage()
  await page.setViewportSize(PHONE)
  await page.goto(j.stack.url + '/')
  // The login is walked with `click()` because Playwright's `tap()` throws in a context without
  // touch.
  await page.getByRole('checkbox').click()
  await page.getByLabel('手机号').fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByLabel('验证码').fill(SMS_CODE)
  await page.getByRole('button', { name: '登 录' }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/index/index')
  const ok = page.getByRole('button', { name: '确认', exact: true })
  // The notice may not come. If it is not visible within 3 seconds the second handler swallows the
  // timeout and the login goes on; a click that fails on a visible notice still fails the test.
  await ok.waitFor({ state: 'visible', timeout: 3000 }).then(() => ok.click(), () => {})
  return page
}

const centre = async (l: Locator): Promise<Point> => {
  // `boundingBox()` gives null for an element that is not visible, so callers wait for the sheet
  // before they measure.
  const box = (await l.boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** a bottom sheet that has finished rising */
const risen = (sheet: Locator) => expect.poll(() => sheet.evaluate((el) => Math.abs(el.getBoundingClientRect().bottom - window.innerHeight) < 1)).toBe(true)

/** a pen's stroke, as the browser's input layer gives it */
async function penDrag(page: Page, from: Point, to: Point): Promise<void> {
  // Playwright's own mouse cannot say it is a pen, so the events go through the DevTools protocol
  // with `pointerType: 'pen'`.
  const cdp = await page.context().newCDPSession(page)
  const send = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', p: Point, buttons: number) => cdp.send('Input.dispatchMouseEvent', {
    type, x: p.x, y: p.y, button: 'left', buttons, clickCount: 1, pointerType: 'pen', force: 0.5,
  })
  await send('mousePressed', from, 1)
  // Ten equal steps, the last exactly on `to`: a stroke of 44 px moves 4.4 px at a time, so the
  // page sees a drag and not a jump.
  for (let i = 1; i <= 10; i++) await send('mouseMoved', { x: from.x + ((to.x - from.x) * i) / 10, y: from.y + ((to.y - from.y) * i) / 10 }, 1)
  // The pen rests before it lifts, so the stroke does not end as a flick whose momentum could
  // carry the wheel past the row aimed at.
  await page.waitForTimeout(400)
  await send('mouseReleased', to, 0)
  await cdp.detach()
}

/** the text of a wheel's chosen row in column `n` */
const chosen = (wheel: Locator, n = 0) => wheel.locator('.van-picker-column').nth(n).locator('.van-picker-column__item--selected').textContent()

describe('a mouse and a pen as a finger', () => {
  it('the member drags the decade wheel two rows up with the mouse; the filter shows the decade', async () => {
    // This has to be a member's number: for a non-member the tap on 年代 brings the member-only
    // pop-up and no wheel.
    const page = await deskPhone('13800000003')
    await page.getByRole('button', { name: '筛选' }).click()
    await page.getByRole('button', { name: /年代/ }).click()
    const wheel = page.getByRole('dialog', { name: '选择年代' })
    // The drag uses fixed window coordinates, so the wheel is measured only once the sheet stands
    // still; a centre taken while it rises would miss the column.
    await risen(wheel)
    expect(await chosen(wheel)).toBe('全部年代')
    const at = await centre(wheel.locator('.van-picker-column').first())
    // the rows are 50 px high
    await mouseDrag(page, at, { x: at.x, y: at.y - 100 })
    // 100 px up is two rows, from 全部年代 at the top to the third row, 90年代. The check polls because
    // the wheel may still be settling after the release.
    await expect.poll(() => chosen(wheel)).toBe('90年代')
    await wheel.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.getByRole('button', { name: /年代/ }).textContent()).toContain('90年代')
    await page.context().close()
  })

  it('小鲸鱼 turns her birth year back one with a pen, and swipes a chat row open with the mouse without opening the chat', async () => {
    // The message is sent before the page opens, so that the chat list visited later has a row to
    // swipe.
    await writeOverIm('13800000003', '13800000001', '晚上好')
    const page = await deskPhone('13800000001')
    await page.goto(j.stack.url + '/pages/mines/personal')
    await expect.poll(() => topRoute(page)).toBe('pages/mines/personal')
    const birthday = page.getByRole('button', { name: /出生日期/ })
    await expect.poll(() => birthday.textContent()).toContain('1998-05-20')
    await birthday.click()
    const wheel = page.getByRole('dialog', { name: '选择生日' })
    await risen(wheel)
    const year = await centre(wheel.locator('.van-picker-column').first())
    // Dragging down brings the row above to the middle, here one year back from 1998 to 1997;
    // month and day must stay as they were, which the check on 1997-05-20 proves.
    await penDrag(page, year, { x: year.x, y: year.y + 44 })
    await expect.poll(() => chosen(wheel)).toBe('1997年')
    await wheel.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => birthday.textContent()).toContain('1997-05-20')

    await page.goto(j.stack.url + '/pages/index/message')
    await expect.poll(() => topRoute(page)).toBe('pages/index/message')
    const row = page.locator('.page[data-route="pages/index/message"] .row-wrap').first()
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1)
    const block = row.getByRole('button', { name: '拉黑' })
    const shown = () => shownAtMiddle(block)
    // Checked before the drag as well, so that a true afterwards can only come from the swipe.
    expect(await shown()).toBe(false)
    const box = (await row.boundingBox())!
    const y = box.y + box.height / 2
    // Press and release both fall on the row at half its height, from 20 px inside the right edge
    // to 40 px from the left. A browser may make a click of such a pair, which is why the route is
    // checked again after the swipe.
    await mouseDrag(page, { x: box.x + box.width - 20, y }, { x: box.x + 40, y })
    await expect.poll(shown).toBe(true)
    expect(await topRoute(page)).toBe('pages/index/message')
    // a click on the open row shuts it and opens nothing
    await page.mouse.click(box.x + 40, y)
    await expect.poll(shown).toBe(false)
    expect(await topRoute(page)).toBe('pages/index/message')
    await page.context().close()
  })
})
