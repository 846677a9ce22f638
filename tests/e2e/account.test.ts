// The account area end to end. 海风 (B) reports 小鲸鱼 (A) from their chat with screenshots
// (a double tap sends one report), blocks her from the messages tab, finds her on the
// blacklist under 设置 and takes the block back, after which her words reach him again. A new
// WeChat user (C) binds a mobile number from the Me tab and then deletes the account: the app
// lands on login with nothing kept, and the old token is refused by the service.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { version } from '../../package.json'
import { pageUrl } from '../../app/src/app/routes'
import { PNG_1PX, SMS_CODE, darkGround, dismissNotice, journey, loginAs, readStore, snap, toast, topRoute } from './harness'

/**
 * Both describe blocks use this one stack. Besides what the pages show, the tests read its
 * database directly to see what was really stored.
 */
const j = journey({ service: { devWechat: true } })

const A_MOBILE = '13800000001'
const B_MOBILE = '13800000003'

const db = () => j.stack.services.db
/**
 * The cast checks nothing at run time: the mobile number must belong to an existing user.
 */
const idOf = async (mobile: string) => (await db().value('SELECT id FROM users WHERE mobile = ?', mobile)) as number
/**
 * Limits a search to one screen by its route, so that a button of the same name on another screen,
 * such as 确认, is not hit.
 */
