// Two users who met through a letter chat in two phones: texts both ways while the starter
// pays, a voice clip and a video behind their levels, a flash image each side views once, a
// gift, older pages, the unread count on the messages tab, a block, and the screen's own guards
// (back closes a pop-up first, a double tap sends once, an offline send keeps its text).
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { pageUrl } from '../../app/src/app/routes'
import { writeLetter } from '../../server/src/domain/write'
import { keepCatch } from '../../server/src/domain/letters'
import { addComment } from '../../server/src/domain/threads'
import { credit, balance } from '../../server/src/domain/coins'
import { configNumber } from '../../server/src/domain/config'
import { send } from '../../server/src/im/store'
import { drawAvatar } from '../../server/src/web/art'
import { displayName } from '../../server/src/domain/standing'
import { darkGround, dismissNotice, journey, loginAs, mouseDrag, readStore, shownAtMiddle, snap, toast, topRoute } from './harness'

/**
 * The tests in this file share one stack and its database and run in order: each starts from the
 * rows, open screens and levels the ones before it left, so none can be run or moved alone.
 */
const j = journey({ media: true })

/**
 * Both numbers must already belong to a user row: idOf casts whatever the query returns to a
 * number and checks nothing.
 */
const A_MOBILE = '13800000001'
const B_MOBILE = '13800000002'

/**
 * A function, so the stack is read at each call and not while the module loads.
 */
const db = () => j.stack.services.db
const idOf = async (mobile: string) => (await db().value('SELECT id FROM users WHERE mobile = ?', mobile)) as number
const charmOf = async (id: number) => (await db().value('SELECT charm_nums FROM users WHERE id = ?', id)) as number
/** the messages stored from one user to the other */
const sentCount = async (from: number, to: number) =>
  (await db().value('SELECT count(*) FROM im_messages WHERE sender_id = ? AND receiver_id = ?', from, to)) as number

/**
 * Signs one user in and returns the page once the home route is on top and its notice is out of
 * the way, so a test can tap at once.
 */
async function phoneOf(mobile: string): Promise<Page> {
  const page = await j.newPage()
  // Granted before the login, so no permission prompt stands in the way when the voice test holds
  // the talk button.
  await page.context().grantPermissions(['microphone'])
  await loginAs(page, j.stack, mobile)
  await expect.poll(() => topRoute(page)).toBe('pages/index/index')
  await dismissNotice(page)
  return page
}

/**
 * Scoped to the chat's own route, so a button of the same name elsewhere in the document does not
 * match. The locator is resolved anew at each use, so it stays valid when the chat is closed and
 * opened again.
 */
const chatOf = (page: Page) => page.locator('.page[data-route="pages/index/chat"]')
/**
 * The side is seen from the phone in hand: one message is an 'out' row for its sender and an 'in'
 * row for the peer.
 */
const rowsOf = (page: Page, side: 'in' | 'out') => chatOf(page).locator(`.row.${side}`)

/**
 * Only for sends that should succeed: it returns when the field is empty, and a failed send keeps
 * its text, so the poll would time out. The offline and blocked tests therefore fill and tap by
 * themselves.
 */
async function sendText(page: Page, text: string): Promise<void> {
  const chat = chatOf(page)
  await chat.getByLabel('消息').fill(text)
  await chat.getByRole('button', { name: '发送', exact: true }).tap()
  await expect.poll(() => chat.getByLabel('消息').inputValue()).toBe('')
}

/** a row's text as drawn, the read mark included */
const texts = (rows: Locator) => rows.allTextContents().then((all) => all.map((t) => t.replace(/\s+/g, ' ').trim()))

