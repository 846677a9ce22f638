// The messages tab: two users write to a demo user over the IM service; the tab lists both
// chats with their summary lines and unread marks, blocking one from its menu takes it off
// the list without asking, and batch deletion takes the other. A long list comes a page at a
// time as it scrolls.
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createImLibrary } from '../../app/src/platform/im/client'
import { IM_CONV, type ImSocket } from '../../app/src/platform/im/types'
import { signUserSig } from '../../server/src/domain/imsig'
import { openPair } from '../../server/src/domain/chatGate'
import { buyGift } from '../../server/src/domain/chat'
import { send } from '../../server/src/im/store'
import { dismissNotice, journey, loginAs, readStore, snap, topRoute } from './harness'

const j = journey()

const idOf = async (mobile: string) => ((await j.stack.services.db.one('SELECT id FROM users WHERE mobile = ?', mobile)) as { id: number }).id

/** logs a demo user in to the IM service, as another phone's chat screen would */
async function imUser(mobile: string) {
  const row = (await j.stack.services.db.one('SELECT id FROM users WHERE mobile = ?', mobile)) as { id: number }
  const userID = String(row.id)
  const lib = createImLibrary({
    url: j.stack.url.replace('http', 'ws') + '/im',
    socket: (url) => new WebSocket(url) as unknown as ImSocket,
    log: () => {},
  })
  const tim = lib.create(1400000001)
  await tim.login({ userID, userSig: signUserSig(j.stack.services.imSecret, userID, 3600, Date.now()) })
  return tim
}

describe('the messages tab', () => {
  it('lists the chats with their summaries and unread marks; "拉黑" and batch deletion take them off', async () => {
    const page = await j.newPage()
    await loginAs(page, j.stack, '13700000011')
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await dismissNotice(page)
    await expect.poll(async () => String((await readStore(page)).myuserID ?? '')).toMatch(/^\d+$/)
    const me = String((await readStore(page)).myuserID)

    const member = await imUser('13800000003')
    const other = await imUser('13800000001')
    const to = { to: me, conversationType: IM_CONV.C2C }
    // the member has talked with this user before; the other one buys the gift it sends
    const db = j.stack.services.db
    await openPair(db, await idOf('13800000003'), Number(me), Math.floor(Date.now() / 1000))
    const rose = (await db.one('SELECT id, name, image, price FROM gifts ORDER BY price LIMIT 1')) as { id: number; name: string; image: string; price: number }
    await buyGift(db, { userId: await idOf('13800000001'), receiverId: Number(me), giftId: rose.id, price: rose.price, now: Date.now() })
    await member.sendMessage(member.createTextMessage({ ...to, payload: { text: '你好呀' } }))
    await member.sendMessage(member.createTextMessage({ ...to, payload: { text: '在吗' } }))
    // the gift's id rides with the message: the service lets the gift through by it
    const gift = { data: 'dice', description: j.stack.url + rose.image, extension: rose.name, giftId: rose.id }
    await other.sendMessage(other.createCustomMessage({ ...to, payload: gift }))

    await page.getByRole('button', { name: '消息' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/bottle/bottle')
    const tab = page.locator('.page[data-route="pages/bottle/bottle"]')
    await expect.poll(() => tab.getByRole('tab', { name: /评论消息/ }).getAttribute('aria-selected')).toBe('true')
    await snap(page, 'messages-replies')

    await tab.getByRole('tab', { name: /私聊消息/ }).tap()
    const rows = tab.locator('.row')
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2)
    await expect.poll(() => tab.getByText('[未读2条]').count()).toBe(1)
    expect(await tab.getByText(rose.name).count()).toBe(1)
    await snap(page, 'messages-chats')

    await tab.getByRole('button', { name: '批量删除' }).tap()
    await tab.getByRole('button', { name: '全选' }).tap()
    await snap(page, 'messages-batch')
    await tab.getByRole('button', { name: '取消删除' }).tap()

    const roseRow = rows.filter({ hasText: rose.name })
    await roseRow.getByRole('button', { name: '更多操作' }).tap()
    await page.getByRole('button', { name: '拉黑' }).waitFor()
    await snap(page, 'messages-sheet')
    await page.getByRole('button', { name: '拉黑' }).tap()
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(1)
    expect(await tab.getByText('你好呀').count() + await tab.getByText('在吗').count()).toBe(1)

    // the last one goes by batch deletion: it is still selected from "全选", the blocked one
    // is not asked for again, and the mode stays
    await tab.getByRole('button', { name: '批量删除' }).tap()
    expect(await tab.getByRole('checkbox', { name: '选择' }).getAttribute('aria-checked')).toBe('true')
    await tab.getByRole('button', { name: '删除', exact: true }).tap()
    await expect.poll(() => page.getByText('删除成功').count()).toBe(1)
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(0)
    expect(await tab.getByRole('button', { name: '取消删除' }).count()).toBe(1)

    // the system notices have no batch deletion
    await tab.getByRole('tab', { name: /系统消息/ }).tap()
    await expect.poll(() => tab.getByRole('button', { name: '批量删除' }).count()).toBe(0)
    await snap(page, 'messages-notices')

    await member.logout()
    await other.logout()
    await page.context().close()
  })

  it('shows a page of 20 chats with the unread total of all of them, and the rest as the list scrolls to its end', async () => {
    const page = await j.newPage()
    await loginAs(page, j.stack, '13700000012')
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await dismissNotice(page)
    await expect.poll(async () => String((await readStore(page)).myuserID ?? '')).toMatch(/^\d+$/)
    const me = Number((await readStore(page)).myuserID)

    // 25 users wrote one message each, stored as the IM service stores a send
    const db = j.stack.services.db
    const t = Math.floor(Date.now() / 1000)
    for (let i = 0; i < 25; i++) {
      const peer = await db.insert('INSERT INTO users (mobile, nickname, jointime, logintime) VALUES (?, ?, 0, 0)', `1360000${String(i).padStart(4, '0')}`, `写信人${i}`)
      await openPair(db, peer, me, t)
      await send(db, peer, me, `page-${i}`, { type: 'text', payload: { text: `第${i}封` } }, t - 25 + i)
    }

    await page.getByRole('button', { name: '消息' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/bottle/bottle')
    const tab = page.locator('.page[data-route="pages/bottle/bottle"]')
    await tab.getByRole('tab', { name: /私聊消息/ }).tap()
    const rows = tab.locator('.row')
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(20)
    // the newest first; the count on the tab is every chat's
    await expect.poll(() => rows.first().textContent()).toContain('第24封')
    await expect.poll(() => tab.getByRole('tab', { name: /私聊消息/ }).textContent()).toContain('25')
    await tab.locator('.paged-list').evaluate((el) => { el.scrollTop = el.scrollHeight })
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(25)
    await expect.poll(() => rows.last().textContent()).toContain('第0封')
    await page.context().close()
  })
})
