// Calling the console's paths as the console does: a staff session cookie, and the session's
// anti-forgery token on every POST.
import type { StaffRole } from '../../contract/admin'
import { openStaffSession, STAFF_COOKIE } from '../src/admin/sessions'
import { addStaff, hashPassword, setPassword } from '../src/admin/staff'
import { asReply, type Harness, type Reply } from './helpers'

export interface StaffAgent {
  id: number
  account: string
  cookie: string
  csrf: string
  get(path: string, params?: Record<string, string | number>): Promise<Reply>
  post(path: string, body?: unknown): Promise<Reply>
}

export const STAFF_PASSWORD = 'correct-horse-battery'
/** hashed once: scrypt is slow on purpose */
let passwordHash: Promise<string> | undefined

/**
 * A staff member of the role with a chosen password and a session (opened directly: signing in
 * through the path is counted by the sign-in throttle, which tests of many agents would trip).
 */
export async function staffAgent(h: Harness, role: StaffRole, account = `${role}_${Math.random().toString(36).slice(2, 8)}`): Promise<StaffAgent> {
  const { db } = h.server.services
  const { staff } = await addStaff(db, account, role, h.clock.now())
  await setPassword(db, staff.id, await (passwordHash ??= hashPassword(STAFF_PASSWORD)), 0)
  const { token, csrf } = await openStaffSession(db, staff.id, '127.0.0.1', h.clock.now())
  return agent(h, { id: staff.id, account, cookie: `${STAFF_COOKIE}=${token}`, csrf })
}

export async function signIn(h: Harness, account: string, password: string, id = 0): Promise<StaffAgent> {
  const r = await h.server.app.inject({
    method: 'POST', url: '/admin/api/auth/login', headers: { 'x-csrf-token': '1' }, payload: { account, password },
  })
  const body = JSON.parse(r.body) as { code: number; msg: string; data?: { csrf: string; staff: { id: number } } }
  if (body.code !== 1 || !body.data) throw new Error(`sign-in of ${account} refused: ${body.msg}`)
  const setCookie = String(r.headers['set-cookie'] ?? '')
  const cookie = setCookie.split(';')[0]!
  return agent(h, { id: id || body.data.staff.id, account, cookie, csrf: body.data.csrf })
}

export function agent(h: Harness, who: { id: number; account: string; cookie: string; csrf: string }): StaffAgent {
  const { app } = h.server
  return {
    ...who,
    async get(path, params = {}) {
      const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))
      return asReply(await app.inject({ method: 'GET', url: `/admin/api/${path}?${query}`, headers: { cookie: who.cookie } }))
    },
    async post(path, body = {}) {
      return asReply(await app.inject({
        method: 'POST', url: `/admin/api/${path}`, headers: { cookie: who.cookie, 'x-csrf-token': who.csrf }, payload: body as object,
      }))
    },
  }
}
