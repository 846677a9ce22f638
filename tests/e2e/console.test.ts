// The operator console end to end, each operator a new staff member signing in on a desktop.
// 海风 (B) reports 小鲸鱼 (A) from their chat with a screenshot; a 审核员 finds the report with the
// picture and the pair's messages and mutes A for a day: A's chat message and letter are refused
// with the mute's text, fishing still works, the 管理员 finds the mute in the audit log, and
// 解除禁言 on A's page lets A speak again. A banned user is put out of the app and cannot log in
// until 解封; a word added in 敏感词 stops a letter at once, however it is spaced or written. The
// 财务 refuses the demo promoter's withdrawal, which the service refuses a 审核员; the promoter
// sees the refusal and the money back. Last, the dashboard counts what the journeys before it
// did as the tables do. A double click on each action's confirm button acts once.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pageUrl } from '../../app/src/app/routes'
import { PNG_1PX, journey, loginAs, readStore, snap, toast, topRoute } from './harness'
import {
  callAsStaff, chinaMinute, consoleAs, consoleMessage, giveReason, openArea, openChat, openComposer, openUser, phoneOf, screen,
  sendLetter, staffMember, typeInChat, type StaffLogin,
} from './consoleSteps'

// the service's clock runs a minute ahead whenever a user asks for a second login code
let skew = 0
/**
 * The clock reads skew at each call, so raising it moves the running service on at once. The 61
 * seconds added each time lie just past the one minute between two codes.
 */
const j = journey({ service: { now: () => Date.now() + skew } })
/** a minute passes for the service: a number gets one login code a minute */
const aMinuteLater = () => { skew += 61_000 }

/**
 * Both users must exist beforehand. The word test signs in with B's number again, after these
 * pages have been closed.
 */
const A_MOBILE = '13800000001'
const B_MOBILE = '13800000003'

const db = () => j.stack.services.db
const idOf = async (mobile: string) => (await db().value('SELECT id FROM users WHERE mobile = ?', mobile)) as number
const chatOf = (page: Page) => screen(page, 'pages/index/chat')
/**
 * Counts what the user sent to anyone, so callers compare it with an earlier reading.
 */
const sentCount = async (from: number) => (await db().value('SELECT count(*) FROM im_messages WHERE sender_id = ?', from)) as number
/**
 * Counts the recorded steps of one kind against a user, which is how the tests tell that a double
 * click acted once.
 */
const stepsOn = async (userId: number, kind: string) =>
  (await db().value('SELECT count(*) FROM moderation_actions WHERE user_id = ? AND kind = ?', userId, kind)) as number
/**
 * The composer helper is given a circle by name, so the one with the lowest id is looked up.
 */
const firstCircle = async () => (await db().value('SELECT name FROM circles ORDER BY id LIMIT 1')) as string

