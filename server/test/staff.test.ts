// The console's doors: every path refused without a staff session, with a role it is not for,
// and without the anti-forgery check; sign-in, its throttle, one-time passwords, idle sessions,
// the cookie's flags, the audit log, and the two kinds of session kept apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminPaths, STAFF_ROLES, type AdminPathDef, type AdminPathName } from '../../contract/admin'
import { addStaff } from '../src/admin/staff'
import { SignInThrottle } from '../src/admin/throttle'
import { staffAdd } from '../src/ops/staff'
import { asReply, ok, start, type Harness } from './helpers'
import { sharedPair } from './sharedPair'
import { signIn, STAFF_PASSWORD, staffAgent, type StaffAgent } from './staffHelpers'

let h: Harness
/**
 * One signed-in member for each role. The cases use only their account names and ids, as the clock
 * later moves past the idle time of their sessions.
 */
const agents = {} as Record<(typeof STAFF_ROLES)[number], StaffAgent>
let userToken: string

beforeAll(async () => {
  h = await start()
  for (const role of STAFF_ROLES) agents[role] = await staffAgent(h, role)
  userToken = (await h.login('13800000001')).token
})
afterAll(async () => { await h.close() })

/**
 * Leaves out the paths marked open, which are not held to these checks.
 */
const entries = (Object.entries(adminPaths) as [AdminPathName, AdminPathDef][]).filter(([, def]) => !def.open)

/** a call without its own parameters: every door is checked before the parameters are */
async function bare(name: AdminPathName, def: AdminPathDef, headers: Record<string, string>) {
  const url = `/admin/api/${name}`
  // A GET goes without a body. A POST carries an empty JSON object, so that it is refused for the
  // caller and not for a missing body.
  const r = def.method === 'GET'
    ? await h.server.app.inject({ method: 'GET', url, headers })
    : await h.server.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload: '{}' })
  return asReply(r)
}

describe('every console path', () => {
  // The checks come in layers: no session answers 401, while a wrong role or a failed anti-forgery
  // check answers 403. Each part below gets every other layer right, so the refusal can only come
  // from the one it is about.
  it.each(entries)('%s is refused without a session, to other roles, and without the anti-forgery header', async (name, def) => {
    const post = def.method !== 'GET'
    const csrfOf = (a: StaffAgent): Record<string, string> => (post ? { 'x-csrf-token': a.csrf } : {})

    // A POST brings some anti-forgery value even here, so the 401 is owed to the missing session
    // and not to a missing header.
    expect(await bare(name, def, post ? { 'x-csrf-token': 'x' } : {})).toEqual({ status: 401, body: { code: 0, msg: '请先登录' } })
    // an app user's token is no staff session
    expect((await bare(name, def, { token: userToken, cookie: `token=${userToken}`, ...(post ? { 'x-csrf-token': 'x' } : {}) })).status).toBe(401)

    for (const role of STAFF_ROLES) {
      // a staff member of its own: an allowed call may end its session (signing out)
      const a = await staffAgent(h, role)
      // An administrator may call every path, even one whose list of roles does not name it.
      const allowed = role === 'admin' || def.roles.includes(role)
      const r = await bare(name, def, { cookie: a.cookie, ...csrfOf(a) })
      // An allowed call has empty parameters and may fail on those, so the only thing asked is
      // that the role was not the reason.
      if (allowed) expect(r.body.msg, `${role} may call ${name}`).not.toBe('没有权限')
      else expect(r, `${role} may not call ${name}`).toEqual({ status: 403, body: { code: 0, msg: '没有权限' } })
    }

    // Only calls by POST need the check. The four tries have no token, a wrong one, and twice the
    // right one but with headers that tell of another site.
    if (post) {
      // One session serves all four tries. A refused call must not reach its action: if the forged
      // sign-out worked, the next try would answer 401 and not 403.
      const admin = await staffAgent(h, 'admin')
      const forged = { status: 403, body: { code: 0, msg: '请求来源校验失败，请刷新页面后重试' } }
      expect(await bare(name, def, { cookie: admin.cookie })).toEqual(forged)
      expect(await bare(name, def, { cookie: admin.cookie, 'x-csrf-token': 'not-the-token' })).toEqual(forged)
      expect(await bare(name, def, { cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'sec-fetch-site': 'cross-site' })).toEqual(forged)
      expect(await bare(name, def, { cookie: admin.cookie, 'x-csrf-token': admin.csrf, origin: 'https://elsewhere.example' })).toEqual(forged)
    }
  })
})