const screen = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]`)
const chatOf = (page: Page) => screen(page, 'pages/index/chat')

/**
 * Signs in on a new page and waits for home before the notice is dismissed, so the caller gets a
 * page with nothing lying over it.
 */
async function phoneOf(mobile: string): Promise<Page> {
  const page = await j.newPage()
  await loginAs(page, j.stack, mobile)
  await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
  await dismissNotice(page)
  return page
}

/**
 * Loads the chat by its address rather than by taps, so it works from whatever screen the page is
 * on. The page must already be signed in.
 */
async function openChat(page: Page, peer: number): Promise<void> {
  await page.goto(j.stack.url + pageUrl('pages/index/chat', { id: peer }))
  await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/index/chat')
}

async function sendText(page: Page, text: string): Promise<void> {
  const chat = chatOf(page)
  await chat.getByLabel('消息').fill(text)
  await chat.getByRole('button', { name: '发送', exact: true }).tap()
  // The emptied field shows that the app has taken the text, not that it arrived; arrival is
  // checked on the other user's page.
  await expect.poll(() => chat.getByLabel('消息').inputValue()).toBe('')
}

async function meTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的' }).tap()
  await expect.poll(() => topRoute(page)).toBe('pages/mine/mine')
}

/**
 * Has to start on the Me tab, so callers run meTab first. It ends once the screen behind the row
 * is on top.
 */
async function openSetupRow(page: Page, row: string, route: string): Promise<void> {
  await screen(page, 'pages/mine/mine').getByRole('button', { name: '设置' }).tap()
  await expect.poll(() => topRoute(page)).toBe('pages/mines/setup')
  // the build puts the app's version in the footer
  expect(await screen(page, 'pages/mines/setup').locator('.legal').textContent()).toBe(`Sorvel 版权所有 VER ${version}`)
  await snap(page, 'setup')
  await screen(page, 'pages/mines/setup').getByRole('button', { name: row }).tap()
  await expect.poll(() => topRoute(page)).toBe(route)
}

describe('reports and the blacklist', () => {
  // Shared by the two tests below, which must run in order: the first signs B in, fills A and B
  // and starts the conversation that the second looks for on the messages tab.
  let a: Page
  let b: Page
  let A: number
  let B: number

  it('B reports A from the chat with two screenshots in upload order', async () => {
    A = await idOf(A_MOBILE)
    B = await idOf(B_MOBILE)
    b = await phoneOf(B_MOBILE)
    await openChat(b, A)
    // the two chat freely; a word of his puts the conversation on his messages tab
    await sendText(b, '你好，我在。')

    await chatOf(b).getByRole('button', { name: '一键举报' }).tap()
    await expect.poll(() => topRoute(b)).toBe('pages/mines/report')
    // The chat must hand its peer on to the report screen, otherwise the report would name nobody
    // or the wrong user.
    expect(new URL(b.url()).searchParams.get('user_id')).toBe(String(A))
    const report = screen(b, 'pages/mines/report')
    // Sent with nothing filled in, the form asks for a reason first. Only once a reason is chosen
    // does the next attempt ask for screenshots.
    await report.getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => toast(b).textContent()).toContain('请选择举报理由')
    await report.getByRole('radio', { name: '赌博' }).tap()
    expect(await report.getByRole('radio', { name: '赌博' }).getAttribute('aria-checked')).toBe('true')
    await report.getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => toast(b).textContent()).toContain('请上传违规截图')

    // three pictures, the middle one deleted again
    const shots = report.getByRole('img', { name: '违规截图' })
    // n starts at 0, so after each file n + 1 pictures are expected. Waiting for that count before
    // choosing the next file fixes the order of the uploads.
    for (const [n, name] of ['one.png', 'two.png', 'three.png'].entries()) {
      // The wait is set up before the tap and awaited after it. Set up later it could miss the
      // event; awaited earlier it would block, as nothing would have opened the chooser.
      const chooser = b.waitForEvent('filechooser')
      await report.getByRole('button', { name: '添加截图' }).tap()
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG_1PX })
      await expect.poll(() => shots.count(), { timeout: 10_000 }).toBe(n + 1)
    }
    // The paths of all three pictures, read before one is deleted. The first and the third are
    // what the stored report must hold.
    const paths = await shots.evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).pathname))
    // nth counts from 0, so this deletes the second picture.
    await report.getByRole('button', { name: '删除截图' }).nth(1).tap()
    await expect.poll(() => shots.count()).toBe(2)
    await snap(b, 'report-filled')

    // a double tap sends one report; "提交成功" and back to the chat
    await report.getByRole('button', { name: '确认' }).evaluate((el: HTMLElement) => { el.click(); el.click() })
    await expect.poll(() => toast(b).textContent(), { timeout: 10_000 }).toContain('提交成功')
    await expect.poll(() => topRoute(b), { timeout: 10_000 }).toBe('pages/index/chat')
    // Both clicks ran in a single evaluate call, so the second came before any answer to the first
    // could reach the page. A single row shows that the repeat was dropped.
    const rows = (await db().all('SELECT reported_id, type, images FROM reports WHERE reporter_id = ?', B)) as { reported_id: number; type: number; images: string }[]
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ reported_id: A, type: 3 })
    // The pictures are stored as one comma-separated string. Resolving each against the service's
    // URL and keeping the path makes relative and full addresses compare alike.
    const stored = rows[0].images.split(',').map((p) => new URL(p, j.stack.url).pathname)
    expect(stored).toEqual([paths[0], paths[2]])
  })

  it('B blocks A from the messages tab, removes her from the blacklist, and she reaches him again', async () => {
    await b.goto(j.stack.url + pageUrl('pages/bottle/bottle'))
    await expect.poll(() => topRoute(b), { timeout: 10_000 }).toBe('pages/bottle/bottle')
    const tab = screen(b, 'pages/bottle/bottle')
    await tab.getByRole('tab', { name: /私聊消息/ }).tap()
    // Read from the database, so the test does not depend on how the user happens to be named.
    const nickname = (await db().value('SELECT nickname FROM users WHERE id = ?', A)) as string
    const row = tab.locator('.row').filter({ hasText: nickname })
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1)
    await row.getByRole('button', { name: '更多操作' }).tap()
    // the kit's action sheet is a sheet of the dark app
    const sheet = b.locator('.van-action-sheet:visible')
    // The ground colours are measured only once the sheet's entries can be seen.
    await b.getByRole('button', { name: '拉黑' }).waitFor()
    expect(await darkGround(sheet)).toBe(true)
    expect(await darkGround(sheet, '.van-action-sheet__item')).toBe(true)
    await snap(b, 'messages-row-actions')
    await b.getByRole('button', { name: '拉黑' }).tap()
    await expect.poll(() => b.getByText('拉黑成功').count(), { timeout: 10_000 }).toBe(1)
    // A blocked user's conversation also has to leave the list.
    await expect.poll(() => row.count()).toBe(0)
    // A block is kept in two tables, and both must change together: [1, 1] after blocking, [0, 0]
    // after the removal. It is a function so that it can be asked again later.
    const blocks = async () => [
      await db().value('SELECT count(*) FROM blacklist WHERE user_id = ? AND blocked_id = ?', B, A),
      await db().value('SELECT count(*) FROM im_blacklist WHERE user_id = ? AND blocked_id = ?', B, A),
    ]
    expect(await blocks()).toEqual([1, 1])

    // Back to home, where the 我的 tab can be tapped; the page loads anew, so the notice is
    // dismissed again.
    await b.goto(j.stack.url + pageUrl('pages/index/index'))
    await dismissNotice(b)
    await meTab(b)
    await openSetupRow(b, '黑名单', 'pages/mines/blacklist')
    const list = screen(b, 'pages/mines/blacklist')
    const entry = list.locator('.row').filter({ hasText: nickname })
    await expect.poll(() => entry.count(), { timeout: 10_000 }).toBe(1)
    await snap(b, 'blacklist')
    // This only opens the question; the entry goes after 确认 in the dialog.
    await entry.getByRole('button', { name: '移除黑名单' }).tap()
    const pop = b.getByRole('dialog', { name: '温馨提示' })
    await expect.poll(() => pop.isVisible()).toBe(true)
    await snap(b, 'blacklist-remove')
    await pop.getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => toast(b).textContent(), { timeout: 10_000 }).toContain('操作成功')
    await expect.poll(() => entry.count()).toBe(0)
    await expect.poll(() => list.getByText('暂无信息！').count()).toBe(1)
    await snap(b, 'blacklist-empty')
    expect(await blocks()).toEqual([0, 0])

    // a word from A arrives in B's chat over IM
    await openChat(b, A)
    // B's chat is already open when A signs in and writes, so the message has to reach a page that
    // is showing, not come with a later load of the chat.
    a = await phoneOf(A_MOBILE)
    await openChat(a, B)
    await sendText(a, '谢谢你把我放出来。')
    // Only incoming rows are searched, so a message that B had sent himself would not count.
    await expect.poll(() => chatOf(b).locator('.row.in').filter({ hasText: '谢谢你把我放出来。' }).count(), { timeout: 10_000 }).toBe(1)
    await a.context().close()
    await b.context().close()
  })
})

describe('a WeChat user binds a number and deletes the account', () => {
  it('binds a number from the Me tab, then deletes the account and lands on login; the old token is refused', async () => {
    const mobile = '13912345678'
    const page = await j.newPage()
    await page.goto(j.stack.url + '/')
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/login/login')
    await page.getByRole('checkbox').tap()
    await page.getByRole('button', { name: '微信登录' }).tap()
    // a new account: home sends it to the profile first
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/mines/personal')
    // Kept now because deleting the account empties the store, and the last check needs the old
    // token.
    const token = (await readStore(page)).token as string
    const C = ((await readStore(page)).userInfo as { user_id: number }).user_id
    // The account starts without a number, so the one found after binding must come from the
    // binding screen.
    expect(await db().value('SELECT mobile FROM users WHERE id = ?', C)).toBeNull()
    // a profile as the profile screen would leave it, so that the Me tab takes the user in
    const profile = { gender: 1, nickname: '浪花', birthday: '1998-07-07', provice: '广东省', city: '深圳市' }
    await db().run('UPDATE users SET gender = @gender, nickname = @nickname, birthday = @birthday, provice = @provice, city = @city WHERE id = @id', { ...profile, id: C })
    // The app has its own copy of the user in localStorage, so the database change alone is not
    // enough. The new fields are merged over the stored ones to keep the rest, such as user_id,
    // and the page load that follows starts the app from the result.
    await page.evaluate((p) => {
      const user = JSON.parse(localStorage.getItem('sorvel:userInfo') ?? '{}') as Record<string, unknown>
      localStorage.setItem('sorvel:userInfo', JSON.stringify({ ...user, ...p }))
    }, profile)
    await page.goto(j.stack.url + pageUrl('pages/index/index'))
    await dismissNotice(page)
    await meTab(page)

    // --- binding: the code, its countdown, the number on the account
    const mine = screen(page, 'pages/mine/mine')
    await mine.getByRole('button', { name: '绑定手机号' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/mines/bindmobile')
    const bind = screen(page, 'pages/mines/bindmobile')
    await bind.getByLabel('绑定的手机号').fill(mobile)
    await bind.getByRole('button', { name: '获取验证码' }).tap()
    // The seconds keep running, so any number is accepted. Seeing the countdown also means the
    // request for a code was answered before the code is typed in.
    await expect.poll(() => bind.locator('.code-btn').textContent(), { timeout: 10_000 }).toMatch(/^\d+秒重新获取哈哈哈$/)
    await snap(page, 'bindmobile-countdown')
    await bind.getByLabel('验证码').fill(SMS_CODE)
    await bind.getByRole('button', { name: '确认绑定' }).tap()
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/mine/mine')
    expect(await db().value('SELECT mobile FROM users WHERE id = ?', C)).toBe(mobile)

    // --- deletion: the terms, the balances, and the way out
    await openSetupRow(page, '注销账号', 'pages/mines/unset')
    await snap(page, 'unset')
    const unset = screen(page, 'pages/mines/unset')
    await unset.getByRole('button', { name: '申请注销' }).tap()
    const pop = page.getByRole('dialog', { name: '确认放弃当前账户虚拟资产？' })
    await expect.poll(() => pop.isVisible()).toBe(true)
    // Read while the dialog is open and before the deletion is confirmed, as the account's figures
    // are needed from its row. The dialog must show coins first, then charm.
    const { stamp_nums: coins, charm_nums: charm } = (await db().one('SELECT stamp_nums, charm_nums FROM users WHERE id = ?', C)) as { stamp_nums: number; charm_nums: number }
    const figures = pop.locator('.figure-value')
    expect(await figures.allTextContents()).toEqual([String(coins), String(charm)])
    await snap(page, 'unset-confirm')
    await pop.getByRole('button', { name: '确定注销' }).tap()
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/login/login')
    // The whole store has to be empty, so a single key left behind, not just the token, fails the
    // test.
    expect(await readStore(page)).toEqual({})
    await snap(page, 'unset-login')

    // the number is free again and the account is gone
    expect(await db().value('SELECT count(*) FROM users WHERE mobile = ?', mobile)).toBe(0)
    // Sent from the test itself with the saved token, not from the page. The cleared store plays
    // no part here: the service must refuse the token on its own.
    const reply = await fetch(`${j.stack.url}/api/index/getUserInfo`, { headers: { token } })
    expect(await reply.json()).toMatchObject({ code: 0, msg: '请先登录' })
    await page.context().close()
  })
})