// The four tests here are one story: they share both phones, the moderator's desk and the mute
// itself, and need this order. The last one closes the three contexts.
describe('a report handled with a mute', () => {
  let a: Page
  let b: Page
  let A: number
  let B: number
  let moderator: StaffLogin
  let desk: Page

  // Both users write, B reports with a picture, and the moderator works from the report to the
  // mute. Table counts at the end confirm a single step and a single audit entry.
  it('B reports A from the chat with a screenshot; the 审核员 finds the picture and the pair\'s messages and mutes A for a day', async () => {
    A = await idOf(A_MOBILE)
    B = await idOf(B_MOBILE)
    moderator = await staffMember(j.stack, 'lily', 'moderator')
    a = await phoneOf(j.newPage, j.stack, A_MOBILE)
    b = await phoneOf(j.newPage, j.stack, B_MOBILE)
    // A writes first and B answers only after A's row has shown, which fixes the order of the two
    // lines expected in the report.
    await openChat(a, j.stack, B)
    await typeInChat(a, '加我私下聊，给你看点好东西。')
    await expect.poll(() => chatOf(a).locator('.row.out').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await openChat(b, j.stack, A)
    await typeInChat(b, '请不要再发这种消息了。')
    await expect.poll(() => chatOf(b).locator('.row.out').count(), { timeout: 10_000 }).toBeGreaterThan(0)

    await chatOf(b).getByRole('button', { name: '一键举报' }).tap()
    await expect.poll(() => topRoute(b)).toBe('pages/mines/report')
    const report = screen(b, 'pages/mines/report')
    await report.getByRole('radio', { name: '色情' }).tap()
    // Awaited only after the tap, but registered before it, so the event cannot be missed.
    const chooser = b.waitForEvent('filechooser')
    await report.getByRole('button', { name: '添加截图' }).tap()
    await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PNG_1PX })
    // The form must show the picture before it is confirmed, or the report could go out without
    // its evidence.
    await expect.poll(() => report.getByRole('img', { name: '违规截图' }).count(), { timeout: 10_000 }).toBe(1)
    await report.getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => toast(b).textContent(), { timeout: 10_000 }).toContain('提交成功')

    desk = await consoleAs(j.browser, j.stack, moderator)
    await openArea(desk, '举报处理')
    // hasText matches part of the text, so an id that is the beginning of another would match both
    // rows. The count of one also rules that out.
    const row = desk.locator('.el-table__row').filter({ hasText: `ID ${A}` })
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1)
    expect(await row.textContent()).toContain('色情')
    await row.getByRole('button', { name: '处理' }).click()
    const drawer = desk.getByRole('dialog', { name: /^举报 #/ })
    await expect.poll(() => drawer.getByText('双方私聊记录').count()).toBe(1)
    // the evidence is the picture B sent, drawn
    const evidence = drawer.getByRole('img', { name: '图片 1（点击放大）' })
    // The picture sent is one pixel wide, so 1 means it was loaded and decoded. A broken image
    // gives 0 and one still loading gives false.
    await expect.poll(() => evidence.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 }).toBe(1)
    const lines = drawer.locator('.chat .line')
    // The whole list is compared, so the pair must have exactly these two messages in this order.
    // The labels go by the report: A is the one reported, B the one reporting.
    await expect.poll(() => lines.allTextContents()).toEqual([
      expect.stringMatching(/^被举报人 · .*加我私下聊，给你看点好东西。$/),
      expect.stringMatching(/^举报人 · .*请不要再发这种消息了。$/),
    ])
    await snap(desk, 'console-report')
    await drawer.getByText('双方私聊记录').scrollIntoViewIfNeeded()
    await snap(desk, 'console-report-chat')

    // The exact name matters: without it, any button whose name merely contains 禁言 would match
    // too.
    await drawer.getByRole('button', { name: '禁言', exact: true }).click()
    // a double click on the confirm button mutes once
    await giveReason(desk, '私聊发送色情引流信息', '确认禁言', { days: '1天', doubleClick: true })
    await expect.poll(() => consoleMessage(desk).textContent()).toBe('已处理 1 条举报')
    // A handled report leaves the open list. The tables are read after that, not right after the
    // click.
    await expect.poll(() => row.count()).toBe(0)
    expect(await stepsOn(A, 'mute')).toBe(1)
    expect(await db().value("SELECT count(*) FROM audit_log WHERE action = 'user.mute' AND target = ?", `user:${A}`)).toBe(1)
  })

  // Tries the two ways of speaking, by chat and by letter, and checks after each that nothing was
  // stored. Fishing then shows that the mute does not reach further.
  it('A\'s chat message and letter are refused with the mute\'s end; A may still fish', async () => {
    // Taken from the user's row and not worked out from one day, so the minute in the expected
    // text cannot be off by the time the test took.
    const until = (await db().value('SELECT muted_until FROM users WHERE id = ?', A)) as number
    const mute = `你已被禁言，${chinaMinute(until)}后可发言`
    const before = await sentCount(A)
    await typeInChat(a, '为什么不理我？')
    // The chat puts its own prefix before the service's text, while the composer further down
    // shows the same text bare.
    await expect.poll(() => toast(a).textContent(), { timeout: 10_000 }).toBe(`发送消息失败1：${mute}`)
    await snap(a, 'chat-muted')
    expect(await sentCount(A)).toBe(before)

    await openComposer(a, j.stack, await firstCircle())
    const letters = async () => (await db().value('SELECT count(*) FROM letters WHERE user_id = ?', A)) as number
    // Read before the refused letter, as A may have letters already.
    const written = await letters()
    await sendLetter(a, '今晚的风很温柔，想找人说说话。')
    await expect.poll(() => toast(a).textContent(), { timeout: 10_000 }).toBe(mute)
    await snap(a, 'write-muted')
    expect(await letters()).toBe(written)

    await a.goBack()
    await expect.poll(() => topRoute(a)).toBe('pages/index/index')
    await a.getByRole('button', { name: '捞瓶子' }).tap()
    await a.getByRole('button', { name: '打开看看' }).tap()
    // Reaching the letter page is the proof that a bottle was opened.
    await expect.poll(() => topRoute(a), { timeout: 10_000 }).toBe('pages/mines/msgletter')
  })

  // Signs in a second operator in a separate window, so the moderator's desk stays as it is for
  // the next test.
  it('the 管理员 finds the mute in the audit log', async () => {
    const admin = await consoleAs(j.browser, j.stack, await staffMember(j.stack, 'boss', 'admin'))
    await openArea(admin, '审计日志')
    await admin.getByPlaceholder('对象，如 user:10001').fill(`user:${A}`)
    await admin.getByRole('button', { name: '查询' }).click()
    const rows = admin.locator('.el-table__body > tbody > .el-table__row')
    // Filtered to A, the log holds a single entry at this point, so the cells below can be read
    // from the first row.
    await expect.poll(() => rows.count()).toBe(1)
    const cells = await rows.first().locator('td').allTextContents()
    // Takes the cells at index 2 to 5, four in all: operator with role, action, target and reason.
    // The two before them are not compared.
    expect(cells.slice(2, 6)).toEqual(['lily（审核员）', 'user.mute', `user:${A}`, '私聊发送色情引流信息'])
    await rows.first().locator('.el-table__expand-icon').click()
    // The expanded row has to name the column that the mute changed.
    await expect.poll(() => admin.locator('.diff').textContent()).toContain('muted_until')
    await snap(admin, 'console-audit')
    await admin.context().close()
  })

  // Lifts the mute, then uses the same window to check that a reload keeps both the session and
  // the page, and that going back keeps the search. A's new message has to reach B.
  it('解除禁言 on A\'s page lets A send again; back returns to the search, a reload stays signed in', async () => {
    await openUser(desk, A)
    // Looked for in the head of the page only, since the same words could also stand further down.
    await expect.poll(() => desk.locator('.top').getByText('禁言中').count()).toBe(1)
    await snap(desk, 'console-user-muted')
    await desk.getByRole('button', { name: '解除禁言' }).click()
    await giveReason(desk, '申诉通过', '确认解除禁言')
    await expect.poll(() => consoleMessage(desk).textContent()).toBe('已解除禁言')
    // The mute button comes back in place of the one that lifts it. Without the exact name, the
    // latter would match as well and hide a failure.
    await expect.poll(() => desk.getByRole('button', { name: '禁言', exact: true }).count()).toBe(1)

    await desk.reload()
    await expect.poll(() => desk.getByText('用户详情').count(), { timeout: 10_000 }).toBe(1)
    expect(new URL(desk.url()).pathname).toBe(`/admin/users/${A}`)
    await desk.goBack()
    await expect.poll(() => new URL(desk.url()).pathname).toBe('/admin/users')
    // The search term lives in the address, so the list can be rebuilt after the reload has
    // dropped the page's memory.
    expect(new URL(desk.url()).searchParams.get('q')).toBe(String(A))
    await expect.poll(() => desk.locator('.el-table__row').filter({ hasText: `ID ${A}` }).count(), { timeout: 10_000 }).toBe(1)

    // A was last on a fished letter, so the chat has to be opened again.
    await openChat(a, j.stack, B)
    const before = await sentCount(A)
    await typeInChat(a, '我会好好说话的。')
    await expect.poll(() => sentCount(A), { timeout: 10_000 }).toBe(before + 1)
    // Filtered by its text, because B's chat already holds an earlier message from A.
    await expect.poll(() => chatOf(b).locator('.row.in').filter({ hasText: '我会好好说话的。' }).count(), { timeout: 10_000 }).toBe(1)
    await a.context().close()
    await b.context().close()
    await desk.context().close()
  })
})

