// Everything on the host that is not the API: the media host, the service's pages, the logo,
// the client's start-time settings, the geocoder stand-in and the built client.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { clientSettings as resolvedSettings, originOf } from './address'
import { readFile } from 'node:fs/promises'
import { join, sep } from 'node:path'
import { privacyAgreement, userAgreement } from '../domain/texts'
import { getText } from '../domain/config'
import type { Services } from '../services'
import { adNetworkRoutes } from './ads'
import { ASKED_EACH_TIME, KEPT_A_DAY, KEPT_FOR_GOOD } from './cachePolicy'
import { mediaHostRoutes } from './mediaHost'
import { drawLogo } from './art'
import { thumbnailRoutes } from './thumbs'
import { guardFlashPictures } from './flashMedia'
import { reverseGeocode } from './geocoder'
import { clientMissingPage, documentPage, notFoundPage, sharePage } from './pages'

/** the client settings that name the hosts the page talks to */
export interface ClientHosts {
  http?: unknown
  http2?: unknown
  geocoderHost?: unknown
}

/**
 * The page policy: HTML may run only our own scripts, the agreement pages are framed by our own
 * origin only, and the page reaches only the hosts the client is configured with: pictures
 * from the media host (`http`) and the service host (`http2`, which serves the logo), requests
 * to the service host, its IM socket, the media host and the geocoder. A host left to its
 * default is the page's own origin, 'self'.
 */
export function contentSecurityPolicy(hosts: ClientHosts = {}): string {
  const media = originOf(hosts.http)
  const service = originOf(hosts.http2)
  const im = service === null ? null : service.replace(/^http/, 'ws')
  const list = (...sources: (string | null)[]) => [...new Set(sources.filter((x): x is string => x !== null))].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', media, service)}`,
    "media-src 'self' blob: http: https:",
    "font-src 'self' data:",
    `connect-src ${list("'self'", service, im, media, originOf(hosts.geocoderHost))}`,
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

export { BUILD_SETTINGS_FILE } from './address'

/** the documents under /template/ that every service has, seeded or not */
const documents = [userAgreement, privacyAgreement]

/** paths that never fall back to the client's index.html */
const NOT_CLIENT = ['/api/', '/uploads/', '/template/', '/share/', '/ws/', '/ads/']

const html = (reply: FastifyReply, body: string | Buffer, status = 200) =>
  reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(body)

export async function webRoutes(app: FastifyInstance, svc: Services): Promise<void> {
  const { settings } = svc
  // the client resolves its settings as start time over build time: so does its policy
  const policy = contentSecurityPolicy(resolvedSettings(settings))

  // every HTML answer, whoever produced it, carries the page policy (a callback hook: it runs
  // on every request, and a promise per request is not free)
  // (the operator console sets a policy of its own: admin/console.ts)
  app.addHook('onSend', (req, reply, payload, done) => {
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && type.startsWith('text/html') && !req.url.startsWith('/admin')) {
      reply.header('Content-Security-Policy', policy)
      reply.header('X-Frame-Options', 'SAMEORIGIN')
      reply.header('X-Content-Type-Options', 'nosniff')
    }
    done(null, payload)
  })

  guardFlashPictures(app, svc)
  thumbnailRoutes(app, svc)
  // the media host; an upload's name is random and the seed's are written once, so what is
  // served under a name never changes (flash pictures excepted: their guard says no-store)
  mediaHostRoutes(app, svc)

  app.get('/template/:name', async (req: FastifyRequest<{ Params: { name: string } }>, reply) => {
    const m = /^([A-Za-z]+)\.html$/.exec(req.params.name)
    // the operator's text when the database has one, else the service's own
    const text = m ? (await getText(svc.db, m[1]!)) ?? documents.find((d) => d.key === m[1]) : undefined
    return text ? html(reply, documentPage(text.title, text.body)) : html(reply, notFoundPage(), 404)
  })

  const share = async (_req: FastifyRequest, reply: FastifyReply) => html(reply, sharePage())
  app.get('/share/', share)
  // /share/index.html is the promoter's share page (api/promoter.ts)

  let logo: Buffer | undefined
  app.get('/logo.png', async (_req, reply) => {
    logo ??= drawLogo()
    return reply.type('image/png').header('Cache-Control', KEPT_A_DAY).send(logo)
  })

  // the development WeChat provider is only useful when the client offers it; the same for the
  // development payment page, which the client opens in place of the top-up mini-program
  const clientSettings = {
    ...(settings.devWechat ? { devWechat: true } : {}),
    ...(settings.devPay ? { devPay: true } : {}),
    ...settings.appSettings,
  }
  const settingsScript = `window.__SORVEL_SETTINGS__ = ${JSON.stringify(clientSettings)
    .replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')};\n`
  app.get('/app-settings.js', async (_req, reply) =>
    reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(settingsScript))

  const geocoder = async (req: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply: FastifyReply) =>
    reply.header('Access-Control-Allow-Origin', '*').send(reverseGeocode(req.query.location))
  app.get('/ws/geocoder/v1/', geocoder)
  app.get('/ws/geocoder/v1', geocoder)

  adNetworkRoutes(app, svc)

  const clientIndex = join(settings.clientDir, 'index.html')
  if (existsSync(clientIndex)) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      decorateReply: false,
      list: false,
      dotfiles: 'ignore',
      cacheControl: false,
      // the build leaves a .br and a .gz copy beside each text file; the one the browser accepts is sent
      preCompressed: true,
      setHeaders: (res, path) => {
        res.header('X-Content-Type-Options', 'nosniff')
        res.header('Cache-Control', clientFileCache(settings.clientDir, path))
      },
    })
  } else {
    app.get('/', async (_req, reply) => html(reply, clientMissingPage()))
  }
}

