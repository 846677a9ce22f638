// Everything on the host that is not the API: the media host, the service's pages, the logo,
// the client's start-time settings, the geocoder stand-in and the built client.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { getText } from '../domain/config'
import type { Services } from '../services'
import { drawLogo } from './art'
import { reverseGeocode } from './geocoder'
import { clientMissingPage, documentPage, notFoundPage, sharePage } from './pages'

/** HTML may run only our own scripts; the agreement pages are framed by our own origin only */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  'img-src \'self\' data: blob: http: https:',
  "media-src 'self' blob: http: https:",
  "font-src 'self' data:",
  "connect-src 'self' ws: wss: http: https:",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ')

/** paths that never fall back to the client's index.html */
const NOT_CLIENT = ['/api/', '/uploads/', '/template/', '/share/', '/ws/']

const html = (reply: FastifyReply, body: string, status = 200) =>
  reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(body)

export async function webRoutes(app: FastifyInstance, svc: Services): Promise<void> {
  const { settings } = svc

  // every HTML answer, whoever produced it, carries the page policy
  app.addHook('onSend', async (_req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
      reply.header('X-Frame-Options', 'SAMEORIGIN')
      reply.header('X-Content-Type-Options', 'nosniff')
    }
    return payload
  })

  // the media host; uploaded names are random, so files may be cached
  await app.register(fastifyStatic, {
    root: svc.uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    acceptRanges: true,
    cacheControl: false,
    setHeaders: (res) => {
      res.header('X-Content-Type-Options', 'nosniff')
      res.header('Content-Security-Policy', "default-src 'none'; sandbox")
      res.header('Cache-Control', 'public, max-age=86400')
    },
  })

  app.get('/template/:name', async (req: FastifyRequest<{ Params: { name: string } }>, reply) => {
    const m = /^([A-Za-z]+)\.html$/.exec(req.params.name)
    const text = m ? getText(svc.db, m[1]!) : undefined
    return text ? html(reply, documentPage(text.title, text.body)) : html(reply, notFoundPage(), 404)
  })

  const share = async (_req: FastifyRequest, reply: FastifyReply) => html(reply, sharePage())
  app.get('/share/', share)
  app.get('/share/index.html', share)

  let logo: Buffer | undefined
  app.get('/logo.png', async (_req, reply) => {
    logo ??= drawLogo()
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(logo)
  })

  // the development WeChat provider is only useful when the client offers it
  const clientSettings = settings.devWechat ? { devWechat: true, ...settings.appSettings } : settings.appSettings
  const settingsScript = `window.__SORVEL_SETTINGS__ = ${JSON.stringify(clientSettings)
    .replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')};\n`
  app.get('/app-settings.js', async (_req, reply) =>
    reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(settingsScript))

  const geocoder = async (req: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply: FastifyReply) =>
    reply.header('Access-Control-Allow-Origin', '*').send(reverseGeocode(req.query.location))
  app.get('/ws/geocoder/v1/', geocoder)
  app.get('/ws/geocoder/v1', geocoder)

  const clientIndex = join(settings.clientDir, 'index.html')
  if (existsSync(clientIndex)) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      decorateReply: false,
      list: false,
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders: (res, path) => {
        res.header('X-Content-Type-Options', 'nosniff')
        // hashed bundle files never change under their name
        res.header('Cache-Control', path.includes(`${join(settings.clientDir, 'assets')}`)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache')
      },
    })
  } else {
    app.get('/', async (_req, reply) => html(reply, clientMissingPage()))
  }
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
    return html(reply, await readFile(join(svc.settings.clientDir, 'index.html'), 'utf8'))
  } catch {
    return html(reply, clientMissingPage())
  }
}
