// The ad network stand-in: rewarded videos for the client's ad units, on the service host but
// outside /api/, as a separate party would be. It serves one short clip, an animated picture
// of fixed length, and keeps its own record of every view: who started it (the app's session
// token, passed in a header as the user to verify rewards for), when, and whether it was
// watched to the end. The end is taken from the client only once the clip's whole length has
// passed on the service's clock since the start; the service pays rewards only for such views
// (domain/ads.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Engine as Db } from '../db/engine'
import { sessionUser } from '../domain/sessions'
import type { Services } from '../services'

/** the clip's length */
export const AD_CLIP_SECONDS = 15
export const AD_CLIP_PATH = '/ads/clips/sea.svg'
/** the header that names the viewer */
export const AD_USER_HEADER = 'ad-user'

/** the units the network fills; any other unit has no ad */
const UNIT = /^adunit-[A-Za-z0-9-]{1,40}$/

export interface AdOffer {
  unit_id: string
  /** seconds */
  duration: number
  /** the clip's path on this host */
  clip: string
}

export function offerFor(unit: unknown): AdOffer | null {
  return typeof unit === 'string' && UNIT.test(unit) ? { unit_id: unit, duration: AD_CLIP_SECONDS, clip: AD_CLIP_PATH } : null
}

/** views one user may start in 24 hours: far more than anyone watches, few enough to keep the table small */
export const AD_VIEWS_PER_DAY = 50

/** records the start of a view; answers its id, or null when the user started too many today */
export async function startView(db: Db, userId: number, unit: string, now: number): Promise<number | null> {
  return (((db.tx(async () => {
    const recent = (await db.value('SELECT COUNT(*) FROM ad_network_views WHERE user_id = ? AND started_ms > ?', userId, now - 24 * 3600_000)) as number
    if (recent >= AD_VIEWS_PER_DAY) return null
    return Number((await db.insert('INSERT INTO ad_network_views (unit_id, user_id, duration_ms, started_ms) VALUES (?, ?, ?, ?)', unit, userId, AD_CLIP_SECONDS * 1000, now)))
  }))))
}

export type Completion = 'completed' | 'early' | 'unknown'

/** marks the view watched to the end, when it is the user's and its whole length has passed */
export async function completeView(db: Db, userId: number, viewId: number, now: number): Promise<Completion> {
  const view = (await db.one('SELECT duration_ms, started_ms, completed_ms FROM ad_network_views WHERE id = ? AND user_id = ?', viewId, userId)) as { duration_ms: number; started_ms: number; completed_ms: number | null } | undefined
  if (!view) return 'unknown'
  if (view.completed_ms !== null) return 'completed'
  if (now - view.started_ms < view.duration_ms) return 'early'
  await db.run('UPDATE ad_network_views SET completed_ms = ? WHERE id = ?', now, viewId)
  return 'completed'
}

/** a sea at dusk: the sun sets, waves roll and a bottle drifts across, over the clip's length */
function clipSvg(seconds: number): string {
  const dur = `${seconds}s`
  const wave = (y: number, shift: number, colour: string, opacity: number) => `
  <path d="M-400 ${y} q50 -18 100 0 t100 0 t100 0 t100 0 t100 0 t100 0 t100 0 t100 0 t100 0 t100 0 t100 0 t100 0 V640 H-400 Z"
    fill="${colour}" opacity="${opacity}">
    <animateTransform attributeName="transform" type="translate" from="0 0" to="${shift} 0" dur="${seconds / 5}s" repeatCount="indefinite"/>
  </path>`
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 360 640" width="360" height="640">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#2d2763"/>
      <stop offset="1" stop-color="#f49b6c">
        <animate attributeName="stop-color" values="#f49b6c;#b45a8c;#2d2763" dur="${dur}" fill="freeze"/>
      </stop>
    </linearGradient>
  </defs>
  <rect width="360" height="640" fill="url(#sky)"/>
  <circle cx="250" cy="250" r="46" fill="#ffd58a">
    <animate attributeName="cy" from="230" to="420" dur="${dur}" fill="freeze"/>
    <animate attributeName="fill" values="#ffd58a;#ff9a6a;#d86a5a" dur="${dur}" fill="freeze"/>
  </circle>
  ${wave(400, 200, '#3b3684', 0.9)}
  ${wave(440, -200, '#2a2663', 0.95)}
  <g>
    <animateTransform attributeName="transform" type="translate" from="40 0" to="320 0" dur="${dur}" fill="freeze"/>
    <g>
      <animateTransform attributeName="transform" type="rotate" values="-12 0 430;12 0 430;-12 0 430" dur="3s" repeatCount="indefinite"/>
      <rect x="-14" y="400" width="28" height="50" rx="10" fill="#b4acfb" opacity="0.85"/>
      <rect x="-6" y="386" width="12" height="16" rx="3" fill="#8a6a4a"/>
      <rect x="-8" y="414" width="16" height="20" rx="2" fill="#fff6e0"/>
    </g>
  </g>
  ${wave(490, 200, '#1d1a3a', 1)}
</svg>
`
}

export function adNetworkRoutes(app: FastifyInstance, svc: Services): void {
  const { db } = svc
  const clip = clipSvg(AD_CLIP_SECONDS)

  const viewer = async (req: FastifyRequest): Promise<number | null> => {
    const token = req.headers[AD_USER_HEADER]
    return typeof token === 'string' ? (await sessionUser(db, token, svc.now()))?.id ?? null : null
  }
  const json = (reply: FastifyReply, status: number, body: object) => reply.code(status).send(body)

  // the client calls from its own origin, which may not be this host's
  app.addHook('onRequest', (req, reply, done) => {
    if (!req.url.startsWith('/ads/')) return done()
    reply.header('Access-Control-Allow-Origin', '*')
    if (req.method === 'OPTIONS') {
      reply.code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', `${AD_USER_HEADER}, content-type`)
        .header('Access-Control-Max-Age', '86400')
        .send()
      return
    }
    reply.header('Cache-Control', 'no-store')
    done()
  })

  app.get('/ads/units/:unit', async (req: FastifyRequest<{ Params: { unit: string } }>, reply) => {
    const offer = offerFor(req.params.unit)
    return offer ? offer : json(reply, 404, { error: 'no ad' })
  })

  app.post('/ads/views', async (req: FastifyRequest<{ Body: unknown }>, reply) => {
    const userId = (await viewer(req))
    if (userId === null) return json(reply, 401, { error: 'unknown user' })
    const unit = (req.body as { unit?: unknown } | null)?.unit
    const offer = offerFor(unit)
    if (!offer) return json(reply, 404, { error: 'no ad' })
    const viewId = (await startView(db, userId, offer.unit_id, svc.now()))
    if (viewId === null) return json(reply, 429, { error: 'too many views' })
    return { view_id: viewId, duration: offer.duration, clip: offer.clip }
  })

  app.post('/ads/views/:id/complete', async (req: FastifyRequest<{ Params: { id: string } }>, reply) => {
    const userId = (await viewer(req))
    if (userId === null) return json(reply, 401, { error: 'unknown user' })
    const id = /^\d{1,15}$/.test(req.params.id) ? Number(req.params.id) : 0
    const done = (await completeView(db, userId, id, svc.now()))
    if (done === 'unknown') return json(reply, 404, { error: 'no such view' })
    return done === 'early' ? json(reply, 409, { completed: false, error: 'the clip has not ended' }) : { completed: true }
  })

  app.get(AD_CLIP_PATH, async (_req, reply) => reply
    .type('image/svg+xml; charset=utf-8')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
    .header('Cache-Control', 'public, max-age=86400')
    .send(clip))
}
