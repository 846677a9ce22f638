// The console's users area and reports queue: finding users (by id, exact number, nickname
// prefix; numbers always masked), the steps a moderator takes with their audit rows, and
// handling reports several at a time with the evidence of only the reported pair.
import { describe, expect, it } from 'vitest'
import { createAccount } from '../src/domain/accounts'
import { ok, serve, type Reply } from './helpers'
import { staffAgent } from './staffHelpers'

/**
 * Some expectations below cover a whole list or table, such as the open reports or the number of
 * dismissals, so a test must not find rows left by an earlier one.
 */
const h = serve({}, 'test')
const db = () => h.server.services.db
/**
 * The test clock's time in whole seconds, for the columns that store seconds; the clock itself
 * counts in milliseconds.
 */
const t0 = () => Math.floor(h.clock.now() / 1000)

/** a user with this nickname (and number, when given) */
async function user(nickname: string, mobile?: string): Promise<number> {
  // Creates the account directly, without the SMS login. The nickname is not among the values
  // given here, so it is written by an update afterwards.
  const row = (await createAccount(db(), { mobile, welcomeCoins: 30, now: h.clock.now() }))
  await db().run('UPDATE users SET nickname = ? WHERE id = ?', nickname, row.id)
  return row.id
}
/**
 * Keeps the order of the reply, so that a test can check sorting and paging as well as the
 * matches.
 */
const ids = (r: Reply) => ok<{ list: { id: number }[] }>(r).list.map((u) => u.id)
/**
 * Rows in the order they were written. Targets are spelled as kind and id, such as `user:12`,
 * `report:3` or `letter:5`.
 */
const audits = (target: string) => db().all('SELECT action, before, after, reason FROM audit_log WHERE target = ? ORDER BY id', target)

describe('finding users', () => {
  it('finds by id, by the exact number and by the start of the nickname, pages by cursor and masks every number', async () => {
    const staff = await staffAgent(h, 'finance')
    // Only the first gets a number; the three names share the beginning that the nickname search
    // uses.
    const [jia, yi, bing] = [(await user('潮汐甲', '13912340001')), (await user('潮汐乙')), (await user('潮汐丙'))]
    const middle = (await user('大潮汐'))

    const byMobile = ok<{ list: { id: number; mobile: string }[] }>(await staff.get('users/search', { q: '13912340001' })).list
    // The first three and last four digits stay: 13912340001 is shown as 139****0001, even to
    // someone who searched for the full number.
    expect(byMobile).toEqual([expect.objectContaining({ id: jia, mobile: '139****0001' })])
    expect(ids(await staff.get('users/search', { q: String(yi) }))).toEqual([yi])
    // The start of a number finds nobody, so a masked number cannot be completed by trying it
    // piece by piece.
    expect(ids(await staff.get('users/search', { q: '1391234' }))).toEqual([])

    // by nickname, in the index's order (丙 乙 甲 by their code points); a name holding the text further in is no match
    const first = ok<{ list: { id: number }[]; next: string | null }>(await staff.get('users/search', { q: '潮汐', limit: 2 }))
    expect(first.list.map((u) => u.id)).toEqual([bing, yi])
    // Three users match and a page holds two, so the second page has the one left over, and its
    // null `next` says that the list has ended.
    const second = ok<{ list: { id: number }[]; next: string | null }>(await staff.get('users/search', { q: '潮汐', limit: 2, cursor: first.next! }))
    expect(second).toEqual({ list: [expect.objectContaining({ id: jia })], next: null })
    expect([...first.list, ...second.list].map((u) => u.id)).not.toContain(middle)
  })
})