describe('signing in', () => {
  // There is no session yet and so no token to match; any value of the header will do. The address
  // is a parameter because failures are counted by address as well as by account.
  const login = (account: string, password: string, ip = '10.1.1.1') => h.server.app.inject({
    method: 'POST', url: '/admin/api/auth/login', remoteAddress: ip, headers: { 'x-csrf-token': '1' }, payload: { account, password },
  })

  it('sets an HttpOnly, SameSite=Strict cookie for the console alone, and a wrong password tells nothing', async () => {
    const r = await login(agents.moderator.account, STAFF_PASSWORD)
    expect(JSON.parse(r.body).code).toBe(1)
    const cookie = String(r.headers['set-cookie'])
    // The cookie lives 1800 seconds, which is thirty minutes. Its path limits it to the console,
    // so a browser does not send it with calls of the app.
    expect(cookie).toMatch(/^sorvel_staff=[\w-]{40,}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=1800$/)
    // A wrong password for a real account and an unknown account get the very same answer, so the
    // reply does not give away which accounts exist.
    for (const [account, password] of [[agents.moderator.account, 'wrong-password'], ['nobody-here', STAFF_PASSWORD]]) {
      expect(JSON.parse((await login(account!, password!, '10.1.1.2')).body)).toEqual({ code: 0, msg: '账号或密码错误' })
    }
  })

  it('waits after five wrong passwords for an account, whatever the address, and after twenty from one address', async () => {
    // An account made for this case, so its failures lock out none of the others.
    const { staff } = await addStaff(h.server.services.db, 'throttled_one', 'finance', h.clock.now())
    expect(staff.account).toBe('throttled_one')
    // Five failures from five addresses, so no address comes near its own limit. The sixth try,
    // from yet another address, is stopped by the account's count alone.
    for (let i = 0; i < 5; i++) await login('throttled_one', 'wrong-password', `10.2.0.${i}`)
    expect(JSON.parse((await login('throttled_one', 'anything', '10.2.1.1')).body).msg).toBe('登录失败次数过多，请15分钟后再试')
    // The other way round: twenty names, each tried once, from one address. After that even a
    // correct password from there is refused.
    for (let i = 0; i < 20; i++) await login(`nobody${i}`, 'wrong-password', '10.3.0.1')
    expect(JSON.parse((await login(agents.finance.account, STAFF_PASSWORD, '10.3.0.1')).body).msg).toBe('登录失败次数过多，请15分钟后再试')
    // Sixteen minutes, just past the fifteen that the message tells the caller to wait.
    h.clock.advance(16 * 60_000)
    expect(JSON.parse((await login(agents.finance.account, STAFF_PASSWORD, '10.3.0.1')).body).code).toBe(1)
  })

  it('a staff session is no app session, and it ends after the idle time', async () => {
    const a = await staffAgent(h, 'moderator')
    // The cookie is put on the request by hand, which gets round its path. The app's own check has
    // to refuse it.
    const viaApi = await h.server.app.inject({ method: 'GET', url: '/api/index/getUserInfo', headers: { cookie: a.cookie } })
    expect(JSON.parse(viaApi.body)).toEqual({ code: 0, msg: '请先登录' })
    expect((await a.get('auth/me')).status).toBe(200)
    // One minute past the idle time of thirty. The request still carries the cookie, so it is the
    // server that ends the session.
    h.clock.advance(31 * 60_000)
    expect((await a.get('auth/me')).body).toEqual({ code: 0, msg: '请先登录' })
  })
})

