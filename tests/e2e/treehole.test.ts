// The tree hole: 小鲸鱼 posts a rant, 月光信使 comments on it from her phone's API, and 小鲸鱼
// finds the comment in the message centre (reached from the messages tab), plays a demo
// voice comment and answers the new one with a voice clip, which reaches 月光信使 alone.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { paths } from '../../contract/paths'
import { dismissNotice, journey, loginAs, readStore, snap, SMS_CODE, toast, topRoute } from './harness'

const j = journey({ media: true })

const WHALE = '13800000001'
const MOON = '13800000004'
const RANT = '楼下装修从早上七点开始电钻，周末也不停，想睡个懒觉都不行。'

const db = () => j.stack.services.db
/**
 * Looked up by mobile on every call rather than fixed as a number, so the tests don't depend on
 * the order in which the demo users were inserted.
 */
const idOf = async (mobile: string) => (await db().value('SELECT id FROM users WHERE mobile = ?', mobile)) as number

/** the service's API as another phone calls it */
async function api(path: string, token: string, body?: Record<string, unknown>) {
  // Without a body the call is a GET with source and client added to the query:
  // 'index/getPostMsg?page=1' already has a '?', so they join with '&', while a bare path gets
  // '?'. With a body, even an empty object, it is a JSON POST, and the two fields are spread last
  // so they win over the same keys in the body.
  const res = body === undefined
    ? await fetch(`${j.stack.url}/api/${path}${path.includes('?') ? '&' : '?'}source=2&client=2`, { headers: { token } })
    : await fetch(`${j.stack.url}/api/${path}`, {
        method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify({ ...body, source: 2, client: 2 }),
      })
  return (await res.json()) as { code: number; msg: string; data?: unknown }
}

/**
 * The code has to be requested before the login that uses it. The login itself goes out with an
 * empty token, and the service's own message is passed to expect so that a refused login says why.
 */
async function tokenOf(mobile: string): Promise<string> {
  await fetch(`${j.stack.url}/api/sms/send?mobile=${mobile}&source=2&client=2`)
  const r = await api('user/mobilelogin', '', { mobile, captcha: SMS_CODE })
  expect(r.code, r.msg).toBe(1)
  return (r.data as { userinfo: { token: string } }).userinfo.token
}

/** the rant, through the composer's path where the service has it */
async function postRant(token: string): Promise<number> {
  // The contract's path table decides the route. With the path present the rant goes through the
  // service; otherwise the row is inserted straight into the table, with created_at in whole
  // seconds (1700000000999 ms becomes 1700000000).
  if ('index/addTreeHole' in paths) {
    // a rant is aimed at one of the composer's objects, as the composer sends the one chosen
    const object = (await db().value('SELECT id FROM letter_objects ORDER BY sort, id LIMIT 1')) as number | undefined
    const r = await api('index/addTreeHole', token, { content: RANT, circle_id: '', object_ids: object ?? '' })
    expect(r.code, r.msg).toBe(1)
  } else {
    await db().run('INSERT INTO tree_holes (user_id, content, created_at) VALUES (?, ?, ?)', await idOf(WHALE), RANT, Math.floor(Date.now() / 1000))
  }
  // Both branches end here, so the id is read back by author and text, the newest first in case
  // the same rant was posted before.
  return (await db().value('SELECT id FROM tree_holes WHERE user_id = ? AND content = ? ORDER BY id DESC', await idOf(WHALE), RANT)) as number
}

const centreOf = (page: Page) => page.locator('.page[data-route="pages/index/message"]')