describe('moderating a user', () => {
  it('audits each step with the values it changed, keeps the history and writes a warning as a notice to that user', async () => {
    const mod = await staffAgent(h, 'moderator')
    const u = (await user('浪花'))
    ok(await mod.post('users/moderate', { id: u, action: 'mute', reason: '刷屏', days: 7 }))
    const { muted_until } = ok<{ muted_until: number; user: { muted: number } }>(await mod.get('users/detail', { id: u }))
    // Seven days are 604,800 seconds. The value read here goes into the audit rows expected below,
    // so the mute's `after` and the unmute's `before` must agree to the second.
    expect(muted_until).toBeGreaterThanOrEqual(t0() + 7 * 86400)
    ok(await mod.post('users/moderate', { id: u, action: 'unmute', reason: '已改正' }))
    ok(await mod.post('users/moderate', { id: u, action: 'warn', reason: '<b>请文明发言</b>' }))

    // Each row takes up where the last one stopped: null to a time, then that time back to null. A
    // warning changes no value on the user, so it has no `before` and points to the notice it
    // wrote.
    expect((await audits(`user:${u}`))).toEqual([
      { action: 'user.mute', before: '{"muted_until":null}', after: `{"muted_until":${muted_until}}`, reason: '刷屏' },
      { action: 'user.unmute', before: `{"muted_until":${muted_until}}`, after: '{"muted_until":null}', reason: '已改正' },
      { action: 'user.warn', before: null, after: expect.stringMatching(/^\{"notice_id":\d+\}$/), reason: '<b>请文明发言</b>' },
    ])
    // The notice holds the reason with its HTML escaped, while the audit row above keeps it
    // exactly as typed.
    expect((await db().one('SELECT title, content, user_id FROM notices WHERE user_id = ?', u)))
      .toEqual({ title: '系统警告', content: '&lt;b&gt;请文明发言&lt;/b&gt;', user_id: u })
    const history = ok<{ list: { kind: string; staff: string }[] }>(await mod.get('users/history', { id: u })).list
    // The history runs newest first, the opposite of the audit rows above, and names the staff
    // member by account.
    expect(history.map((m) => [m.kind, m.staff])).toEqual([['warn', mod.account], ['unmute', mod.account], ['mute', mod.account]])
  })

  // Blank reasons count as missing, and two days is not one of the lengths on offer. Lifting a
  // mute or ban that is not in force is refused too, so the history holds no step that did
  // nothing.
  it.each([
    ['a blank reason', { action: 'warn', reason: '   ' }, '请填写处理理由'],
    ['a mute without days', { action: 'mute', reason: '刷屏' }, '请选择禁言天数'],
    ['a mute of other days', { action: 'mute', reason: '刷屏', days: 2 }, '禁言天数只能是1、3、7、30天或永久'],
    ['lifting no mute', { action: 'unmute', reason: '误操作' }, '该用户未被禁言'],
    ['lifting no ban', { action: 'unban', reason: '误操作' }, '该用户未被封禁'],
  ])('refuses %s and writes nothing', async (_, body, msg) => {
    const mod = await staffAgent(h, 'moderator')
    const u = (await user('礁石'))
    expect((await mod.post('users/moderate', { id: u, ...body })).body).toEqual({ code: 0, msg })
    // A refused step leaves neither an audit row nor an entry in the user's moderation history.
    expect((await audits(`user:${u}`))).toEqual([])
    expect(await h.count('SELECT COUNT(*) AS n FROM moderation_actions WHERE user_id = ?', u)).toBe(0)
  })

  it('is refused to finance', async () => {
    const finance = await staffAgent(h, 'finance')
    // The finance role can search users, as the first test does, but may not act on them.
    expect((await finance.post('users/moderate', { id: (await user('贝壳')), action: 'warn', reason: '测试' })).body).toEqual({ code: 0, msg: '没有权限' })
  })
})

