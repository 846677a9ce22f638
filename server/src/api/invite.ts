// Invitations: the caller's invitation card with its QR code, the QR code pictures, and the
// invitation address, which remembers the inviter in the browser that opened it (the login
// that creates an account there credits the inviter, see api/account.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import type { InviteCard } from '../../../contract/records'
import { findUser } from '../domain/accounts'
import { INVITE_COOKIE, INVITE_COOKIE_SECONDS, inviteToken } from '../domain/invitations'
import { seconds } from '../domain/time'
import type { Services } from '../services'
import { publicAddress } from '../web/address'
import { invitePage, notFoundPage } from '../web/pages'
import { route } from './route'

/** the invitation address of a user: a page of the service host, outside /api/ */
export const invitePath = (userId: number) => `/share/invite?uid=${userId}`
/** where the invitation QR code picture of a user is served */
export const inviteQrPath = (userId: number) => `/share/invite-qrcode/${userId}.png`

const html = (reply: FastifyReply, body: string, status = 200) =>
  reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(body)

export function inviteRoutes(app: FastifyInstance, svc: Services): void {
  const { db } = svc

  /** the user's QR code picture for the current address: drawn once, kept in invite_qrcodes */
  const qrcode = async (userId: number): Promise<Buffer> => {
    const address = `${publicAddress(app, svc)}${invitePath(userId)}`
    const kept = (await db.value('SELECT png FROM invite_qrcodes WHERE user_id = ? AND address = ?', userId, address)) as Buffer | undefined
    if (kept !== undefined) return kept
    const png = await QRCode.toBuffer(address, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 })
    // the account may have gone while the picture was drawn
    if ((await findUser(db, userId)) !== undefined) {
      await db.run(`INSERT INTO invite_qrcodes (user_id, address, png, created_at) VALUES (?, ?, ?, ?)
        ON CONFLICT(user_id) DO UPDATE SET address = excluded.address, png = excluded.png, created_at = excluded.created_at`, userId, address, png, seconds(svc.now()))
    }
    return png
  }

  route(app, svc, 'user/invite_friends', async ({ userId }): Promise<InviteCard> => {
    await qrcode(userId)
    return { qrcode_image: inviteQrPath(userId), share_poster: '' }
  })

  app.get('/share/invite-qrcode/:file', async (req: FastifyRequest<{ Params: { file: string } }>, reply) => {
    const m = /^([1-9]\d{0,9})\.png$/.exec(req.params.file)
    const userId = m ? Number(m[1]) : 0
    if (!m || (await findUser(db, userId)) === undefined) return html(reply, notFoundPage(), 404)
    return reply.type('image/png').header('Cache-Control', 'no-cache').send(await qrcode(userId))
  })

  app.get('/share/invite', async (req: FastifyRequest<{ Querystring: { uid?: unknown } }>, reply) => {
    const uid = typeof req.query.uid === 'string' && /^[1-9]\d{0,9}$/.test(req.query.uid) ? Number(req.query.uid) : 0
    const inviter = uid === 0 ? undefined : (await findUser(db, uid))
    if (inviter === undefined) return html(reply, invitePage('/pages/index/index'))
    const secure = publicAddress(app, svc).startsWith('https:') ? '; Secure' : ''
    reply.header('Set-Cookie',
      `${INVITE_COOKIE}=${inviteToken(svc.accountSecret, inviter.id)}; Path=/; Max-Age=${INVITE_COOKIE_SECONDS}; HttpOnly; SameSite=Lax${secure}`)
    return html(reply, invitePage(`/pages/index/index?uid=${inviter.id}`))
  })
}
