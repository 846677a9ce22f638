/*
 * Drives the endpoints for profiles, config, friends, blocking, circles and notices as four demo
 * accounts. All cases share one harness, its clock and its database: the accounts log in once, and
 * every request then carries one of their tokens. Prices, the presence hook and added circles are
 * put back by the case that changed them, while the advanced clock and the blacklist row stay for
 * the cases that follow.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { setConfig } from '../src/domain/config'
import { ok as data, serve } from './helpers'

const h = serve()
const token: Record<string, string> = {}
const id: Record<string, number> = {}
// Fills both records under the same short names, so a case can act as one account and point at
// another, as in token.member with id.whale.
beforeAll(async () => {
  for (const [name, mobile] of [['whale', '13800000001'], ['fresh', '13800000002'], ['member', '13800000003'], ['verified', '13800000004']]) {
    const login = await h.login(mobile!)
    token[name!] = login.token
    id[name!] = login.id
  }
})

describe('demo accounts', () => {
  it('have the profiles the demo promises', async () => {
    const info = async (who: string) => data<Record<string, unknown>>(await h.get('index/getUserInfo', {}, token[who]))
    expect(await info('whale')).toMatchObject({ nickname: '小鲸鱼', gender: 2, provice: '广东省', city: '深圳市', stamp_nums: 200, valid_time: '' })
    // The seeded avatar may be any single digit, so only the shape of its path is fixed.
    expect((await info('whale')).avatar).toMatch(/^\/uploads\/seed\/avatar-\d\.png$/)
    expect(await info('fresh')).toMatchObject({ nickname: '', gender: 0, city: '', avatar: '', valid_time: '' })
    // Checks just the date format, where an account without a membership answers an empty string.
    expect((await info('member')).valid_time).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(await info('verified')).toMatchObject({ is_verify: 1 })
  })
})

describe('config and rules', () => {
  // Covers two sources in one answer: the prices come from the table and the balance from the
  // caller, so whale sees 200 and member 520.
  it('answers prices from the config table with the caller own balance', async () => {
    const cfg = data<Record<string, unknown>>(await h.get('index/getConfig', {}, token.whale))
    expect(cfg).toMatchObject({ see_letter: 5, stamps: 10, post_rate: 10, chat: 20, user_stamp_nums: 200, withdrawal_ratio: 100 })
    // Changes the price while the server runs. The next answer must already say 7, without a
    // restart.
    await setConfig(h.server.services.db, 'see_letter', 7)
    expect(data<{ see_letter: number; user_stamp_nums: number }>(await h.get('index/getConfig', {}, token.member)))
      .toMatchObject({ see_letter: 7, user_stamp_nums: 520 })
    // Puts the price back to 5, since the database outlives this case.
    await setConfig(h.server.services.db, 'see_letter', 5)
  })

  it('points the background at a picture the media host serves', async () => {
    const rules = data<{ wx_background_image: string; sex_switch: number; content: string }>(await h.get('index/getLetterRue', {}, token.whale))
    expect(rules.sex_switch).toBe(0)
    expect(rules.content).toContain('<p>')
    // Requests the very address the rules gave, so it has to be a path this same server answers,
    // with an image behind it.
    const pic = await h.server.app.inject({ method: 'GET', url: rules.wx_background_image })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toBe('image/png')
  })

  it('answers the official account name for top-ups', async () => {
    expect(data<{ phone: string }>(await h.get('user/getPhone', {}, token.whale)).phone).not.toBe('')
  })
})

describe('friend detail and activity', () => {
  it('shows another user public profile with age and formatted times', async () => {
    // The age counts completed years: 2026 minus 1998 is 28, but the birthday in May has not come
    // by March, so 27 is expected.
    const d = data<Record<string, unknown>>(await h.get('index/getFriendDetail', { user_id: id.whale! }, token.member))
    // born 1998-05-20, the clock stands in March 2026
    expect(d).toMatchObject({ user_id: id.whale, username: '小鲸鱼', gender: 2, age: 27, valid_time: '' })
    expect(d.jointime).toBe('2025-01-08 20:15')
    // Only the format matters here. The case on the last login time checks the value.
    expect(d.logintime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  // With no nickname set, the name falls back to 用户 and 0002, the last four digits of the number
  // this account logged in with. Age is an empty string, not 0.
  it('shows the account name and an empty age for a user without a profile', async () => {
    expect(data(await h.get('index/getFriendDetail', { user_id: id.fresh! }, token.whale))).toMatchObject({ username: '用户0002', age: '', gender: 0 })
  })

  it('refuses a user that does not exist', async () => {
    expect((await h.get('index/getFriendDetail', { user_id: 99999 }, token.whale)).body).toEqual({ code: 0, msg: '用户不存在' })
  })

  it('records the last login time', async () => {
    // Moves three days on, so the expected time cannot be the one left by the login at the start.
    h.clock.advance(3 * 24 * 3600_000)
    expect((await h.get('index/update_login_time', {}, token.verified)).body.code).toBe(1)
    const d = data<{ logintime: string }>(await h.get('index/getFriendDetail', { user_id: id.verified! }, token.whale))
    // Adds eight hours and then reads the UTC text, which gives China time whatever the zone of
    // the machine. An instant of 02:15 UTC becomes 10:15, and the slice drops the seconds.
    const expected = new Date(h.clock.now() + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
    expect(d.logintime).toBe(expected)
  })

  it('asks the presence hook whether a user is online, and counts letter tips', async () => {
    // Without a presence source that knows the user, the answer is 0 rather than an error.
    expect(data(await h.get('index/get_online', { user_id: String(id.whale) }, token.whale))).toEqual({ is_online: 0 })
    const { services } = h.server
    const before = services.presence
    // Replaces the hook on the running services object, so the handler has to look it up at each
    // call. The hook gets the user id as text, hence the String.
    services.presence = { isOnline: (u) => u === String(id.whale) }
    expect(data(await h.get('index/get_online', { user_id: String(id.whale) }, token.member))).toEqual({ is_online: 1 })
    services.presence = before
    expect(data(await h.get('index/getLetterTips', {}, token.whale))).toEqual({ count: 0 })
  })
})

describe('blacklist', () => {
  // Asks from the side of the first name. A status of 1 means neither has blocked the other, and 0
  // comes with a text saying who did it.
  const relation = async (from: string, to: string) =>
    data<{ is_status: number; msg: string }>(await h.post('user/is_pull_blcak', { friend_id: id[to]! }, token[from]))

  it('tells each side who blocked whom, and blocking twice changes nothing', async () => {
    expect(await relation('whale', 'verified')).toEqual({ is_status: 1, msg: '' })
    expect((await h.post('user/pull_black', { friend_id: id.verified! }, token.whale)).body.code).toBe(1)
    expect((await h.post('user/pull_black', { friend_id: id.verified! }, token.whale)).body.code).toBe(1)
    // Counts the whole table. Both calls answered success, yet one row exists, so the repeat was
    // accepted without adding another.
    expect(await h.server.services.db.one('SELECT COUNT(*) AS n FROM blacklist')).toEqual({ n: 1 })
    expect(await relation('whale', 'verified')).toEqual({ is_status: 0, msg: '你已将对方拉黑' })
    expect(await relation('verified', 'whale')).toEqual({ is_status: 0, msg: '对方已将你拉黑' })
    // A third account keeps its normal relation, so the block holds for the pair and not for
    // everyone who meets verified.
    expect(await relation('member', 'verified')).toEqual({ is_status: 1, msg: '' })
  })

  it('refuses blocking oneself or a user that does not exist', async () => {
    expect((await h.post('user/pull_black', { friend_id: id.member! }, token.member)).body).toEqual({ code: 0, msg: '不能拉黑自己' })
    expect((await h.post('user/pull_black', { friend_id: 99999 }, token.member)).body).toEqual({ code: 0, msg: '用户不存在' })
  })
})

describe('circles and notices', () => {
  // Returns names alone, in the order the server sent them, so the cases can compare whole lists.
  const search = async (content: string) =>
    data<{ id: number; name: string }[]>(await h.get('index/getSearchCircle', { content }, token.whale)).map((c) => c.name)

  it('lists every circle and finds circles by a part of their name', async () => {
    const all = data<{ name: string }[]>(await h.get('index/getCircle', {}, token.whale)).map((c) => c.name)
    expect(all).toHaveLength(12)
    expect(all).toContain('树洞')
    expect(await search('电')).toEqual(['电影'])
    // An empty search is no filter: it gives the same twelve circles in the same order as the full
    // list.
    expect(await search('')).toEqual(all)
  })

  it('takes % and _ literally rather than as wildcards', async () => {
    // No seeded name contains these signs, so nothing may be found. Taken as a wildcard, the
    // percent sign would match all twelve.
    expect(await search('%')).toEqual([])
    expect(await search('_')).toEqual([])
    expect(await search('情%')).toEqual([])
    // Now each sign has exactly one name that contains it. The sort values 99 and 100 mark the two
    // rows for the delete at the end of the case.
    await h.server.services.db.run("INSERT INTO circles (name, sort) VALUES ('100%真心', 99), ('a_b', 100)")
    expect(await search('%')).toEqual(['100%真心'])
    expect(await search('_')).toEqual(['a_b'])
    // The quote has to arrive as plain text to look for. If it became part of the statement, the
    // condition would be true for every circle.
    expect(await search("' OR 1=1 --")).toEqual([])
    await h.server.services.db.run('DELETE FROM circles WHERE sort >= 99')
  })

  it('pages notices by 15, newest first', async () => {
    const p1 = data<{ list: { id: number; title: string; createtime: string }[]; total: number }>(await h.get('index/getNotice', { page: 1 }, token.whale))
    const p2 = data<{ list: { id: number }[]; total: number }>(await h.get('index/getNotice', { page: 2 }, token.whale))
    expect(p1.total).toBe(20)
    expect(p1.list).toHaveLength(15)
    expect(p2.list).toHaveLength(5)
    // Comparing the times as text works because they run from year to minute with leading zeros.
    expect(p1.list[0]!.createtime > p1.list[14]!.createtime).toBe(true)
    expect(p1.list[0]!.createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // Twenty different ids over both pages show that no notice appears twice and none is left out
    // at the page border.
    expect(new Set([...p1.list, ...p2.list].map((n) => n.id)).size).toBe(20)
    // A page past the end answers an empty list, not a refusal.
    expect(data<{ list: unknown[] }>(await h.get('index/getNotice', { page: 3 }, token.whale)).list).toEqual([])
  })
})
