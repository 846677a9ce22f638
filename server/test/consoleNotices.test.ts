// Notices from the console: HTML cleaned on the way in, edits and withdrawals audited, the home
// screen's notice; and who sees what: a warning to one user is that user's alone (list, detail,
// badge), a withdrawn notice nobody's.
import { beforeAll, describe, expect, it } from 'vitest'
import { publishNotice } from '../src/domain/content'
import { ok, serve, type LoggedIn } from './helpers'
import { staffAgent, type StaffAgent } from './staffHelpers'

const h = serve()
const db = () => h.server.services.db
/**
 * Filled once before the tests and shared by all of them, so notices pile up from test to test.
 * That is why the tests compare with a reading taken before and not with fixed counts.
 */
let admin: StaffAgent
let warned: LoggedIn
let other: LoggedIn

beforeAll(async () => {
  admin = await staffAgent(h, 'admin')
  warned = await h.login('13920000001')
  other = await h.login('13920000002')
})

type NoticeList = { list: { id: number; title: string }[]; total: number }

/** what a user is shown of notices: the list's ids and total, and the badge */
async function seenBy(who: LoggedIn) {
  // Only the first page is read, so ids can be shorter than total.
  const list = ok<NoticeList>(await h.get('index/getNotice', { page: 1 }, who.token))
  const badge = ok<{ num: number }>(await h.get('index/systemMsgNum', {}, who.token))
  return { ids: list.list.map((n) => n.id), total: list.total, badge: badge.num }
}
/**
 * Returns the body unchecked, so a refusal can be compared as well as a notice.
 */
const detail = async (who: LoggedIn, id: number) => (await h.get('index/getNoticeDetail', { id }, who.token)).body
/**
 * Oldest first, so at(-1) is the latest action on the target.
 */
const auditOf = (target: string) => db().all('SELECT action, before, after FROM audit_log WHERE target = ? ORDER BY id', target)

describe('notices/save', () => {
  it('publishes cleaned HTML: a script goes, the text and formatting stay', async () => {
    const { id } = ok<{ id: number }>(await admin.post('notices/save', {
      title: '维护通知', content: '<p style="color: red">今晚<b>维护</b></p><script>alert(1)</script><img src="/logo.png" onerror="alert(2)">',
    }))
    // Read from the table, which shows that the HTML is cleaned before it is stored and not only
    // when shown.
    const saved = (await db().value('SELECT content FROM notices WHERE id = ?', id))
    // The script goes together with its text, the picture stays but loses its onerror, and the
    // style is kept.
    expect(saved).toBe('<p style="color: red">今晚<b>维护</b></p><img src="/logo.png">')
    // before is null because nothing existed yet, and the audit holds the cleaned content, not
    // what was typed.
    expect((await auditOf(`notice:${id}`))).toEqual([{ action: 'notice.publish', before: null, after: JSON.stringify({ title: '维护通知', content: saved }) }])
    expect((await detail(other, id)).data).toMatchObject({ title: '维护通知', content: saved })
  })

  it('edits a notice with what it was and what it became in the audit; nothing left is refused', async () => {
    const { id } = ok<{ id: number }>(await admin.post('notices/save', { title: '旧', content: '<p>旧文</p>' }))
    // An id in the request turns the save into an edit of that notice.
    ok(await admin.post('notices/save', { id, title: '新', content: '<p>新文</p>' }))
    expect((await auditOf(`notice:${id}`)).at(-1)).toEqual({
      action: 'notice.edit', before: JSON.stringify({ title: '旧', content: '<p>旧文</p>' }), after: JSON.stringify({ title: '新', content: '<p>新文</p>' }),
    })
    // Cleaning leaves nothing of a lone script, so it is refused like an empty notice.
    expect((await admin.post('notices/save', { id, title: '新', content: '<script>x</script>' })).body).toEqual({ code: 0, msg: '请填写公告内容' })
    expect((await admin.post('notices/save', { id: 999999, title: '新', content: '<p>x</p>' })).body).toEqual({ code: 0, msg: '该公告不存在' })
  })
})

describe('who sees a notice', () => {
  it('a warning to one user: listed, opened and counted for that user only', async () => {
    const [before, otherBefore] = [await seenBy(warned), await seenBy(other)]
    // Published through the domain function, with userId naming the one reader.
    const id = (await publishNotice(db(), { title: '警告', content: '<p>请文明交流</p>', userId: warned.id }, h.clock.now()))
    // Newest first, 15 to a page: when the page was already full, the new notice pushes the last
    // one off, which is what the slice allows for. total and badge are not cut.
    expect(await seenBy(warned)).toEqual({ ids: [id, ...before.ids].slice(0, 15), total: before.total + 1, badge: before.badge + 1 })
    expect(await seenBy(other)).toEqual(otherBefore)
    // The same answer as for a withdrawn notice, so it does not tell the other user that a warning
    // exists.
    expect((await detail(other, id))).toEqual({ code: 0, msg: '该消息不存在' })
    expect((await detail(warned, id)).data).toMatchObject({ title: '警告' })
    // Reading the detail just above counted as opening it, so the badge is back where it began.
    expect((await seenBy(warned)).badge).toBe(before.badge)
  })

  it('a withdrawn notice: nobody, in the list, the detail or the badge', async () => {
    const { id } = ok<{ id: number }>(await admin.post('notices/save', { title: '活动', content: '<p>活动</p>' }))
    const shown = await seenBy(other)
    expect(shown.ids).toContain(id)
    ok(await admin.post('notices/withdraw', { id }))
    const after = await seenBy(other)
    expect(after.ids).not.toContain(id)
    // The user never opened this notice, so withdrawing it has to lower the badge along with the
    // total.
    expect([after.total, after.badge]).toEqual([shown.total - 1, shown.badge - 1])
    expect(await detail(other, id)).toEqual({ code: 0, msg: '该消息不存在' })
    expect((await auditOf(`notice:${id}`)).at(-1)).toEqual({ action: 'notice.withdraw', before: '{"withdrawn":0}', after: '{"withdrawn":1}' })
    // A second withdrawal is refused and not silently accepted.
    expect((await admin.post('notices/withdraw', { id })).body).toEqual({ code: 0, msg: '该公告已撤回' })
    const listed = ok<{ list: { id: number; withdrawn: number }[] }>(await admin.get('notices/list', { limit: 5 })).list
    // The row is kept and marked, so staff still see in the console what users no longer can.
    expect(listed.find((n) => n.id === id)).toMatchObject({ withdrawn: 1 })
  })
})

describe('the home screen\'s notice', () => {
  it('is what index/getIndex shows, switched and cleaned, with the change audited', async () => {
    const before = ok<{ is_show: number; content: string }>(await admin.get('home-notice/get'))
    const index = ok<{ is_show: number; content: string }>(await h.get('index/getIndex', {}, other.token))
    // The console and the app must start from the same text and switch; this reading is also the
    // audit's expected before.
    expect(before).toEqual({ is_show: index.is_show, content: index.content })
    ok(await admin.post('home-notice/save', { is_show: 0, content: '<p onclick="x()">新公告</p>' }))
    // Only the onclick goes. The content is still sent when is_show is 0, so hiding the notice is
    // left to the reader of the switch.
    expect(ok(await h.get('index/getIndex', {}, other.token))).toMatchObject({ is_show: 0, content: '<p>新公告</p>' })
    // The whole list is compared, so the one save must leave exactly one entry.
    expect((await auditOf('text:index_notice'))).toEqual([{
      action: 'home_notice.save', before: JSON.stringify(before), after: JSON.stringify({ is_show: 0, content: '<p>新公告</p>' }),
    }])
  })
})