describe('two users chat', () => {
  let a: Page
  let b: Page
  let A: number
  let B: number
  // Coins for one text, read from the configuration, so the balance checks follow a changed price.
  let price: number

  // Sets up the letter, B's catch and the two comments through the service's own functions, then
  // opens both phones and lets B enter the chat from the letter page. Balance and row counts are
  // checked after each send.
  it('B opens the chat from the letter and pays for each text until A answers', async () => {
    A = await idOf(A_MOBILE)
    B = await idOf(B_MOBILE)
    price = await configNumber(db(), 'chat')
    // Milliseconds, unlike the seconds handed to send() in the older pages test.
    const now = Date.now()
    // B's profile is complete and B has coins to chat with; B stays at level 1 without membership
    await db().run("UPDATE users SET nickname = '阿浪', gender = 1, birthday = '1999-03-08', provice = '浙江省', city = '杭州市' WHERE id = ?", B)
    // The credit has to cover the two paid texts here and the gift B buys later.
    await credit(db(), { userId: B, amount: 300, kind: 'test', note: '测试', now })
    // the letter, B's catch and comment, A's answer: the letter journey walks these on screen
    const circle = (await db().value('SELECT id FROM circles ORDER BY id LIMIT 1')) as number
    // The returned id ties the next steps together: B's catch, both comments and the address B
    // opens all use it.
    const letter = await writeLetter(db(), A, { content: '海上起风了，有人听吗？', circleIds: String(circle), objectId: '', file: '', images: '', withPlace: false }, now)
    await keepCatch(db(), B, letter, 0, now)
    // A's answer below takes this id as its pid, which makes it a reply to B and not a comment of
    // its own.
    const comment = await addComment(db(), { letterId: letter, userId: B, content: '我在听。', now })
    await addComment(db(), { letterId: letter, userId: A, content: '那我们聊聊吧。', pid: comment, now })

    a = await phoneOf(A_MOBILE)
    b = await phoneOf(B_MOBILE)

    await b.goto(j.stack.url + pageUrl('pages/mines/msgletter', { id: letter }))
    await expect.poll(() => topRoute(b), { timeout: 10_000 }).toBe('pages/mines/msgletter')
    await expect.poll(() => b.getByText('那我们聊聊吧。').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    // The page may show more than one button of this name, and a tap on several matches would
    // throw, hence first().
    await b.getByRole('button', { name: '私聊', exact: true }).first().tap()
    await expect.poll(() => topRoute(b), { timeout: 10_000 }).toBe('pages/index/chat')
    // whom B talks to (the chat itself shows no price: the cards before it do)
    const nameOfA = displayName((await db().one('SELECT nickname, username FROM users WHERE id = ?', A)) as { nickname: string; username: string })
    // Read after the credit and before the first text, so the later checks can be written as start
    // minus one or two prices.
    const start = await balance(db(), B)
    await expect.poll(() => chatOf(b).getByRole('button', { name: `查看 ${nameOfA} 的资料` }).count()).toBe(1)
    await snap(b, 'chat-empty')

    await sendText(b, '你好，我是捡到你瓶子的人。')
    await expect.poll(() => rowsOf(b, 'out').count()).toBe(1)
    // Read once without polling: the charge has to be booked by the time the row shows.
    expect(await balance(db(), B)).toBe(start - price)
    // a double tap on "发送" sends the text once, and pays once
    const chat = chatOf(b)
    await chat.getByLabel('消息').fill('海风很大。')
    await chat.getByRole('button', { name: '发送', exact: true }).dblclick()
    await expect.poll(() => rowsOf(b, 'out').count()).toBe(2)
    // A second send would need a moment to reach the table. Counting at once could miss it and
    // pass wrongly.
    await b.waitForTimeout(500)
    expect(await sentCount(B, A)).toBe(2)
    // Two prices for three clicks: one for the first text and one for the double tap. A duplicate
    // would make it three.
    expect(await balance(db(), B)).toBe(start - 2 * price)
    // The mark is part of the row's text and comes first, so 未读 runs straight into the message
    // once the whitespace is collapsed.
    expect(await texts(rowsOf(b, 'out'))).toEqual(['未读你好，我是捡到你瓶子的人。', '未读海风很大。'])
    await snap(b, 'chat-sent-unread')
  })

  it('a voice clip needs level 2: B is refused at level 1', async () => {
    const chat = chatOf(b)
    await chat.getByRole('button', { name: '语音' }).tap()
    const talk = chat.getByRole('button', { name: '长按 说话' })
    // boundingBox gives null for a button that is not visible, and the next line would then throw.
    const box = (await talk.boundingBox())!
    await b.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    // The button wants a long press, so the mouse goes down here and comes up only after the
    // refusal has shown. A tap would release at once.
    await b.mouse.down()
    await expect.poll(() => toast(b).textContent()).toContain('等级不足2级')
    // Held a little longer, so that a recording started in spite of the refusal would have time to
    // show its label.
    await b.waitForTimeout(500)
    await b.mouse.up()
    expect(await chat.getByText('正在录音').count()).toBe(0)
    await snap(b, 'chat-voice-refused')
    // Back to the text field, which the later tests look for by its label.
    await chat.getByRole('button', { name: '键盘' }).tap()
    // B grows to level 3: voice clips and flash images; the chat sees it with its next refresh
    await db().run('UPDATE users SET level = 3 WHERE id = ?', B)
  })

  // Follows the unread count from the tab to the row and into the chat, then has A answer. That
  // answer marks B's texts as read and ends the paying for the pair.
  it('A reads the chat from the messages tab and answers; the pair is open from then on', async () => {
    await a.getByRole('button', { name: '消息' }).tap()
    await expect.poll(() => topRoute(a)).toBe('pages/bottle/bottle')
    const tab = a.locator('.page[data-route="pages/bottle/bottle"]')
    const chats = tab.getByRole('tab', { name: /私聊消息/ })
    // Two, because the double tap stored one message and not two.
    await expect.poll(() => chats.textContent(), { timeout: 10_000 }).toContain('2')
    await chats.tap()
    await expect.poll(() => tab.getByText('[未读2条]').count(), { timeout: 10_000 }).toBe(1)
    await snap(a, 'tab-unread')
    await tab.locator('.row-open').first().tap()
    await expect.poll(() => topRoute(a), { timeout: 10_000 }).toBe('pages/index/chat')
    await expect.poll(() => rowsOf(a, 'in').count(), { timeout: 10_000 }).toBe(2)

    // Taken before the answer, so the check below can show that A's balance did not move.
    const answerer = await balance(db(), A)
    await sendText(a, '你好呀，海上真的起风了。')
    await expect.poll(() => rowsOf(b, 'in').count(), { timeout: 10_000 }).toBe(1)
    // the answer costs A nothing, and it reloads B's list: B's texts read now
    expect(await balance(db(), A)).toBe(answerer)
    expect(await texts(rowsOf(b, 'out'))).toEqual(['已读你好，我是捡到你瓶子的人。', '已读海风很大。'])
    await snap(a, 'chat-a-answered')
    // B's chat reads the pay state again once the peer wrote: nobody pays from now on
    const before = await balance(db(), B)
    // The pair is looked up by its starter, B. Sending before opened_at is set could still cost B
    // a price and break the balance check below.
    await expect.poll(() => db().value('SELECT opened_at FROM chat_pairs WHERE starter_id = ?', B)).not.toBeNull()
    // The table is ready, but B's page still has to read the new pay state, and this test has no
    // visible sign of that to poll for.
    await b.waitForTimeout(300)
    await sendText(b, '那就一起等风停。')
    // B's two paid texts and this free one.
    await expect.poll(() => rowsOf(a, 'in').count(), { timeout: 10_000 }).toBe(3)
    expect(await balance(db(), B)).toBe(before)
    await snap(b, 'chat-b-open')
  })

  it('B records a voice clip; A sees it and plays it', async () => {
    const chat = chatOf(b)
    await chat.getByRole('button', { name: '语音' }).tap()
    const talk = chat.getByRole('button', { name: '长按 说话' })
    const box = (await talk.boundingBox())!
    await b.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await b.mouse.down()
    // The hold is timed from here, when recording is shown as running, and not from the press,
    // which would count the start-up as well.
    await expect.poll(() => chat.getByText('正在录音').count()).toBe(1)
    await snap(b, 'chat-recording')
    // Long enough that the length cannot read as zero, which the pattern below refuses, and short
    // enough to stay a single digit.
    await b.waitForTimeout(1500)
    await b.mouse.up()
    await expect.poll(() => chat.getByRole('button', { name: '播放语音' }).count(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => chatOf(a).getByRole('button', { name: '播放语音' }).count(), { timeout: 10_000 }).toBe(1)
    expect(await chatOf(a).getByRole('button', { name: '播放语音' }).textContent()).toMatch(/^[1-9]〞$/)
    await chatOf(a).getByRole('button', { name: '播放语音' }).tap()
    await snap(a, 'chat-voice-in')
    await chat.getByRole('button', { name: '键盘' }).tap()
    await snap(b, 'chat-voice-out')
    // the peer's bubble starts with the wave, one's own with the length
    const order = (page: Page) => chatOf(page).locator('.voice').evaluate((v) =>
      v.querySelector('.wave')!.getBoundingClientRect().x < v.querySelector('.len')!.getBoundingClientRect().x ? 'wave first' : 'length first')
    // Compares positions on the screen and not the order in the markup, so a row mirrored by
    // styling alone is judged as the user sees it. It needs exactly one voice bubble in each chat,
    // as evaluate throws on several matches.
    expect(await order(a)).toBe('wave first')
    expect(await order(b)).toBe('length first')
  })

  // Each side has its own copy of the message. A's viewing must leave B's cover in place, and B's
  // viewing must then remove it as well.
  it('a flash image: each side sees its cover until it viewed the picture once', async () => {
    const chat = chatOf(b)
    await chat.getByRole('button', { name: '更多' }).tap()
    await snap(b, 'chat-panel')
    // Listening starts before the tap and is awaited after it. Registered later, the listener
    // could miss the event.
    const chooser = b.waitForEvent('filechooser')
    await chat.getByRole('button', { name: '闪图', exact: true }).tap()
    // Drawn 480 pixels wide, the width the viewer check below looks for.
    await (await chooser).setFiles({ name: 'sea.png', mimeType: 'image/png', buffer: drawAvatar('#7FB7F2', 480) })
    await expect.poll(() => chat.getByRole('button', { name: '查看闪图' }).count(), { timeout: 10_000 }).toBe(1)
    // the panel stays open after a send; the layer over the list closes it
    await chat.getByRole('button', { name: '收起' }).tap()
    await expect.poll(() => chat.getByRole('button', { name: '闪图', exact: true }).count()).toBe(0)
    // Used again after the viewing: the locator is resolved afresh, so the same name that finds
    // one cover now finds none then.
    const cover = chatOf(a).getByRole('button', { name: '查看闪图' })
    await expect.poll(() => cover.count(), { timeout: 10_000 }).toBe(1)
    await snap(a, 'chat-flash-cover')

    // A views it: the viewer shows the picture, closes by itself 3 s later, and the cover is gone
    await cover.tap()
    const viewer = a.getByRole('dialog', { name: '查看' })
    const picture = viewer.locator('img')
    // Yields false while the picture loads and 0 if it could not be decoded, so only the real
    // picture at its full width gives 480.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(480)
    // Must be read while the viewer is open, since the img leaves the page with it.
    const address = await picture.getAttribute('src')
    await snap(a, 'chat-flash-viewer')
    // The viewer is to close 3 s after opening, so the wait needs more than that.
    await expect.poll(() => viewer.count(), { timeout: 8000 }).toBe(0)
    expect(await cover.count()).toBe(0)
    // and the media host no longer serves it to A
    expect(await a.evaluate((url) => fetch(url!).then((r) => r.status), address)).toBe(404)

    // B's own copy keeps its cover until B views it; the back button closes the viewer first
    const own = chat.getByRole('button', { name: '查看闪图' })
    // A's cover has just gone, yet B's is still here: a viewing on one side does not use up the
    // other's.
    expect(await own.count()).toBe(1)
    await own.tap()
    await expect.poll(() => b.getByRole('dialog', { name: '查看' }).count()).toBe(1)
    await b.goBack()
    await expect.poll(() => b.getByRole('dialog', { name: '查看' }).count()).toBe(0)
    expect(await topRoute(b)).toBe('pages/index/chat')
    // deleted 3 s after it was opened, though the viewer was closed before
    await expect.poll(() => own.count(), { timeout: 8000 }).toBe(0)
  })

  // Covers the pop-up's guards first, then turns its pages with the mouse, sends one bear and
  // compares both users' figures with the price in the table.
  it("a gift: B pays its price and A's charm grows by it", async () => {
    const chat = chatOf(b)
    await chat.getByRole('button', { name: '更多' }).tap()
    await chat.getByRole('button', { name: '礼物' }).tap()
    const popup = b.getByRole('dialog', { name: '礼物' })
    await expect.poll(() => popup.isVisible()).toBe(true)
    // Nothing is chosen yet, so the pop-up has to answer with a toast and stay open.
    await popup.getByRole('button', { name: '赠送' }).tap()
    await expect.poll(() => toast(b).textContent()).toContain('请选择礼物')
    // the back button closes the pop-up, not the chat
    await b.goBack()
    await expect.poll(() => popup.isVisible()).toBe(false)
    expect(await topRoute(b)).toBe('pages/index/chat')

    const bear = (await db().one("SELECT id, price FROM gifts WHERE name = '小熊'")) as { id: number; price: number }
    // Expected twice below: in the pop-up's remaining coins, and less the bear's price after the
    // gift is sent.
    const coins = await balance(db(), B)
    const charm = await charmOf(A)
    await chat.getByRole('button', { name: '礼物' }).tap()
    // a mouse turns the pages as a finger does, and the drag selects no gift
    const shown = (name: RegExp) => popup.getByRole('button', { name }).evaluate((el) => {
      // Tests whether the button lies wholly within the window's width. isVisible would not do,
      // because it also holds for an element scrolled out to the side.
      const r = el.getBoundingClientRect()
      return r.left >= 0 && r.right <= window.innerWidth
    })
    // the sheet has risen to the bottom of the screen
    await expect.poll(() => popup.evaluate((el) => Math.abs(el.getBoundingClientRect().bottom - window.innerHeight) < 1)).toBe(true)
    // The rocket is on a later page, so being out of view now gives the drag something to prove.
    expect(await shown(/火箭/)).toBe(false)
    expect(await darkGround(popup)).toBe(true)
    // Measured once the sheet has come to rest, because the drags use these figures as fixed
    // screen positions.
    const pages = (await popup.locator('.gp-pages').boundingBox())!
    // Both arguments are offsets from the left edge of the pages. The six steps make moves in
    // between, so the page sees a drag and not a single jump.
    const drag = async (from: number, to: number) => {
      await b.mouse.move(pages.x + from, pages.y + pages.height / 2)
      await b.mouse.down()
      await b.mouse.move(pages.x + to, pages.y + pages.height / 2, { steps: 6 })
      await b.mouse.up()
    }
    // Right to left turns forward. With pages 390 wide the pointer goes from 360 to 30, which is
    // 330 to the left.
    await drag(pages.width - 30, 30)
    await expect.poll(() => shown(/火箭/)).toBe(true)
    // A drag ends with a mouse up over some gift. No pressed button means it was not taken for a
    // click.
    expect(await popup.getByRole('button', { pressed: true }).count()).toBe(0)
    // Back to the first page, where the bear is.
    await drag(30, pages.width - 30)
    await expect.poll(() => shown(/小熊/)).toBe(true)
    await popup.getByRole('button', { name: /小熊/ }).tap()
    await expect.poll(() => popup.getByText(`剩余${coins}Sorvel币`).count()).toBe(1)
    await snap(b, 'chat-gift-popup')
    await popup.getByRole('button', { name: '赠送' }).tap()
    await expect.poll(() => popup.isVisible()).toBe(false)
    await expect.poll(() => chatOf(a).getByRole('img', { name: '礼物' }).count(), { timeout: 10_000 }).toBe(1)
    expect(await balance(db(), B)).toBe(coins - bear.price)
    expect(await charmOf(A)).toBe(charm + bear.price)
    await snap(a, 'chat-gift-in')
    await snap(b, 'chat-gift-out')
    // Closes the panel again, as the video test opens it anew with 更多.
    await chat.getByRole('button', { name: '收起' }).tap()

    // A looks at B's card
    await chatOf(a).getByRole('button', { name: '查看资料' }).first().tap()
    const card = a.getByRole('dialog', { name: '阿浪' }).first()
    await expect.poll(() => card.isVisible()).toBe(true)
    expect(await darkGround(card)).toBe(true)
    await snap(a, 'chat-profile-card')
    await card.getByRole('button', { name: '关闭' }).tap()
    await expect.poll(() => card.isVisible()).toBe(false)
  })

  // B is at level 3 here, enough for the earlier clips but one short, so the refusal comes first.
  // The level is then raised and a real clip recorded, sent and watched.
  it('a video needs level 4; A watches it once', async () => {
    const chat = chatOf(b)
    await chat.getByRole('button', { name: '更多' }).tap()
    await chat.getByRole('button', { name: '视频', exact: true }).tap()
    await expect.poll(() => toast(b).textContent()).toContain('等级不足4级')
    await db().run('UPDATE users SET level = 4 WHERE id = ?', B)
    // A's next word refreshes B's own record
    await sendText(a, '拍段海给我看看？')
    await expect.poll(() => chat.getByText('拍段海给我看看？').count(), { timeout: 10_000 }).toBe(1)
    // Waits until B's app itself holds the new level. The row in the table alone is not enough, as
    // the app could still go by the old one.
    await expect.poll(async () => ((await readStore(b)).userInfo as { level?: number } | undefined)?.level).toBe(4)

    // a short clip, recorded in the browser itself
    const clip = Buffer.from(await b.evaluate(async () => {
      const canvas = document.createElement('canvas')
      canvas.width = 160
      canvas.height = 120
      const g = canvas.getContext('2d')!
      const rec = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' })
      const parts: Blob[] = []
      rec.ondataavailable = (e) => parts.push(e.data)
      // The recorder hands over its data before it fires stop, so awaiting this promise ensures
      // that parts is complete. The handler is set before the start so it cannot be missed.
      const stopped = new Promise((done) => { rec.onstop = done })
      rec.start()
      const t0 = performance.now()
      await new Promise<void>((done) => {
        const frame = () => {
          // The hue moves with the time, 100 degrees after one second, so each repaint differs. A
          // captured canvas yields new frames only when it is painted.
          g.fillStyle = `hsl(${(performance.now() - t0) / 10}, 60%, 50%)`
          g.fillRect(0, 0, 160, 120)
          // Draws for 2.2 s, which fits the one or two seconds the label check accepts.
          if (performance.now() - t0 < 2200) requestAnimationFrame(frame)
          else done()
        }
        frame()
      })
      rec.stop()
      await stopped
      const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer())
      let bin = ''
      // One byte at a time: spreading the whole array into a single call could exceed the engine's
      // limit on arguments.
      for (const x of bytes) bin += String.fromCharCode(x)
      return btoa(bin)
    }), 'base64')
    const chooser = b.waitForEvent('filechooser')
    await chat.getByRole('button', { name: '视频', exact: true }).tap()
    await (await chooser).setFiles({ name: 'sea.webm', mimeType: 'video/webm', buffer: clip })
    const pill = chatOf(a).locator('.pill')
    await expect.poll(() => pill.count(), { timeout: 10_000 }).toBe(1)
    expect(await pill.textContent()).toMatch(/^视频（[12]s）$/)
    await chat.getByRole('button', { name: '收起' }).tap()
    await snap(a, 'chat-video-in')
    await pill.tap()
    const viewer = a.getByRole('dialog', { name: '查看' })
    await expect.poll(() => viewer.locator('video').count()).toBe(1)
    // Checked while the viewer is still open: opening the video uses it up, not closing the
    // viewer.
    await expect.poll(() => pill.count()).toBe(0)
    await snap(a, 'chat-video-viewer')
    await viewer.getByRole('button', { name: '退出' }).tap()
    await expect.poll(() => viewer.count()).toBe(0)
  })

  // Fills A's copy up to a known number of messages, then checks the unread count, the size of
  // each page, the end of the history and the cleared count.
  it('A scrolls up through the older pages; the tab counts the unread and then none', async () => {
    // the two have chatted on since: 52 messages in A's copy, so 12, 20 and 20 of them
    const stored = async () => (await db().value(`SELECT count(*) FROM im_messages WHERE (sender_id = @A AND receiver_id = @B AND sender_deleted = 0)
      OR (sender_id = @B AND receiver_id = @A AND receiver_deleted = 0)`, { A, B })) as number
    // Seconds, and the same value for all seeded messages, so page borders fall among messages of
    // equal time.
    const t = Math.floor(Date.now() / 1000)
    let fromB = 0
    // Starts at the number already stored, and the parity of i picks the sender. With 9 stored, i
    // runs from 9 to 51: 43 messages, of which the 21 even ones come from B.
    for (let i = await stored(); i < 52; i++) {
      const [from, to] = i % 2 === 0 ? [B, A] : [A, B]
      // Only B's messages can be unread for A, so A's own are left out of the count.
      if (from === B) fromB++
      // Written straight through the store, without the chat screen. The index in the third
      // argument makes it differ for each message.
      await send(db(), from, to, `seed-${i}`, { type: 'text', payload: { text: `第${i + 1}条` } }, t)
    }
    expect(await stored()).toBe(52)

    // A left the chat before they came: the tab counts them
    await a.getByRole('button', { name: '返回 Sorvel' }).tap()
    await expect.poll(() => topRoute(a)).toBe('pages/bottle/bottle')
    const tab = a.locator('.page[data-route="pages/bottle/bottle"]')
    const chats = tab.getByRole('tab', { name: /私聊消息/ })
    await expect.poll(() => chats.locator('.box-badge').textContent(), { timeout: 10_000 }).toBe(String(fromB))
    await expect.poll(() => tab.getByText(`[未读${fromB}条]`).count()).toBe(1)
    await snap(a, 'tab-unread-many')

    await tab.locator('.row-open').first().tap()
    await expect.poll(() => topRoute(a), { timeout: 10_000 }).toBe('pages/index/chat')
    const chat = chatOf(a)
    const chunks = chat.locator('.chunk')
    // Only the newest page is loaded at first.
    await expect.poll(() => chat.locator('.row').count(), { timeout: 10_000 }).toBe(12)
    const list = chat.getByRole('log', { name: '聊天记录' })
    // the list shows once it scrolled to its end
    await expect.poll(() => list.evaluate((el) => el.scrollTop > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 2)).toBe(true)
    /** leaves the top and comes back to it, as a finger does */
    const toTop = async () => {
      // Setting scrollTop to 0 when it is 0 already fires no scroll event, so the list has to
      // leave the top first.
      await list.evaluate((el) => { el.scrollTop = 300 })
      // Scroll events come at most once a frame. Without the pause both moves could merge into
      // one, and leaving the top would go unnoticed.
      await a.waitForTimeout(150)
      await list.evaluate((el) => { el.scrollTop = 0 })
    }
    // Twelve rows and twenty more make 32, and another twenty make 52, all there are.
    for (const [pages, rows] of [[2, 32], [3, 52]] as const) {
      await toTop()
      await expect.poll(() => chunks.count()).toBe(pages)
      expect(await chat.locator('.row').count()).toBe(rows)
    }
    await snap(a, 'chat-older-pages')
    // With all 52 rows loaded, a further visit to the top can only bring the toast.
    await toTop()
    await expect.poll(() => toast(a).textContent()).toContain('暂无更多消息')
    // each page has its time label; the flash image A viewed is in none of them
    expect(await chat.locator('.chunk > .time').count()).toBe(3)
    expect(await chat.getByRole('button', { name: '查看闪图' }).count()).toBe(0)

    await a.getByRole('button', { name: '返回 Sorvel' }).tap()
    await expect.poll(() => topRoute(a)).toBe('pages/bottle/bottle')
    // The badge has to be gone altogether, not show a zero.
    await expect.poll(() => chats.locator('.box-badge').count(), { timeout: 10_000 }).toBe(0)
    expect(await tab.getByText(/\[未读/).count()).toBe(0)
  })

  it('offline, a send fails with a clear message and keeps its text', async () => {
    const chat = chatOf(b)
    // Compared after the failure, to show that nothing was stored.
    const before = await sentCount(B, A)
    await b.context().setOffline(true)
    await chat.getByLabel('消息').fill('信号不好的时候也想说。')
    await chat.getByRole('button', { name: '发送', exact: true }).tap()
    await expect.poll(() => toast(b).textContent()).toBe('发送消息失败1：网络不可用')
    await snap(b, 'chat-offline')
    expect(await chat.getByLabel('消息').inputValue()).toBe('信号不好的时候也想说。')
    expect(await sentCount(B, A)).toBe(before)
    // Back online, so that the refusal in the block test comes from the block and not from the
    // network.
    await b.context().setOffline(false)
  })

  it("A swipes B's row in the message centre with a mouse: the actions show, and the drag opens no chat", async () => {
    const tab = a.locator('.page[data-route="pages/bottle/bottle"]')
    await tab.getByRole('button', { name: '贴子消息' }).tap()
    await expect.poll(() => topRoute(a)).toBe('pages/index/message')
    const row = a.locator('.page[data-route="pages/index/message"] .row-wrap').first()
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1)
    const block = row.getByRole('button', { name: '拉黑' })
    const shown = () => shownAtMiddle(block)
    // The button is judged by what is on top at its middle, since it can be in the document while
    // the row still covers it.
    expect(await shown()).toBe(false)
    const box = (await row.boundingBox())!
    const y = box.y + box.height / 2
    // Drags from 20 pixels inside the right edge to 40 inside the left, at the row's mid height,
    // and waits for the actions to be uncovered. It is used twice, as the click in between shuts
    // the row.
    const swipeOpen = async () => {
      await mouseDrag(a, { x: box.x + box.width - 20, y }, { x: box.x + 40, y })
      await expect.poll(shown).toBe(true)
    }
    await swipeOpen()
    await snap(a, 'centre-swiped')
    expect(await topRoute(a)).toBe('pages/index/message')
    // a click on the open row shuts it and opens nothing
    await a.mouse.click(box.x + 40, y)
    // Polled, because the row may take a moment to slide back.
    await expect.poll(shown).toBe(false)
    expect(await topRoute(a)).toBe('pages/index/message')
    // 删除 asks first, in the kit's dialog, dark like the app; 取消 keeps the row
    await swipeOpen()
    await row.getByRole('button', { name: '删除' }).tap()
    // The :visible filter leaves hidden dialogs out, so the count falls to 0 on closing even if
    // the element stays in the document.
    const ask = a.locator('.van-dialog:visible')
    await expect.poll(() => ask.textContent()).toContain('是否删除')
    expect(await darkGround(ask)).toBe(true)
    await snap(a, 'centre-ask-delete')
    await ask.getByRole('button', { name: '取消' }).tap()
    await expect.poll(() => ask.count()).toBe(0)
    // The block test still needs this conversation, so the deletion must not have gone through.
    expect(await row.count()).toBe(1)
    await a.goBack()
    await expect.poll(() => topRoute(a)).toBe('pages/bottle/bottle')
  })

  it("A blocks B from the tab; B's next message is refused and never reaches A", async () => {
    const tab = a.locator('.page[data-route="pages/bottle/bottle"]')
    await tab.getByRole('button', { name: '更多操作' }).first().tap()
    // Looked up on the whole page and not inside the tab, unlike the button that opens the menu.
    await a.getByRole('button', { name: '拉黑' }).tap()
    await expect.poll(() => a.getByText('拉黑成功').count(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => tab.locator('.row').count()).toBe(0)

    const before = await sentCount(B, A)
    const chat = chatOf(b)
    // Filled by hand because the text is expected to stay in the field.
    await chat.getByLabel('消息').fill('还在吗？')
    await chat.getByRole('button', { name: '发送', exact: true }).tap()
    // Only the start of the message is fixed here; the reason after it is left open.
    await expect.poll(() => toast(b).textContent(), { timeout: 10_000 }).toMatch(/^发送消息失败/)
    await snap(b, 'chat-blocked')
    expect(await chat.getByLabel('消息').inputValue()).toBe('还在吗？')
    expect(await sentCount(B, A)).toBe(before)
    await a.context().close()
    await b.context().close()
  })
})
