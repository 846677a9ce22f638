// Registers the console's paths (contract/admin.ts): the staff session from its cookie, the
// role, the anti-forgery header on every POST, the schema check and the {code, msg, data}
// envelope. A POST's handler runs in one transaction with the audit rows it writes, so a
// change and its record commit together or not at all; side effects on other systems (closing
// a user's IM sockets) go in `afterCommit`.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Static } from 'typebox'
import { ADMIN_API, adminPaths, CSRF_HEADER, type AdminPathDef, type AdminPathName, type AdminPaths } from '../../../contract/admin'
import { envelope } from '../api/route'
import { Refusal } from '../domain/refusal'
import type { Services } from '../services'
import { writeAudit, type AuditEntry } from './audit'
import { cookieToken, staffSession, type StaffSession } from './sessions'
import type { StaffMember } from './staff'

export const ADMIN_MSG = {
  signIn: '请先登录',
  forbidden: '没有权限',
  forged: '请求来源校验失败，请刷新页面后重试',
  changePassword: '请先修改初始密码',
} as const

export interface StaffCall<P extends AdminPathName> {
  params: Static<AdminPaths[P]['params']>
  /** the signed-in staff member; null only on open paths */
  staff: AdminPaths[P] extends { open: true } ? StaffMember | null : StaffMember
  session: AdminPaths[P] extends { open: true } ? StaffSession | null : StaffSession
  /** the client address */
  ip: string
  /** adds a row to the audit log, in the call's transaction */
  audit(entry: AuditEntry): Promise<void>
  /** runs once the call's transaction committed */
  afterCommit(fn: () => Promise<void> | void): void
  req: FastifyRequest
  reply: FastifyReply
}

type Data<P extends AdminPathName> = Static<AdminPaths[P]['data']>
export type StaffHandler<P extends AdminPathName> = (call: StaffCall<P>) => Data<P> | Promise<Data<P>>

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** a browser's own word on where a request comes from: anything but our own page is refused */
function crossSite(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site']
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return true
  const origin = req.headers.origin
  if (typeof origin === 'string' && origin !== 'null') {
    try {
      return new URL(origin).host !== req.headers.host
    } catch {
      return true
    }
  }
  return origin === 'null'
}

/**
 * The POSTs whose handler waits on something besides the database (hashing a password, reading
 * an upload, the HTML cleaner): a transaction held across such a wait would hold up everybody
 * on SQLite, so they do their waiting first and wrap their own writes and audit rows. Every
 * other POST runs in one transaction with its audit rows.
 */
const WAIT_OUTSIDE: ReadonlySet<AdminPathName> = new Set<AdminPathName>([
  'auth/login', 'auth/password', 'staff/add', 'staff/reset', 'gifts/upload', 'notices/save', 'home-notice/save',
])

const deny = (reply: FastifyReply, status: number, msg: string) => reply.code(status).send(envelope(0, msg))

export function adminRoute<P extends AdminPathName>(app: FastifyInstance, svc: Services, name: P, handler: StaffHandler<P>): void {
  const def: AdminPathDef = adminPaths[name]
  const open = def.open === true
  const post = def.method !== 'GET'
  const waits = WAIT_OUTSIDE.has(name)
  const schema = def.method === 'GET' ? { querystring: def.params } : def.method === 'POST' ? { body: def.params } : undefined

  app.route({
    method: def.method === 'GET' ? 'GET' : 'POST',
    url: `${ADMIN_API}${name}`,
    schema,
    preValidation: async (req, reply) => {
      // state-changing calls: the browser must say the page is ours, and the header must be there
      // (a cross-site form cannot set it; a cross-site script cannot without our CORS, which we never send)
      if (post && crossSite(req)) return deny(reply, 403, ADMIN_MSG.forged)
      const header = req.headers[CSRF_HEADER]
      if (post && (typeof header !== 'string' || header === '')) return deny(reply, 403, ADMIN_MSG.forged)
      if (!open) {
        const session = (await staffSession(svc.db, cookieToken(req.headers.cookie), svc.now(), svc.settings.staffIdleSeconds))
        if (!session) return deny(reply, 401, ADMIN_MSG.signIn)
        if (post && !sameText(header as string, session.csrf)) return deny(reply, 403, ADMIN_MSG.forged)
        if (session.staff.must_change && def.self !== true) return deny(reply, 403, ADMIN_MSG.changePassword)
        const { role } = session.staff
        if (role !== 'admin' && !def.roles.includes(role)) return deny(reply, 403, ADMIN_MSG.forbidden)
        req.staffSession = session
      }
      if (post && def.method === 'POST' && (req.body === undefined || req.body === null)) req.body = {}
    },
    handler: async (req, reply) => {
      const session = req.staffSession ?? null
      const after: (() => Promise<void> | void)[] = []
      const call = {
        params: (def.method === 'GET' ? req.query : def.method === 'POST' ? req.body : {}) as StaffCall<P>['params'],
        staff: (session?.staff ?? null) as StaffCall<P>['staff'],
        session: session as StaffCall<P>['session'],
        ip: req.ip,
        audit: async (entry: AuditEntry) => {
          if (!session) throw new Error('an audited action needs a staff member')
          await writeAudit(svc.db, session.staff, req.ip, entry, svc.now())
        },
        afterCommit: (fn: () => Promise<void> | void) => { after.push(fn) },
        req,
        reply,
      } satisfies StaffCall<P>
      try {
        let data: Data<P>
        if (post) {
          data = waits ? await handler(call) : await svc.db.tx(async () => handler(call) as Data<P>)
        } else {
          data = await handler(call)
        }
        // what the change did outside the database is done before it is answered
        for (const fn of after) await fn()
        return envelope(1, '', data ?? null)
      } catch (err) {
        if (err instanceof Refusal) return reply.code(200).send(envelope(err.code, err.message))
        throw err
      }
    },
  })
}

declare module 'fastify' {
  interface FastifyRequest {
    staffSession?: StaffSession
  }
}