describe('the reports queue', () => {
  /** a reporter, the reported user, a third user; chats of every pair; reports against the reported user */
  async function scene() {
    const [reporter, reported, other] = [(await user('举报人')), (await user('被举报人')), (await user('路人'))]
    // Written straight into the table, with a random `client_id` to tell the messages apart. Times
    // are whole seconds, so messages may share one, and the expected order then rests on the order
    // they were inserted in.
    const say = (from: number, to: number, text: string) => db().run(
      "INSERT INTO im_messages (sender_id, receiver_id, client_id, type, payload, time) VALUES (?, ?, ?, 'text', ?, ?)",
      from, to, `c${Math.random()}`, JSON.stringify({ text }), t0())
    await say(reporter, reported, '你好')
    await say(reported, reporter, '骂人的话')
    // This and the next message each involve one of the pair together with the third user. A
    // filter on just one side of the conversation would let them into the evidence.
    await say(reporter, other, '别人的私聊')
    await say(other, reported, '另一段私聊')
    await say(reporter, reported, '我要举报你')
    const letter = (by: number, content: string) =>
      db().insert('INSERT INTO letters (user_id, content, createtime) VALUES (?, ?, ?)', by, content, t0())
    // By default the reporter against the reported user; a test passes others to vary either side.
    // The pictures are stored as one text joined by commas.
    const report = (type: number, by = reporter, against = reported) => db().insert(
      'INSERT INTO reports (reporter_id, reported_id, type, images, created_at) VALUES (?, ?, ?, ?, ?)',
      by, against, type, '/uploads/a.png,/uploads/b.png', t0())
    return { reporter, reported, other, report, letter }
  }

  it('shows a report with its reason, evidence and only the pair\'s own messages, oldest first', async () => {
    const mod = await staffAgent(h, 'moderator')
    const s = (await scene())
    // The second report comes from another user but is against the same one, which is why it turns
    // up in `pending_ids` below.
    const [r1, r2] = [(await s.report(1)), (await s.report(5, s.other))]
    const letter = (await s.letter(s.reported, '违规的信'))
    await s.letter(s.other, '别人的信')
    const d = ok<{
      content: { kind: string; id: number; content: string }[]
      report: { type_text: string; images: string[]; reporter: { id: number }; reported: { id: number } }
      messages: { sender_id: number; text: string }[]
      pending_ids: number[]
    }>(await mod.get('reports/detail', { id: r1 }))
    // The stored type 1 comes back as its text, and the comma-joined pictures as a list.
    expect(d.report).toMatchObject({ type_text: '色情', images: ['/uploads/a.png', '/uploads/b.png'], reporter: { id: s.reporter }, reported: { id: s.reported } })
    // Three of the five messages: those between reporter and reported, in both directions. Neither
    // one's chat with the third user is shown.
    expect(d.messages.map((m) => [m.sender_id, m.text])).toEqual([[s.reporter, '你好'], [s.reported, '骂人的话'], [s.reporter, '我要举报你']])
    expect(d.content).toEqual([expect.objectContaining({ kind: 'letter', id: letter, content: '违规的信' })])
    // The other open reports against the same user, without the one being looked at, so that they
    // can be handled together.
    expect(d.pending_ids).toEqual([r2])
    // The queue lists the newest report first.
    expect(ok<{ list: { id: number }[] }>(await mod.get('reports/list', { status: 0 })).list.map((r) => r.id)).toEqual([r2, r1])
  })

  it('handles several reports with one step, closing each with an audit row; refuses without a reason or twice', async () => {
    const mod = await staffAgent(h, 'moderator')
    const s = (await scene())
    const [r1, r2] = [(await s.report(1)), (await s.report(6))]
    // Refused for its blank reason before anything changed: the same two reports are still open
    // for the next call, which handles both.
    expect((await mod.post('reports/handle', { ids: [r1, r2], action: 'mute', days: 3, reason: ' ' })).body)
      .toEqual({ code: 0, msg: '请填写处理理由' })
    expect(ok(await mod.post('reports/handle', { ids: [r1, r2], action: 'mute', days: 3, reason: '辱骂' }))).toEqual({ handled: 2 })

    const handled = ok<{ list: { id: number; status: number; action: string; reason: string; handled_by: string }[] }>(
      await mod.get('reports/list', { status: 1 })).list
    expect(handled).toEqual([r2, r1].map((id) => expect.objectContaining({ id, status: 1, action: 'mute', reason: '辱骂', handled_by: mod.account })))
    // Two reports but one step, so the user is muted once and gets a single audit row.
    expect((await audits(`user:${s.reported}`))).toEqual([expect.objectContaining({ action: 'user.mute', before: '{"muted_until":null}' })])
    for (const id of [r1, r2]) {
      // Each report is closed with an audit row of its own that repeats the step and the reason.
      expect((await audits(`report:${id}`))).toEqual([{ action: 'report.handle', before: '{"status":0}', after: '{"status":1,"action":"mute"}', reason: '辱骂' }])
    }
    expect(ok<{ user: { muted: number } }>(await mod.get('users/detail', { id: s.reported })).user.muted).toBe(1)
    // A report is handled once; even a dismissal is refused after that.
    expect((await mod.post('reports/handle', { ids: [r1], action: 'dismiss', reason: '重复' })).body)
      .toEqual({ code: 0, msg: '所选举报不存在或已处理，请刷新后重试' })
  })

  it('takes down the reported user\'s content named by the step, and nobody else\'s', async () => {
    const mod = await staffAgent(h, 'moderator')
    const s = (await scene())
    const r1 = (await s.report(1))
    const [bad, foreign] = [(await s.letter(s.reported, '违规的信')), (await s.letter(s.other, '别人的信'))]
    // The letter exists, but it belongs to the third user. A target's owner has to be the reported
    // user, whatever id the request names.
    expect((await mod.post('reports/handle', { ids: [r1], action: 'takedown', reason: '色情内容', targets: [`letter:${foreign}`] })).body)
      .toEqual({ code: 0, msg: '只能下架被举报用户的内容' })
    expect((await mod.post('reports/handle', { ids: [r1], action: 'takedown', reason: '色情内容' })).body)
      .toEqual({ code: 0, msg: '请选择要下架的内容' })
    // Works on the same report, so the two refusals above did not close it.
    expect(ok(await mod.post('reports/handle', { ids: [r1], action: 'takedown', reason: '色情内容', targets: [`letter:${bad}`] }))).toEqual({ handled: 1 })
    // The row stays, with its text emptied and `taken_down_at` set.
    expect((await db().one('SELECT content, CASE WHEN taken_down_at IS NOT NULL THEN 1 ELSE 0 END AS down FROM letters WHERE id = ?', bad))).toEqual({ content: '', down: 1 })
    expect((await audits(`letter:${bad}`))).toEqual([expect.objectContaining({ action: 'content.takedown', reason: '色情内容' })])
    // The history entry names both the letter and the report that led to it.
    expect((await db().all('SELECT kind, target, report_id FROM moderation_actions WHERE user_id = ?', s.reported)))
      .toEqual([{ kind: 'takedown', target: `letter:${bad}`, report_id: r1 }])
  })

  it('dismisses reports against several users, but takes a step only on one user', async () => {
    const mod = await staffAgent(h, 'moderator')
    const s = (await scene())
    const [r1, r2] = [(await s.report(2)), (await s.report(3, s.reporter, s.other))]
    // A warning needs one user to go to, and these reports are against two. A dismissal does
    // nothing to the reported users, so it may cover both.
    expect((await mod.post('reports/handle', { ids: [r1, r2], action: 'warn', reason: '警告' })).body)
      .toEqual({ code: 0, msg: '所选举报针对的不是同一用户' })
    expect(ok(await mod.post('reports/handle', { ids: [r1, r2], action: 'dismiss', reason: '证据不足' }))).toEqual({ handled: 2 })
    // One entry for each dismissed report, two in all, and none from the refused warning.
    expect(await h.count("SELECT COUNT(*) AS n FROM moderation_actions WHERE kind = 'dismiss'")).toBe(2)
  })
})
