// The promoter programme's calls: income, promotion types, channels with their QR codes,
// withdrawals of promoter money and the articles; and the share page, which remembers the
// promoter (and channel) in the browser that opened it, so that the login creating an account
// there books the promoter's income (see api/account.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import type { PromoterChannel } from '../../../contract/records'
import { payoutKey } from '../domain/payoutCard'
import {
  addChannel, billPage, channelsOf, findChannel, PROMOTER_COOKIE, PROMOTER_COOKIE_SECONDS, promoterToken, SPREAD_TYPES,
  visitSharePage,
} from '../domain/promoter'
import { promoterArticles } from '../domain/promoterArticles'
import { applyPromoterWithdraw, promoterWithdrawList } from '../domain/promoterWithdraw'
import type { Services } from '../services'
import { publicAddress } from '../web/address'
import { notFoundPage, promoterSharePage, sharePage } from '../web/pages'
import { answer, route } from './route'

/** the share address of a promoter's channel (0: none), on the service host */
export const shareLinkPath = (userId: number, channelId: number) => `/share/index.html?user_id=${userId}&channel_id=${channelId}`
/** where a channel's QR code picture is served */
export const channelQrPath = (channelId: number) => `/share/channel-qrcode/${channelId}.png`

const html = (reply: FastifyReply, body: string, status = 200) =>
  reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(body)

const ID = /^[1-9]\d{0,9}$/
const idOf = (v: unknown) => (typeof v === 'string' && ID.test(v) ? Number(v) : 0)

export function promoterRoutes(app: FastifyInstance, svc: Services): void {
  const { db } = svc
  const key = payoutKey(svc.settings)

  /** a channel's QR code for the current address: drawn once, kept with the channel */
  const qrcode = async (channel: { id: number; user_id: number }): Promise<Buffer> => {
    const address = `${publicAddress(app, svc)}${shareLinkPath(channel.user_id, channel.id)}`
    const kept = (await db.value('SELECT qr_png FROM promoter_channels WHERE id = ? AND qr_address = ?', channel.id, address)) as Buffer | null | undefined
    if (kept) return kept
    const png = await QRCode.toBuffer(address, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 })
    // the channel may have gone (with its account) while the picture was drawn: then nothing is written
    await db.run('UPDATE promoter_channels SET qr_address = ?, qr_png = ? WHERE id = ?', address, png, channel.id)
    return png
  }

  route(app, svc, 'promoter/billList', ({ userId, params }) => billPage(db, userId, params, svc.now()))
  route(app, svc, 'promoter/spreadType', () => [...SPREAD_TYPES])
  route(app, svc, 'promoter/channelList', async ({ userId }): Promise<PromoterChannel[]> =>
    (await channelsOf(db, userId)).map((c) => ({ id: c.id, name: c.name, code_image: channelQrPath(c.id) })))
  route(app, svc, 'promoter/addSpreadChannel', async ({ userId, params }) => {
    const id = (await addChannel(db, userId, params.name, svc.now()))
    await qrcode({ id, user_id: userId })
    return answer(null, '添加成功')
  })
  route(app, svc, 'promoter/applyWithdraw', async ({ userId, params }) => {
    await applyPromoterWithdraw(db, userId, params, key, svc.now())
    return answer(null, '申请成功，请等待审核')
  })
  route(app, svc, 'promoter/withdrawList', ({ userId }) => promoterWithdrawList(db, userId))
  route(app, svc, 'promoter/spreadRule', () => promoterArticles(db))

  app.get('/share/channel-qrcode/:file', async (req: FastifyRequest<{ Params: { file: string } }>, reply) => {
    const m = /^([1-9]\d{0,9})\.png$/.exec(req.params.file)
    const channel = m ? (await findChannel(db, Number(m[1]))) : undefined
    if (!channel) return html(reply, notFoundPage(), 404)
    return reply.type('image/png').header('Cache-Control', 'no-cache').send(await qrcode(channel))
  })

  // the share page: who invites you and how to join; without a promoter it is the plain landing page
  app.get('/share/index.html', async (req: FastifyRequest<{ Querystring: { user_id?: unknown; channel_id?: unknown } }>, reply) => {
    const userId = idOf(req.query.user_id)
    const visit = userId === 0 ? null : (await visitSharePage(db, userId, idOf(req.query.channel_id), svc.now()))
    if (visit === null) return html(reply, sharePage())
    const secure = publicAddress(app, svc).startsWith('https:') ? '; Secure' : ''
    reply.header('Set-Cookie', `${PROMOTER_COOKIE}=${promoterToken(svc.accountSecret, visit.promoterId, visit.channelId)}; ` +
    `Path=/; Max-Age=${PROMOTER_COOKIE_SECONDS}; HttpOnly; SameSite=Lax${secure}`)
    return html(reply, promoterSharePage(visit.name, '/pages/index/index'))
  })
}