// Uses a user of its own, so the ban touches neither side of the report above.
describe('a ban from the console', () => {
  // Bans a signed-in user, follows the phone to the login page, and tries the login twice: while
  // banned and after the ban is lifted.
  it('puts the user out of the app at once, refuses the login, and 解封 lets them in again', async () => {
    const mobile = '13800000004'
    const C = await idOf(mobile)
    const c = await phoneOf(j.newPage, j.stack, mobile)
    const desk = await consoleAs(j.browser, j.stack, await staffMember(j.stack, 'mark', 'moderator'))
    await openUser(desk, C)
    await desk.getByRole('button', { name: '封号' }).click()
    await giveReason(desk, '多次发布广告引流', '确认封号', { doubleClick: true })
    await expect.poll(() => consoleMessage(desk).textContent()).toBe('已封号')
    await expect.poll(() => desk.locator('.top').getByText('已封号').count()).toBe(1)
    // Two clicks on the confirm button, one ban recorded.
    expect(await stepsOn(C, 'ban')).toBe(1)
    await snap(desk, 'console-user-banned')

    // the sessions ended at once: the app's next call (the Me tab asks for the profile) lands on login
    await c.getByRole('button', { name: '我的' }).tap()
    await expect.poll(() => topRoute(c), { timeout: 10_000 }).toBe('pages/login/login')
    // Being put out also has to empty the app's own storage, not just change the page.
    expect(await readStore(c)).toEqual({})
    // phoneOf has already asked for a code for this number, so without the jump the next request
    // could come within the same minute and fail for that reason instead of the ban.
    aMinuteLater()
    await loginAs(c, j.stack, mobile)
    await expect.poll(() => toast(c).textContent(), { timeout: 10_000 }).toBe('账号已被封禁')
    await snap(c, 'login-banned')
    expect(await topRoute(c)).toBe('pages/login/login')

    await desk.getByRole('button', { name: '解封' }).click()
    await giveReason(desk, '核实为误封', '确认解封')
    await expect.poll(() => consoleMessage(desk).textContent()).toBe('已解封')
    // The refused login used up a code as well, so the clock moves on again and now runs 122
    // seconds ahead.
    aMinuteLater()
    await loginAs(c, j.stack, mobile)
    await expect.poll(() => topRoute(c), { timeout: 10_000 }).toBe('pages/index/index')
    await c.context().close()
    await desk.context().close()
  })
})