/**
 * hashed bundle files never change under their name; the client's own pictures keep theirs
 * across releases, and the app's icons change with a new look only; the pages, the build's
 * lists, the service worker (sw.js) and the manifest are asked for each time, so that a new
 * build is found as soon as it is served
 */
export function clientFileCache(clientDir: string, path: string): string {
  if (path.startsWith(join(clientDir, 'assets') + sep)) return KEPT_FOR_GOOD
  const kept = ['static', 'icons'].some((d) => path.startsWith(join(clientDir, d) + sep))
  if (kept && !/\.(?:html|json|js)$/.test(path)) return KEPT_A_DAY
  return ASKED_EACH_TIME
}

/** the compressed copy of the build to send for an Accept-Encoding header, brotli first */
export function acceptedCopy(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const offered = new Map<string, number>()
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    offered.set(name, q ? Number(q[1]) : 1)
  }
  const ok = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : null
}

/** where the build lists the HTML it wrote per route (see app/build/preloadRoutes.ts) */
export const ROUTE_PAGES_FILE = 'route-pages.json'

/**
 * The build's HTML for a client path: "/" has index.html, a built screen's route its own page,
 * any other path the build's lean page. Only files the build listed are served; a build that
 * lists none has index.html for every path.
 */
async function clientPage(clientDir: string, path: string): Promise<string> {
  if (path === '/') return 'index.html'
  let list: { lean?: unknown; routes?: Record<string, unknown> }
  try {
    list = JSON.parse(await readFile(join(clientDir, ROUTE_PAGES_FILE), 'utf8')) ?? {}
  } catch {
    return 'index.html'
  }
  const route = path.slice(1)
  const page = list.routes && Object.hasOwn(list.routes, route) ? list.routes[route] : list.lean
  return typeof page === 'string' && page !== '' ? page : 'index.html'
}

/** what answers a GET that no route or file matched: the client's page for its own routes */
export async function clientFallback(svc: Services, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const path = req.url.split('?')[0]!
  const last = path.slice(path.lastIndexOf('/') + 1)
  const clientRoute = (req.method === 'GET' || req.method === 'HEAD')
    && !NOT_CLIENT.some((p) => path.startsWith(p))
    && !last.includes('.')
  if (!clientRoute) return html(reply, notFoundPage(), 404)
  try {
    const index = join(svc.settings.clientDir, await clientPage(svc.settings.clientDir, path))
    const encoding = acceptedCopy(req.headers['accept-encoding'])
    reply.header('Vary', 'accept-encoding')
    if (encoding) {
      try {
        const body = await readFile(`${index}.${encoding === 'br' ? 'br' : 'gz'}`)
        // eslint-disable-next-line @typescript-eslint/return-await -- a reply is thenable: it is answered, not awaited
        return html(reply.header('Content-Encoding', encoding), body)
      } catch { /* no compressed copy: the page itself */ }
    }
    // eslint-disable-next-line @typescript-eslint/return-await -- as above
    return html(reply, await readFile(index, 'utf8'))
  } catch {
    return html(reply, clientMissingPage())
  }
}
