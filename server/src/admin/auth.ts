// Signing in and out of the console, the staff member's own password, staff accounts and the
// audit log.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Services } from '../services'
import { Refusal } from '../domain/refusal'
import { listAudit, writeAudit, type AuditEntry } from './audit'
import { limitOf } from './paging'
import { adminRoute } from './route'
import { endStaffSession, openStaffSession, sessionCookie } from './sessions'
import {
  addStaff, checkNewPassword, decoyHash, hashPassword, listStaff, oneTimePassword, setPassword, STAFF_MSG,
  staffByAccount, staffById, updateStaff, verifyPassword,
} from './staff'
import { SignInThrottle } from './throttle'

export const SIGN_IN_WRONG = '账号或密码错误'

/** the session cookie is Secure whenever the console is reached over HTTPS */
const secure = (svc: Services, req: FastifyRequest) => req.protocol === 'https' || (svc.settings.publicUrl ?? '').startsWith('https:')

/**
 * One throttle is built when the routes are registered and serves every sign-in, keeping its state
 * in svc.shared. The handlers close over it and db.
 */
export function authRoutes(app: FastifyInstance, svc: Services): void {
  const throttle = new SignInThrottle(svc.shared)
  const { db } = svc

  adminRoute(app, svc, 'auth/login', async ({ params, ip, req, reply }) => {
    const now = svc.now()
    // The password check runs inside the throttle, which is given the account and address. The
    // callback answers with the staff row on success and null otherwise.
    const found = await throttle.signIn(params.account, ip, now, async () => {
      const row = (await staffByAccount(db, params.account))
      // an unknown account costs a hash too, so timing does not tell which accounts exist
      const ok = await verifyPassword(params.password, row?.password_hash ?? await decoyHash())
      // The hash has been checked by now even for a disabled account, so its sign-in costs the
      // same. An unknown account, a wrong password and a disabled account all come out as null and
      // get one message.
      return row && ok && !row.disabled ? row : null
    })
    if (found === null) throw new Refusal(SIGN_IN_WRONG)
    const { token, csrf } = (await openStaffSession(db, found.id, ip, now))
    reply.header('Set-Cookie', sessionCookie(token, secure(svc, req), svc.settings.staffIdleSeconds))
    // The row still holds password_hash, so it is taken out before the rest goes to the browser.
    // The token travels in the cookie alone, while csrf goes in the body for the page to hold.
    const { password_hash: _, ...staff } = found
    return { staff, csrf }
  })

  adminRoute(app, svc, 'auth/me', ({ session }) => ({ staff: session.staff, csrf: session.csrf }))

  adminRoute(app, svc, 'auth/logout', async ({ session, req, reply }) => {
    await endStaffSession(db, session.tokenHash)
    reply.header('Set-Cookie', sessionCookie(null, secure(svc, req), 0))
    return null
  })

  adminRoute(app, svc, 'auth/password', async ({ params, staff, ip, req, reply }) => {
    // The session's staff member is looked up again by account because the check needs the stored
    // hash.
    const stored = (await staffByAccount(db, staff.account))!
    if (!(await verifyPassword(params.old_password, stored.password_hash))) throw new Refusal(STAFF_MSG.oldWrong)
    checkNewPassword(params.new_password)
    // Plain texts can be compared here because old_password has just been proved against the
    // stored hash.
    if (params.new_password === params.old_password) throw new Refusal(STAFF_MSG.passwordSame)
    // Hashing comes before the transaction, which therefore does not stay open for it.
    const hash = await hashPassword(params.new_password)
    // every session ends with the old password; this one goes on under a new token
    const now = svc.now()
    // The order matters: the new session is opened after setPassword, which ends the existing
    // ones, or it would end with them. The token leaves the transaction as its result, so the
    // cookie is set only once all three steps have succeeded.
    const { token } = (await db.tx(async () => {
      await setPassword(db, staff.id, hash, 0)
      await writeOwnAudit(svc, staff.id, ip, { action: 'staff.password', target: `staff:${staff.id}` })
      return openStaffSession(db, staff.id, ip, now)
    }))
    reply.header('Set-Cookie', sessionCookie(token, secure(svc, req), svc.settings.staffIdleSeconds))
    return null
  })

  adminRoute(app, svc, 'staff/list', ({ params }) => listStaff(db, params.cursor, limitOf(params.limit)))

  adminRoute(app, svc, 'staff/add', async ({ params, staff, ip }) => {
    const made = await addStaff(db, params.account, params.role, svc.now())
    // Only made.staff goes into the audit row, while the caller gets the whole of made.
    await writeOwnAudit(svc, staff.id, ip, { action: 'staff.add', target: `staff:${made.staff.id}`, after: made.staff })
    return made
  })

  adminRoute(app, svc, 'staff/update', async ({ params, audit }) => {
    const { before, after } = (await updateStaff(db, params.id, { role: params.role, disabled: params.disabled }, svc.now()))
    await audit({ action: 'staff.update', target: `staff:${params.id}`, before, after, reason: params.reason })
    return null
  })

  adminRoute(app, svc, 'staff/reset', async ({ params, staff, ip }) => {
    if (!(await staffById(db, params.id))) throw new Refusal(STAFF_MSG.noStaff)
    // The plain password leaves only in this answer. The staff row gets its hash, and the audit
    // row names just the target.
    const password = oneTimePassword()
    const hash = await hashPassword(password)
    await db.tx(async () => {
      await setPassword(db, params.id, hash, 1)
      await writeOwnAudit(svc, staff.id, ip, { action: 'staff.reset', target: `staff:${params.id}` })
    })
    return { password }
  })

  // A filter left out is undefined and adds no condition. With staff_id 3 and target "user:10001"
  // both must match, joined by AND.
  adminRoute(app, svc, 'audit/list', ({ params }) =>
    listAudit(db, { staffId: params.staff_id, target: params.target }, params.cursor, limitOf(params.limit)))
}

/** an audit row written by a handler that waited (so in a transaction of its own making) */
async function writeOwnAudit(svc: Services, staffId: number, ip: string, entry: AuditEntry): Promise<void> {
  // The account and role are read afresh by id, so the row records them as they stand when it is
  // written.
  await writeAudit(svc.db, (await staffById(svc.db, staffId))!, ip, entry, svc.now())
}
