// A new number logs in, completes its profile, and fishes letters; a user without coins is
// told so; the "消息" dot follows real IM traffic.
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createImLibrary } from '../../app/src/platform/im/client'
import { IM_CONV, type ImSocket } from '../../app/src/platform/im/types'
import { signUserSig } from '../../server/src/domain/imsig'
import { openSession } from '../../server/src/domain/sessions'
import { darkGround, dismissNotice, journey, loginAs, PNG_1PX, readStore, snap, topRoute } from './harness'

/**
 * Made once for the file: the tests take their pages, the stack's URL and its database from `j`.
 */
const j = journey({ service: { devVerify: true } })
const newPage = () => j.newPage()

describe('first run and fishing', () => {
  it('a new number completes its profile, then fishes, throws back and opens a letter', async () => {
    const page = await newPage()
    await loginAs(page, j.stack, '13955550001')
    // home sends a user without a gender to profile editing
    await expect.poll(() => topRoute(page)).toBe('pages/mines/personal')
    await snap(page, 'profile-empty')

    // The listener is set before the tap and awaited after it. Awaiting it here would block for
    // good, since only the tap opens the chooser; starting it after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser')
    // the empty avatar says it is required; once chosen it is changed
    await page.getByRole('button', { name: '点击上传头像（必填）' }).tap()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG_1PX })
    // Waits until the picture shown comes from the server's uploads, so the profile is not
    // submitted with the upload still under way.
    await expect.poll(() => page.locator('.avatar img').getAttribute('src')).toContain('/uploads/')
    expect(await page.getByRole('button', { name: '更换头像' }).count()).toBe(1)
    await page.getByPlaceholder('请输入昵称').fill('海边的人')
    await page.getByRole('radio', { name: '男' }).tap()
    await page.getByRole('button', { name: '确定' }).tap() // the gender warning
    await page.getByRole('button', { name: /地址/ }).tap()
    // No row is turned first: confirming takes the place the picker already stands on.
    await page.locator('.van-picker__confirm').tap()
    await snap(page, 'profile-filled')
    await page.getByRole('button', { name: '确认提交' }).tap()

    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    // The store is polled as well as the route, because the two need not change at the same
    // moment. The gender 1 is what the "男" radio saved.
    await expect.poll(async () => (await readStore(page)).userInfo).toMatchObject({ nickname: '海边的人', gender: 1 })
    await dismissNotice(page)
    await snap(page, 'home')

    await page.getByRole('button', { name: '捞瓶子' }).tap()
    // The status lasts only while the cast runs, so it is sampled every 50 ms; a slow poll could
    // step right over it.
    await expect.poll(() => page.getByRole('status', { name: '正在捞瓶子' }).isVisible(), { interval: 50 }).toBe(true)
    await page.getByRole('button', { name: '扔掉' }).waitFor()
    await snap(page, 'home-card')
    await page.getByRole('button', { name: '扔掉' }).tap()

    // No wait is needed after the throw: tap() holds until the button is visible, still and
    // uncovered.
    await page.getByRole('button', { name: '捞瓶子' }).tap()
    await page.getByRole('button', { name: '打开看看' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/mines/msgletter')
    // Which letter comes up is not fixed, so any numeric id will do.
    expect(page.url()).toMatch(/\/pages\/mines\/msgletter\?id=\d+$/)
    await page.context().close()
  })

  it('a user whose coins do not cover the price gets popTips', async () => {
    // The balance is emptied before the login, so the client has no older amount to show and the
    // message must quote 0.
    await j.stack.services.db.run("UPDATE users SET stamp_nums = 0 WHERE mobile = '13800000001'")
    const page = await newPage()
    await loginAs(page, j.stack, '13800000001')
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await dismissNotice(page)
    await page.getByRole('button', { name: '捞瓶子' }).tap()
    await expect.poll(() => page.getByText('Sorvel币不足(余额0)').isVisible()).toBe(true)
    // a card of the dark app
    const pop = page.getByRole('dialog', { name: 'Sorvel币不足(余额0)' })
    expect(await darkGround(pop, '.pop-card')).toBe(true)
    expect(await darkGround(pop, '.pop-row')).toBe(true)
    await snap(page, 'home-poptips')
    await page.context().close()
  })

  it('a member filters by circle; a non-member is refused the member-only filters', async () => {
    const page = await newPage()
    await loginAs(page, j.stack, '13800000004') // verified, not a member
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await dismissNotice(page)
    await page.getByRole('button', { name: '筛选' }).tap()
    await page.getByRole('switch', { name: '仅同城' }).tap()
    await expect.poll(() => page.getByText('高级筛选条件 仅VIP可选').isVisible()).toBe(true)
    await page.getByRole('button', { name: '稍后再说' }).tap()
    // Declining the offer must leave the switch off. The attribute is a string, hence 'false' in
    // quotes, and it is read once, without polling.
    await expect(page.getByRole('switch', { name: '仅同城' }).getAttribute('aria-checked')).resolves.toBe('false')
    await page.context().close()

    // The same panel again with a member's account, for which the filters refused above are open.
    const member = await newPage()
    await loginAs(member, j.stack, '13800000003')
    await expect.poll(() => topRoute(member)).toBe('pages/index/index')
    await dismissNotice(member)
    await member.getByRole('button', { name: '筛选' }).tap()

    // the decade wheel is dark like the app, and whatever row is chosen no row shows cut in half
    await member.getByRole('button', { name: /年代/ }).tap()
    // More than one popup can be in the page at once, so the wheel's is picked out as the visible
    // one that holds a picker.
    const wheel = member.locator('.van-popup:visible').filter({ has: member.locator('.van-picker') })
    await wheel.getByText('90年代').tap()
    await member.waitForTimeout(400) // the wheel's own settling animation
    await snap(member, 'home-decade-wheel')
    const look = await wheel.evaluate((el) => {
      const frame = el.querySelector('.van-picker__columns')!.getBoundingClientRect()
      // A row is cut when it straddles the top edge of the frame. With the edge at 100, a row from
      // 80 to 124 counts (124 > 101 and 80 < 99), while one from 56 to 100 lies wholly outside and
      // does not. The 1 px margin absorbs fractional layout positions.
      const cut = [...el.querySelectorAll('.van-picker-column__item')].filter((row) => {
        const r = row.getBoundingClientRect()
        return r.bottom > frame.top + 1 && r.top < frame.top - 1
      }).length
      // The computed colour is text such as "rgb(30, 31, 35)"; its first three numbers average to
      // 32, under the limit of 80 below, where white would give 255. An alpha value, if present,
      // is left out.
      const [r, g, b] = getComputedStyle(el).backgroundColor.match(/\d+/g)!.map(Number)
      return { cut, light: (r + g + b) / 3 }
    })
    expect(look.cut).toBe(0)
    expect(look.light).toBeLessThan(80)
    await wheel.getByRole('button', { name: '关闭' }).tap()

    await member.getByRole('button', { name: /圈子/ }).tap()
    // Names match by substring unless exact is set, so a longer label containing these characters
    // could otherwise be hit too.
    await member.getByRole('button', { name: '音乐', exact: true }).tap()
    await member.getByRole('button', { name: '确认', exact: true }).tap()
    await member.getByRole('button', { name: '确定', exact: true }).tap()
    // toMatchObject compares array lengths, so this also proves that no second circle was picked;
    // the circle's other fields are free.
    expect((await readStore(member)).condition).toMatchObject({ circleArr: [{ name: '音乐' }] })
    const music = (await j.stack.services.db.one("SELECT id FROM circles WHERE name = '音乐'")) as { id: number }
    // One matching letter could be luck; three casts in a row make an ignored filter far more
    // likely to show.
    for (let i = 0; i < 3; i++) {
      await member.getByRole('button', { name: '捞瓶子' }).tap()
      // Waiting for the card's button here makes sure the picture below holds the card and not the
      // cast.
      await member.getByRole('button', { name: '打开看看' }).waitFor()
      if (i === 0) await snap(member, 'home-member-card')
      await member.getByRole('button', { name: '打开看看' }).tap()
      await expect.poll(() => topRoute(member)).toBe('pages/mines/msgletter')
      const id = Number(new URL(member.url()).searchParams.get('id'))
      const circles = (await j.stack.services.db.all('SELECT circle_id FROM letter_circles WHERE letter_id = ?', id)) as { circle_id: number }[]
      // The letter may belong to other circles as well, so the chosen one only has to be among
      // them.
      expect(circles.map((c) => c.circle_id)).toContain(music.id)
      await member.goBack()
      // The next round taps a button of the home screen, so home must be back on top first.
      await expect.poll(() => topRoute(member)).toBe('pages/index/index')
    }
    await member.context().close()
  })

  it('the "消息" dot appears when another user\'s IM message arrives', async () => {
    const page = await newPage()
    await loginAs(page, j.stack, '13700000010') // a demo writer with a complete profile
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await dismissNotice(page)
    // This can still be '' when the id has not reached the store yet. The poll below waits for a
    // numeric id, and `to` reads the store again in that case.
    const me = String((await readStore(page)).myuserID ?? '')
    await expect.poll(async () => String((await readStore(page)).myuserID ?? '')).toMatch(/^\d+$/)
    // Screens lower in the stack stay in the DOM, so the dot is looked up inside the home page
    // alone.
    const dot = page.locator('.page[data-route="pages/index/index"] [data-testid="unread-dot"]')
    // The zero is the baseline: it ties the dot seen later to the message sent in between.
    expect(await dot.count()).toBe(0)

    // the member writes to this user over the IM service, as the chat screen would
    const peer = (await j.stack.services.db.one("SELECT id FROM users WHERE mobile = '13800000003'")) as { id: number }
    const userID = String(peer.id)
    // Signed with the stack's own IM secret, so the peer can log in without a page of its own.
    const userSig = signUserSig(j.stack.services.imSecret, userID, 3600, Date.now())
    const lib = createImLibrary({
      url: j.stack.url.replace('http', 'ws') + '/im',
      socket: (url) => new WebSocket(url) as unknown as ImSocket,
      log: () => {},
    })
    const tim = lib.create(1400000001)
    await tim.login({ userID, userSig })
    const to = me || String((await readStore(page)).myuserID)
    // the chat screen passes the send gate before its first message to a new pair
    const gate = await fetch(`${j.stack.url}/api/index/privateChat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: await openSession(j.stack.services.db, peer.id, Date.now()) },
      body: JSON.stringify({ friend_id: Number(to), alive: 1, source: 2, client: 2 }),
    })
    // The outcome is the code in the body, with 1 for success. It is checked before the send, so a
    // refusal at the gate fails here and not as a dot that never comes.
    expect(((await gate.json()) as { code: number }).code).toBe(1)
    await tim.sendMessage(tim.createTextMessage({ to, conversationType: IM_CONV.C2C, payload: { text: '你好呀' } }))
    await expect.poll(() => dot.count(), { timeout: 10_000 }).toBe(1)
    await snap(page, 'home-unread-dot')
    // This client lives in the test process, so closing the page's context would not end its
    // session.
    await tim.logout()
    await page.context().close()
  })
})