describe('a word added in 敏感词', () => {
  // Three spellings of one word are tried from a composer that was open before the word existed,
  // so the new word has to work without a reload.
  it('stops a letter within a second, also spaced out or in full-width letters', async () => {
    const mobile = '13800000003'
    const W = await idOf(mobile)
    const phone = await phoneOf(j.newPage, j.stack, mobile)
    // Opened first, so that no page load falls within the second being measured.
    await openComposer(phone, j.stack, await firstCircle())
    const desk = await consoleAs(j.browser, j.stack, await staffMember(j.stack, 'nora', 'moderator'))
    await openArea(desk, '敏感词')
    await desk.getByPlaceholder('输入敏感词').fill('ab坏蛋')
    // a double click adds the word once
    await desk.getByRole('button', { name: '添加' }).dblclick()
    await expect.poll(() => consoleMessage(desk).textContent()).toBe('已添加「ab坏蛋」')
    // The clock starts when the console confirms the word, not at the click.
    const added = Date.now()
    await expect.poll(() => desk.locator('.el-table__row').first().textContent()).toContain('ab坏蛋')
    expect(await db().value("SELECT count(*) FROM audit_log WHERE action = 'words.add'")).toBe(1)
    await snap(desk, 'console-words')

    const letters = async () => (await db().value('SELECT count(*) FROM letters WHERE user_id = ?', W)) as number
    const written = await letters()
    // In the first text the full-width letter counts as a plain a and the spaces drop out, which
    // leaves ab坏蛋. The second hides the word in a sentence, and the third adds capitals, a dash
    // and a full stop.
    for (const text of ['ａ b坏 蛋', '路上遇到一个ab坏蛋', 'Ａ－Ｂ 坏。蛋']) {
      // Each round waits for its own reply. The toast reads the same all three times, so one left
      // over from the round before could pass for the new one.
      const reply = phone.waitForResponse((r) => r.url().includes('/api/index/addLetter'))
      await sendLetter(phone, text)
      expect(await (await reply).json()).toMatchObject({ code: 0, msg: '内容包含违规词，请修改后发送' })
      await expect.poll(() => toast(phone).textContent()).toBe('内容包含违规词，请修改后发送')
      // Timed for the first text only, as the later rounds add their own sending time.
      if (text === 'ａ b坏 蛋') expect(Date.now() - added).toBeLessThan(1000)
    }
    await snap(phone, 'write-word-refused')
    expect(await letters()).toBe(written)
    // A refused letter leaves the writer in the composer.
    expect(await topRoute(phone)).toBe('pages/index/write')
    await phone.context().close()
    await desk.context().close()
  })
})

