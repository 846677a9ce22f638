// Two users play the whole loop: A writes a letter with a circle, a picture and a voice clip;
// B fishes it under that circle, opens it, listens, comments; B may not chat yet; A answers;
// B sees the answer and the chat opens.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { dismissNotice, journey, loginAs, PNG_1PX, readStore, snap, toast, topRoute } from './harness'

const j = journey({ media: true })

async function home(mobile: string): Promise<Page> {
  const page = await j.newPage({ android: true })
  await page.context().grantPermissions(['microphone'])
  await loginAs(page, j.stack, mobile)
  await expect.poll(() => topRoute(page)).toBe('pages/index/index')
  await dismissNotice(page)
  return page
}

describe('the core loop', () => {
  it('write, fish, read, listen, comment, answer, chat', async () => {
    // a circle of its own, so B's pick can only be A's letter
    const circle = Number(await j.stack.services.db.insert("INSERT INTO circles (name) VALUES ('漂流测试')"))

    // --- A writes
    const a = await home('13800000001')
    await a.getByRole('button', { name: '写信' }).tap()
    await expect.poll(() => topRoute(a)).toBe('pages/index/write')
    await a.getByLabel('信的内容').fill('今晚的海很安静，想把这封信交给一个也睡不着的人。')
    await a.getByRole('button', { name: /选择圈子/ }).tap()
    await a.getByRole('button', { name: '漂流测试', exact: true }).tap()
    await a.getByRole('button', { name: '确定', exact: true }).tap()

    await a.getByRole('tab', { name: /图片/ }).tap()
    const chooser = a.waitForEvent('filechooser')
    await a.getByRole('button', { name: '添加图片' }).tap()
    await (await chooser).setFiles({ name: 'sea.png', mimeType: 'image/png', buffer: PNG_1PX })
    await expect.poll(() => a.getByRole('button', { name: '更换图片' }).count()).toBe(1)

    await a.getByRole('tab', { name: /语音/ }).tap()
    const record = a.getByRole('button', { name: '长按录音' })
    const box = (await record.boundingBox())!
    await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await a.mouse.down()
    await a.waitForTimeout(1800)
    await a.mouse.up()
    await expect.poll(() => a.getByRole('button', { name: '删除语音' }).count(), { timeout: 10_000 }).toBe(1)
    await snap(a, 'write-filled')

    await a.getByRole('button', { name: '确认', exact: true }).tap()
    await a.waitForTimeout(300)
    await snap(a, 'write-sent')
    await expect.poll(() => topRoute(a)).toBe('pages/index/index')
    const letter = (await j.stack.services.db.one('SELECT l.id, l.images, l.file FROM letters l JOIN letter_circles c ON c.letter_id = l.id WHERE c.circle_id = ?', circle)) as { id: number; images: string; file: string }
    expect(letter.images).toMatch(/\/uploads\//)
    expect(letter.file).toMatch(/\/uploads\//)

    // --- B fishes it under that circle (B is a member, so the filter is open)
    const b = await home('13800000003')
    await b.getByRole('button', { name: '筛选' }).tap()
    await b.getByRole('button', { name: /圈子/ }).tap()
    await b.getByRole('button', { name: '漂流测试', exact: true }).tap()
    await b.getByRole('button', { name: '确认', exact: true }).tap()
    await b.getByRole('button', { name: '确定', exact: true }).tap()
    await b.getByRole('button', { name: '捞瓶子' }).tap()
    await b.getByRole('button', { name: '打开看看' }).tap()
    await expect.poll(() => topRoute(b)).toBe('pages/mines/msgletter')
    expect(new URL(b.url()).searchParams.get('id')).toBe(String(letter.id))
    await expect.poll(() => b.getByText('今晚的海很安静').count()).toBeGreaterThan(0)

    // no ad comes in the browser: the banner slot leaves no gap, and nothing can scroll the
    // screen itself (a focused reply box used to pull it up by the slot's height)
    await expect.poll(() => b.locator('.banner-ad').count()).toBe(0)
    expect(await b.locator('.msgletter').evaluate((el) => { el.scrollTop = 500; return el.scrollTop })).toBe(0)

    // B listens to the clip; before the tap the player shows the clip's length
    await expect.poll(() => b.locator('.free-audio-time').textContent(), { timeout: 10_000 }).toMatch(/^0:0[1-9]$/)
    await b.getByRole('button', { name: '播放' }).tap()
    await expect.poll(() => b.getByRole('button', { name: '暂停' }).count(), { timeout: 10_000 }).toBe(1)

    // B comments; the reply box grows with the text and is one line again after the send;
    // the chat is refused until A answers
    const reply = b.getByLabel('评论')
    const oneLine = (await reply.boundingBox())!.height
    await reply.fill('我也睡不着，\n海风很温柔。')
    expect((await reply.boundingBox())!.height).toBeGreaterThan(oneLine)
    await b.getByRole('button', { name: '发送' }).tap()
    await expect.poll(() => b.getByText(/海风很温柔。/).count()).toBeGreaterThan(0)
    await expect.poll(async () => (await reply.boundingBox())!.height).toBe(oneLine)
    await b.locator('.chat').tap()
    await expect.poll(() => toast(b).textContent()).toContain('寄信人回复评论后才能发起私信')
    await snap(b, 'reader-before-answer')

    // --- A answers B's comment (through the service, until the author's screen exists)
    const comment = (await j.stack.services.db.one('SELECT id FROM letter_comments WHERE letter_id = ? ORDER BY id LIMIT 1', letter.id)) as { id: number }
    const token = String((await readStore(a)).token)
    const answer = await fetch(`${j.stack.url}/api/index/set_letter_comment`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({ letter_id: letter.id, comment_content: '那就一起听海吧。', comment_pid: comment.id, source: 2, client: 2 }),
    }).then((r) => r.json() as Promise<{ code: number }>)
    expect(answer.code).toBe(1)

    // B sees the answer and may chat now
    await b.reload()
    await expect.poll(() => b.getByText('那就一起听海吧。').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await snap(b, 'reader-after-answer')
    await b.locator('.chat').tap()
    await expect.poll(() => topRoute(b), { timeout: 10_000 }).toBe('pages/index/chat')
    await a.context().close()
    await b.context().close()
  })
})