describe.each(['memory', 'redis'] as const)('the sign-in throttle over two processes sharing %s state', (kind) => {
  const slowly = <T>(value: T) => new Promise<T>((r) => setTimeout(() => r(value), 20))
  // Turns the three outcomes into text that can be compared: the account name for a right
  // password, "wrong" where the sign-in gives null, and the message when the throttle refuses.
  const tell = async (throttle: SignInThrottle, account: string, ip: string, now: number, right: boolean) => {
    try {
      return (await throttle.signIn(account, ip, now, () => slowly(right ? account : null))) ?? 'wrong'
    } catch (err) {
      return (err as Error).message
    }
  }

  it('lets five wrong passwords for an account through however many arrive at once, and a right one clears them', async (t) => {
    const p = sharedPair(kind)
    if (p === null) return t.skip()
    const both = p.map((state) => new SignInThrottle(state))
    // A random name, because Redis may still hold the count of an earlier run.
    const account = `racer${Math.random()}`
    const now = Date.now()
    // Every try has its own address, so only the account's count is at work. Of eight at once,
    // five may reach the password and three are refused.
    const told = await Promise.all(Array.from({ length: 8 }, (_, i) => tell(both[i % 2]!, account, `10.9.0.${i}`, now, false)))
    expect(told.sort()).toEqual([...Array<string>(5).fill('wrong'), ...Array<string>(3).fill('登录失败次数过多，请15分钟后再试')])
    // Even the right password is refused until the full fifteen minutes are over. One millisecond
    // early fails, and the exact moment passes, though the other process answers it.
    expect(await tell(both[0]!, account, '10.9.1.1', now + 15 * 60_000 - 1, true)).toBe('登录失败次数过多，请15分钟后再试')
    expect(await tell(both[1]!, account, '10.9.1.1', now + 15 * 60_000, true)).toBe(account)
    // After the right password the account has its five tries again, and the sixth failure is
    // refused as before.
    for (let i = 0; i < 5; i++) expect(await tell(both[i % 2]!, account, '10.9.1.1', now + 15 * 60_000 + i, false)).toBe('wrong')
    expect(await tell(both[0]!, account, '10.9.1.1', now + 15 * 60_000 + 5, false)).toBe('登录失败次数过多，请15分钟后再试')
  })

  it('lets twenty wrong passwords from one address through, over any accounts, at once', async (t) => {
    const p = sharedPair(kind)
    if (p === null) return t.skip()
    const both = p.map((state) => new SignInThrottle(state))
    // A random address, for the same reason as the random account above.
    const ip = `10.8.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`
    const now = Date.now()
    // Twenty-four names with one failure each keep every account under its limit of five, so the
    // four refusals come from the address.
    const told = await Promise.all(Array.from({ length: 24 }, (_, i) => tell(both[i % 2]!, `nobody${i}`, ip, now, false)))
    expect(told.sort()).toEqual([...Array<string>(20).fill('wrong'), ...Array<string>(4).fill('登录失败次数过多，请15分钟后再试')])
  })
})

describe('a one-time password', () => {
  it('opens only the change of password, which ends the other sessions', async () => {
    // The role is given by its Chinese name. The result is an object with the password, or a plain
    // text when nothing was made, which is why the type is tested first.
    const made = await staffAdd(h.server.services.db, 'new_finance', '财务', h.clock.now())
    if (typeof made === 'string') throw new Error(made)
    // Fourteen letters and digits, without 0 and 1.
    expect(made.password).toMatch(/^[A-Za-z2-9]{14}$/)
    expect(await staffAdd(h.server.services.db, 'new_finance', '财务', h.clock.now())).toBe('该账号已存在')
    // Arguments that do not fit are answered with the usage text.
    expect(await staffAdd(h.server.services.db, 'x', '老板', h.clock.now())).toMatch(/^用法/)

    const first = await signIn(h, 'new_finance', made.password)
    // This role may not list staff in any case, as the last check shows. Being told to change the
    // password first means that this rule is tested before the role.
    expect((await first.get('staff/list')).body).toEqual({ code: 0, msg: '请先修改初始密码' })
    // A second session of the same account, opened only to see it ended by the change made in the
    // first.
    const second = await signIn(h, 'new_finance', made.password)
    // Both failed changes leave the first session usable and the one-time password in force, or
    // the real change below could not succeed.
    expect((await first.post('auth/password', { old_password: made.password, new_password: 'short' })).body.msg).toBe('密码至少10位')
    expect((await first.post('auth/password', { old_password: 'wrong', new_password: 'a-new-long-password' })).body.msg).toBe('原密码不正确')
    const changed = asReply(await h.server.app.inject({
      method: 'POST', url: '/admin/api/auth/password', headers: { cookie: first.cookie, 'x-csrf-token': first.csrf },
      payload: { old_password: made.password, new_password: 'a-new-long-password' },
    }))
    expect(changed.body.code).toBe(1)
    expect((await second.get('auth/me')).status).toBe(401)
    const again = await signIn(h, 'new_finance', 'a-new-long-password')
    expect(ok<{ staff: { must_change: number } }>(await again.get('auth/me')).staff.must_change).toBe(0)
    // The demand for a new password is gone, and the ordinary check of the role answers instead.
    expect((await again.get('staff/list')).body.msg).toBe('没有权限')
  })
})