describe('a promoter withdrawal refused in 提现审核', () => {
  // Calls the service directly as a moderator to show that the role is checked there, then refuses
  // the request as finance and compares the promoter's balance before and after.
  it('is refused to a 审核员 by the service; the 财务 refuses it with a reason, the promoter sees it and the money back', async () => {
    const P = await idOf('13800000005')
    // Needs a request already waiting for this user, with status 0. The same id is then used for
    // both calls below.
    const pending = (await db().value('SELECT id FROM promoter_withdrawals WHERE user_id = ? AND status = 0', P)) as number
    // Counts the reviews of all operators, so the moderator's refused attempt must leave no entry
    // if the total is to be 1.
    const reviews = async () => (await db().value("SELECT count(*) FROM audit_log WHERE action = 'withdrawal.review'")) as number

    // whatever the menu shows, the service refuses a 审核员 the card and the review
    const moderator = await consoleAs(j.browser, j.stack, await staffMember(j.stack, 'olga', 'moderator'))
    for (const [path, body] of [
      ['withdrawals/card', { kind: 'promoter', id: pending }],
      ['withdrawals/review', { kind: 'promoter', id: pending, approve: false, reason: '试试看' }],
    ] as const) {
      expect(await callAsStaff(moderator, path, body)).toEqual({ status: 403, reply: { code: 0, msg: '没有权限' } })
    }
    // The refused review carried a full decision, so the status is read again to show that it had
    // no effect.
    expect(await db().value('SELECT status FROM promoter_withdrawals WHERE id = ?', pending)).toBe(0)
    await moderator.context().close()

    const phone = await phoneOf(j.newPage, j.stack, '13800000005')
    // Opens the page afresh each time, so the second call reads the balance after the refusal and
    // not one still on the screen.
    const openPromoterHome = async () => {
      await phone.goto(j.stack.url + pageUrl('pages/promoter/promoter'))
      await expect.poll(() => topRoute(phone), { timeout: 10_000 }).toBe('pages/promoter/promoter')
      const amount = screen(phone, 'pages/promoter/promoter').locator('.balance .amount')
      // Waits for a sign and a digit. Read earlier, the text could turn into NaN; ￥12.50 gives
      // 12.5 once the sign is cut off.
      await expect.poll(() => amount.textContent(), { timeout: 10_000 }).toMatch(/^￥\d/)
      return Number((await amount.textContent())!.slice(1))
    }
    const held = await openPromoterHome()

    const finance = await consoleAs(j.browser, j.stack, await staffMember(j.stack, 'fiona', 'finance'))
    await openArea(finance, '提现审核')
    await finance.getByText('推广提现', { exact: true }).first().click()
    const row = finance.locator('.el-table__row').filter({ hasText: '推广达人' })
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1)
    await snap(finance, 'console-withdrawals')
    await row.getByRole('button', { name: '驳回' }).click()
    const reason = '银行卡号与开户行不符，请核对后重新申请'
    // a double click refuses once
    await giveReason(finance, reason, '确认驳回', { doubleClick: true })
    await expect.poll(() => consoleMessage(finance).textContent()).toBe('已驳回')
    await expect.poll(() => row.count()).toBe(0)
    expect(await reviews()).toBe(1)
    // The request has to move to the refused list, where it is found by the reason just given.
    await finance.getByRole('tab', { name: '已驳回' }).click()
    await expect.poll(() => finance.locator('.el-table__row').filter({ hasText: reason }).count(), { timeout: 10_000 }).toBe(1)
    await finance.context().close()

    // The request was for 10 yuan, so a balance of 25.50 becomes 35.50. Compared to within half a
    // fen, as sums of decimals are not exact.
    expect(await openPromoterHome()).toBeCloseTo(held + 10, 2)
    await snap(phone, 'promoter-home-refunded')
    await screen(phone, 'pages/promoter/promoter').getByRole('button', { name: '提现记录' }).tap()
    await expect.poll(() => topRoute(phone)).toBe('pages/promoter/withdrawaList')
    const record = screen(phone, 'pages/promoter/withdrawaList').locator('.record').filter({ hasText: reason })
    await expect.poll(() => record.count(), { timeout: 10_000 }).toBe(1)
    // Whitespace is removed first, so the layout does not matter. The reason goes into the pattern
    // unescaped, which works because it has no characters special to a regular expression.
    expect((await record.textContent())!.replace(/\s+/g, '')).toMatch(new RegExp(`^提现.*￥10(\\.00)?审核不通过${reason}$`))
    await snap(phone, 'promoter-withdrawals-refused')
    await phone.context().close()
  })
})

