// The blacklist screen's list and removal, which also lifts the IM service's block, and
// reports: evidence only from the reporter's own picture uploads, limited per reporter a day.
import { describe, expect, it } from 'vitest'
import { NO_SUCH_ENTRY } from '../src/domain/blacklist'
import { setConfig } from '../src/domain/config'
import { REPORT_MSG } from '../src/domain/reports'
import { ok, tinyPng } from './helpers'
import { ImReplyError, cid, serveLive, type ImUser } from './imHelpers'

const h = serveLive()
/**
 * A function, because the server behind `h` is looked up at the moment of use.
 */
const db = () => h.server.services.db

type Entry = { id: number; user: { id: number; nickname: string; avatar: string } }
/**
 * Without a limit the field is left out of the request, so the service's own page size applies.
 */
const page = async (token: string, p: number, limit?: number) =>
  ok<{ list: Entry[]; total: number }>(await h.post('user/blacklist', limit === undefined ? { page: p } : { page: p, limit }, token))

describe('the blacklist', () => {
  it('pages the caller\'s blocks newest first, with total counting the entries, and removes only the caller\'s own', async () => {
    const a = await h.login('13600001001')
    const blocked = [await h.login('13600001002'), await h.login('13600001003'), await h.login('13600001004')]
    for (const u of blocked) {
      // A second between the blocks gives them different times, so newest first has one right
      // answer.
      h.clock.advance(1000)
      expect((await h.post('user/pull_black', { friend_id: u.id }, a.token)).body.code).toBe(1)
    }
    const newestFirst = blocked.map((u) => u.id).reverse()
    const first = await page(a.token, 1)
    expect(first.total).toBe(3)
    expect(first.list.map((e) => e.user.id)).toEqual(newestFirst)
    // The default nickname ends in the last four digits of the number: 13600001004 gives 用户1004.
    // The exact match also shows that nothing more about the blocked user, such as the number, is
    // sent.
    expect(first.list[0]!.user).toEqual({ id: blocked[2]!.id, nickname: '用户1004', avatar: '' })
    // A page past the end is empty but still carries the full total.
    expect(await page(a.token, 2)).toEqual({ list: [], total: 3 })
    // With two to a page the three entries split into two and one, with none repeated or lost.
    expect([(await page(a.token, 1, 2)).list, (await page(a.token, 2, 2)).list].map((l) => l.map((e) => e.user.id)))
      .toEqual([newestFirst.slice(0, 2), newestFirst.slice(2)])

    // another user's entry is not the caller's to remove
    const other = blocked[0]!
    expect((await h.post('user/pull_black', { friend_id: a.id }, other.token)).body.code).toBe(1)
    // The entry other made by blocking a: its id exists, but a is the person blocked and not its
    // owner.
    const theirs = (await page(other.token, 1)).list[0]!.id
    // An entry of somebody else gets the same answer as one that does not exist.
    expect((await h.post('user/removeBlacklist', { blacklist_id: theirs }, a.token)).body).toEqual({ code: 0, msg: NO_SUCH_ENTRY })
    expect((await page(other.token, 1)).total).toBe(1)

    // Taking out the middle entry shows that the id picks the entry, as the first and third remain
    // in order.
    expect((await h.post('user/removeBlacklist', { blacklist_id: first.list[1]!.id }, a.token)).body.code).toBe(1)
    expect((await page(a.token, 1)).list.map((e) => e.user.id)).toEqual([newestFirst[0], newestFirst[2]])
  })

  it('lifts the caller\'s IM block with the entry, so the two can chat again', async () => {
    const [a, b] = await h.pair()
    const [ca, cb] = [await h.connect(a), await h.connect(b)]
    const text = (to: ImUser, t: string) => ({ clientID: cid(), to: to.userID, message: { type: 'text', payload: { text: t } } })
    // Turns a refusal into its code so both directions fit in one comparison. Any other error,
    // such as a lost connection, is rejected again and cannot pass for a refusal.
    const outcome = (p: Promise<unknown>) => p.then(() => 'sent', (e: unknown) => (e instanceof ImReplyError ? e.error.code : Promise.reject(e)))

    // the block as the app makes it: the service's, then the IM service's
    expect((await h.post('user/pull_black', { friend_id: Number(b.userID) }, a.token)).body.code).toBe(1)
    await ca.req('block', { userIDList: [b.userID] })
    // One user's block stops messages both ways, so the one who blocked cannot write either.
    expect([await outcome(ca.req('send', text(b, '在吗'))), await outcome(cb.req('send', text(a, '在吗')))]).toEqual(['BLOCKED', 'BLOCKED'])

    const entry = (await page(a.token, 1)).list.find((e) => e.user.id === Number(b.userID))!
    expect((await h.post('user/removeBlacklist', { blacklist_id: entry.id }, a.token)).body.code).toBe(1)
    // The server tells a's client of the new list. Waiting for an event whose list lacks b passes
    // over the earlier one from the block.
    await ca.waitFor('blacklist', (e) => !e.data.includes(b.userID))
    // Checked in the table too, as the event alone would not show that the block is gone for good.
    expect(await h.count('SELECT COUNT(*) AS n FROM im_blacklist WHERE user_id = ?', Number(a.userID))).toBe(0)
    expect([await outcome(ca.req('send', text(b, '又见面了'))), await outcome(cb.req('send', text(a, '你好')))]).toEqual(['sent', 'sent'])
  })
})