describe('a rant, a comment and a voice answer', () => {
  // The first test fills both variables and the later ones use them, on the same open page, so the
  // three tests must run in order and none of the later ones can run alone.
  let whale: Page
  let moonToken: string

  it('小鲸鱼 posts a rant and 月光信使 comments on it', async () => {
    whale = await j.newPage()
    // Granted on the browser context before the login, so it still holds when the third test
    // records; without it the page could not open the microphone.
    await whale.context().grantPermissions(['microphone'])
    await loginAs(whale, j.stack, WHALE)
    await expect.poll(() => topRoute(whale)).toBe('pages/index/index')
    await dismissNotice(whale)
    const post = await postRant(String((await readStore(whale)).token))

    moonToken = await tokenOf(MOON)
    expect((await api('index/commentPost', moonToken, { id: post, content: '我家楼上也是，抱抱，戴个耳塞试试？' })).code).toBe(1)
  })

  it('the message centre opens on the chats; its post messages count and list the comments', async () => {
    await whale.getByRole('button', { name: '消息' }).tap()
    await expect.poll(() => topRoute(whale)).toBe('pages/bottle/bottle')
    await snap(whale, 'tab-centre-entry')
    await whale.locator('.page[data-route="pages/bottle/bottle"]').getByRole('button', { name: '贴子消息' }).tap()
    await expect.poll(() => topRoute(whale)).toBe('pages/index/message')
    const centre = centreOf(whale)
    await expect.poll(() => centre.getByRole('tab', { name: /私聊消息/ }).getAttribute('aria-selected')).toBe('true')
    // two demo comments and the new one are unread
    await expect.poll(() => centre.getByRole('tab', { name: /贴子消息/ }).textContent()).toContain('3')
    await snap(whale, 'centre-chats')

    await centre.getByRole('tab', { name: /贴子消息/ }).tap()
    const rows = centre.locator('.row.post')
    // Four rows against a badge of 3: the badge counts what is unread, while the list also holds
    // comments already dealt with, such as the answered one at index 2.
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(4)
    await expect.poll(() => rows.first().textContent()).toContain('[未回]')
    expect(await rows.nth(2).textContent()).toContain('[已回]')
    await snap(whale, 'centre-posts')

    // 海风's demo clip plays, and stops again
    const clip = rows.nth(1)
    await expect.poll(() => clip.textContent()).toContain('0:5')
    await clip.getByRole('button', { name: '播放语音' }).tap()
    // The button's name shows the clip's state, so finding '停止播放' proves it plays and the return
    // of '播放语音' proves it stopped.
    await expect.poll(() => clip.getByRole('button', { name: '停止播放' }).count()).toBe(1)
    await clip.getByRole('button', { name: '停止播放' }).tap()
    await expect.poll(() => clip.getByRole('button', { name: '播放语音' }).count()).toBe(1)
  })

  it('"发表" first asks whom to answer; the voice answer goes to 月光信使', async () => {
    const centre = centreOf(whale)
    // This has to come before any row's '回复' is tapped, because the prompt appears only while
    // nobody is chosen.
    await centre.getByRole('button', { name: '发表' }).tap()
    await expect.poll(() => toast(whale).textContent()).toContain('请选择要回复的人')

    // The first row is the comment 月光信使 made in the first test, as the text expected in the bar
    // confirms.
    const row = centre.locator('.row.post').first()
    await row.getByRole('button', { name: '回复' }).tap()
    await expect.poll(() => centre.locator('.bar .say').textContent()).toBe('回复:月光信使 回复:1楼')

    // the box opens the input overlay; the dimmed layer closes it
    await centre.locator('.bar .say').tap()
    await expect.poll(() => centre.getByLabel('回复内容').getAttribute('placeholder')).toBe('回复:月光信使 回复:1楼')
    await snap(whale, 'centre-input')
    // Playwright taps the middle of an element by default; the corner offset keeps the tap on the
    // dimmed layer itself, away from anything drawn over it.
    await centre.getByRole('button', { name: '收起' }).tap({ position: { x: 20, y: 20 } })
    await expect.poll(() => centre.getByLabel('回复内容').count()).toBe(0)

    // Names match by substring unless exact is set, and '语音' would also match each '播放语音' button
    // in the list.
    await centre.getByRole('button', { name: '语音', exact: true }).tap()
    // the talk button still says whom the answer goes to
    await expect.poll(() => centre.locator('.dock .to').textContent()).toBe('回复:月光信使 回复:1楼')
    const talk = centre.getByRole('button', { name: '按住 说话' })
    const box = (await talk.boundingBox())!
    // A tap would press and release at once, so the mouse is moved to the button's centre and
    // held: a box at x 40 that is 200 wide is pressed at x 140.
    await whale.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await whale.mouse.down()
    await expect.poll(() => centre.getByText('正在录音').count()).toBe(1)
    await snap(whale, 'centre-recording')
    // The hold is timed only after '正在录音' shows. 1800 ms leaves room above the 1000 ms that the
    // stored duration is checked against at the end, so a shorter wait could break that check.
    await whale.waitForTimeout(1800)
    await whale.mouse.up()
    await expect.poll(() => toast(whale).textContent(), { timeout: 10_000 }).toContain('发表成功')
    await centre.getByRole('button', { name: '键盘' }).tap()
    // Back on the keyboard bar, '请选择' shows that a sent answer clears the chosen person, so the
    // next one must be chosen again.
    await expect.poll(() => centre.locator('.bar .say').textContent()).toBe('请选择')
    await expect.poll(() => centre.locator('.row.post').first().textContent()).toContain('[已回]')
    await snap(whale, 'centre-answered')

    // Read with the token of 月光信使, so this is her own message list, where the voice answer is
    // expected at the top under the name of 小鲸鱼.
    const answer = (await api('index/getPostMsg?page=1', moonToken)) as { data: { list: { username: string; comment_file: string; file_duration: number }[] } }
    const voice = answer.data.list[0]!
    expect(voice.username).toBe('小鲸鱼')
    expect(voice.comment_file).toMatch(/^\/uploads\//)
    expect(voice.file_duration).toBeGreaterThanOrEqual(1000)
  })
})