// Runs last on purpose: it counts what the earlier tests left behind, and their pages are closed,
// so the figures hold still while they are compared.
describe('the dashboard', () => {
  it('shows today\'s figures and the queues as the tables count them', async () => {
    // The service's own clock, skew included. Near midnight the plain system time could name a
    // different day.
    const now = j.stack.services.now()
    // Adds eight hours and takes the date part of the UTC text, which gives the day at UTC+8:
    // 17:30 UTC becomes 01:30 of the next day.
    const today = new Date(now + 8 * 3600_000).toISOString().slice(0, 10)
    // Binds today to each query, so each one needs exactly one placeholder.
    const count = async (sql: string) => String(await db().value(sql, today))
    // The tables hold whole fen and the cards show yuan with two decimals: 1250 becomes 12.50, and
    // a day with none 0.00.
    const yuan = async (sql: string) => (((await db().value(sql, today)) as number) / 100).toFixed(2)
    // Shifts stored seconds by the same eight hours, so that rows and today are cut at the same
    // midnight.
    const onDay = (column: string) => `date(${column}, 'unixepoch', '+8 hours') = ?`
    // The keys are the card titles without their leading 今日, since the whole object is compared
    // with what the page shows.
    const want = {
      新增用户: await count(`SELECT COUNT(*) FROM users WHERE ${onDay('jointime')}`),
      活跃用户: await count('SELECT COUNT(*) FROM activity_days WHERE day = ?'),
      写信数: await count(`SELECT COUNT(*) FROM letters WHERE ${onDay('createtime')}`),
      捞信数: await count(`SELECT COUNT(*) FROM letterbox WHERE ${onDay('created_at')}`),
      私聊消息数: await count(`SELECT COUNT(*) FROM im_messages WHERE ${onDay('time')}`),
      '充值收入（元）': await yuan(`SELECT COALESCE(SUM(price_fen), 0) FROM topup_orders WHERE paid_at IS NOT NULL AND ${onDay('paid_at')}`),
      '提现支出（元）': await yuan(`SELECT COALESCE(SUM(money_fen), 0) FROM (
        SELECT money_fen, reviewed_at FROM charm_withdrawals WHERE status = 1
        UNION ALL SELECT money_fen, reviewed_at FROM promoter_withdrawals WHERE status = 1) WHERE ${onDay('reviewed_at')}`),
    }
    // the journeys above made today's activity: logins, chat messages, a fished letter
    expect(Number(want.活跃用户)).toBeGreaterThan(0)
    expect(Number(want.私聊消息数)).toBeGreaterThan(0)
    // The queues count all open entries, whatever their day, so they do not go through the helper
    // that binds today.
    const queues = {
      待处理举报: String(await db().value('SELECT COUNT(*) FROM reports WHERE status = 0')),
      待审核提现: String(await db().value(`SELECT (SELECT COUNT(*) FROM charm_withdrawals WHERE status = 0)
        + (SELECT COUNT(*) FROM promoter_withdrawals WHERE status = 0)`)),
    }

    const desk = await consoleAs(j.browser, j.stack, await staffMember(j.stack, 'dora', 'moderator'))
    await expect.poll(() => desk.locator('.page-title').textContent()).toBe('数据')
    const cards = desk.locator('.cards .card')
    // Seven figures of the day and two queues.
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(9)
    // Builds an object from title to figure and drops the leading 今日, so cards are matched by
    // title and their order does not matter.
    const shown = Object.fromEntries(await cards.evaluateAll((els) => els.map((el) => [
      el.querySelector('.muted')!.textContent!.trim().replace(/^今日/, ''), el.querySelector('.figure')!.textContent!.trim(),
    ])))
    // Compared as a whole, so a missing card, an extra one or a changed title fails as surely as a
    // wrong number.
    expect(shown).toEqual({ ...want, ...queues })
    // the charts draw themselves in on a canvas, which no page animation tells of
    await desk.waitForTimeout(1500)
    await snap(desk, 'console-dashboard')
    await desk.context().close()
  })
})