describe('reports', () => {
  it('takes only the reporter\'s own picture uploads as evidence, in the order given, and refuses the rest', async () => {
    const a = await h.login('13600002001')
    const b = await h.login('13600002002')
    // The same picture is uploaded twice so that there are two addresses, which the test of order
    // needs.
    const mine = [await h.upload(a.token, tinyPng), await h.upload(a.token, tinyPng)]
    // It belongs to the reporter, so what gets it refused is its kind and not its owner.
    const clip = await h.upload(a.token, Buffer.concat([Buffer.from('ID3'), Buffer.alloc(29)]))
    const theirs = await h.upload(b.token, tinyPng)
    // The base is a valid report and `over` replaces one field, so each refusal below has a single
    // cause.
    const report = (over: Record<string, unknown>) =>
      h.post('index/set_report', { type: 6, images: mine.join(','), b_user_id: b.id, ...over }, a.token)

    const refusals: [string, Record<string, unknown>, string][] = [
      ['no picture', { images: '' }, REPORT_MSG.noPicture],
      ['only commas', { images: ' , ,' }, REPORT_MSG.noPicture],
      ['someone else\'s upload', { images: `${mine[0]},${theirs}` }, REPORT_MSG.notOwn],
      ['a path that is no upload', { images: '/uploads/seed/bg.png' }, REPORT_MSG.notOwn],
      ['an own clip, not a picture', { images: clip }, REPORT_MSG.notOwn],
      ['oneself', { b_user_id: a.id }, REPORT_MSG.self],
      ['nobody', { b_user_id: 2147483000 }, REPORT_MSG.noUser],
    ]
    // `what` labels the expectation, so a failure names its case.
    for (const [what, over, msg] of refusals) expect((await report(over)).body, what).toEqual({ code: 0, msg })
    // No row after all the refusals; the single row expected further down depends on that as well.
    expect(await h.count('SELECT COUNT(*) AS n FROM reports')).toBe(0)

    // The two addresses go in reversed, so a list stored in upload order would not match.
    expect((await report({ images: `${mine[1]},${mine[0]}` })).body.code).toBe(1)
    expect((await db().all('SELECT reporter_id, reported_id, type, images, status FROM reports')))
      .toEqual([{ reporter_id: a.id, reported_id: b.id, type: 6, images: `${mine[1]},${mine[0]}`, status: 0 }])
  })

  it('limits the reports of one reporter a day', async () => {
    // A limit of two keeps the test short: the third report is the first over it.
    await setConfig(db(), 'report_daily_limit', 2)
    const a = await h.login('13600003001')
    const b = await h.login('13600003002')
    const images = await h.upload(a.token, tinyPng)
    const report = async () => (await h.post('index/set_report', { type: 1, images, b_user_id: b.id }, a.token)).body
    // The elements of the array are awaited from left to right, so the reports run one after
    // another and the third is the one refused.
    expect([(await report()).code, (await report()).code, await report()]).toEqual([1, 1, { code: 0, msg: REPORT_MSG.dayFull }])
    // another reporter has a day of their own, and so has the reporter tomorrow
    const c = await h.login('13600003003')
    expect((await h.post('index/set_report', { type: 1, images: await h.upload(c.token, tinyPng), b_user_id: b.id }, c.token)).body.code).toBe(1)
    // A full day forward lands on the next date at any time of day, and the same reporter may
    // report again.
    h.clock.advance(24 * 3600 * 1000)
    expect((await report()).code).toBe(1)
  })
})