describe('the audit log', () => {
  it('records staff actions, filters by staff and target, and refuses to be changed', async () => {
    const admin = await staffAgent(h, 'admin')
    const made = ok<{ staff: { id: number } }>(await admin.post('staff/add', { account: 'audited_one', role: 'moderator' }))
    ok(await admin.post('staff/update', { id: made.staff.id, role: 'finance', reason: '调岗' }))
    const rows = ok<{ list: { action: string; staff_account: string; before: string | null; after: string | null; reason: string }[] }>(
      await admin.get('audit/list', { target: `staff:${made.staff.id}` })).list
    // The newest action comes first, so the first row is the update and its before and after show
    // the role going from moderator to finance.
    expect(rows.map((r) => r.action)).toEqual(['staff.update', 'staff.add'])
    expect(rows[0]).toMatchObject({ staff_account: admin.account, reason: '调岗' })
    expect(JSON.parse(rows[0]!.before!).role).toBe('moderator')
    expect(JSON.parse(rows[0]!.after!).role).toBe('finance')
    // The finance member has done nothing that is recorded, so filtering by its id must give an
    // empty list and not the rows of the administrator.
    const byOther = ok<{ list: unknown[] }>(await admin.get('audit/list', { staff_id: agents.finance.id })).list
    expect(byOther).toEqual([])
    const { db } = h.server.services
    // These statements go straight to the database and not through a console path, so the log is
    // held fixed below the level of the endpoints.
    await expect(db.run("UPDATE audit_log SET reason = 'x'")).rejects.toThrow(/append-only/)
    await expect(db.run('DELETE FROM audit_log')).rejects.toThrow(/append-only/)
  })

  it('never leaves the console without an administrator', async () => {
    const { db } = h.server.services
    // Read before this case signs in its own administrator, and includes those made by earlier
    // cases.
    const admins = (await db.column("SELECT id FROM staff WHERE role = 'admin'")) as number[]
    const self = await staffAgent(h, 'admin')
    // Disables every other administrator, so that the one signed in here is the last. Any case
    // that needs one of the others has to run before this.
    for (const id of admins.filter((x) => x !== self.id)) ok(await self.post('staff/update', { id, disabled: 1 }))
    // Giving up the role oneself is refused like any other way of losing the last administrator.
    expect((await self.post('staff/update', { id: self.id, role: 'moderator' })).body.msg).toBe('至少保留一个可用的管理员')
  })
})

describe('the console page', () => {
  it('is served under a policy of its own', async () => {
    const r = await h.server.app.inject({ method: 'GET', url: '/admin/reports' })
    // Compares the whole policy as one text, so any source added to or taken from it has to be
    // changed here too.
    expect(r.headers['content-security-policy']).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'")
    expect(r.headers['x-frame-options']).toBe('DENY')
    // An unknown path under the console's API answers with a JSON refusal, while a path such as
    // the one above gets the page.
    const api = await h.server.app.inject({ method: 'GET', url: '/admin/api/no/such' })
    expect(JSON.parse(api.body)).toEqual({ code: 0, msg: '接口不存在' })
  })
})
