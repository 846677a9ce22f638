// The console's pages: its built entry at /admin/ (every console address answers it, the
// console routes in the browser) and its files at /admin/assets/, under a policy of its own:
// nothing but this origin's scripts, styles, pictures and calls, in no frame.
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Services } from '../services'

export const CONSOLE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

const page = (reply: FastifyReply, body: string | Buffer, status = 200) => reply.code(status)
  .type('text/html; charset=utf-8')
  .header('Cache-Control', 'no-cache')
  .header('Content-Security-Policy', CONSOLE_POLICY)
  .header('X-Frame-Options', 'DENY')
  .header('X-Content-Type-Options', 'nosniff')
  .header('Referrer-Policy', 'same-origin')
  .send(body)

const MISSING = `<!doctype html><meta charset="utf-8"><title>Sorvel 运营后台</title>
<p>运营后台尚未构建：请用 npm start 启动（会先构建后台页面）。</p>`

export async function consolePages(app: FastifyInstance, svc: Services): Promise<void> {
  const dir = svc.settings.consoleDir
  const index = join(dir, 'index.html')
  if (existsSync(join(dir, 'assets'))) {
    await app.register(fastifyStatic, {
      root: join(dir, 'assets'),
      prefix: '/admin/assets/',
      decorateReply: false,
      list: false,
      index: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders: (res) => {
        res.header('X-Content-Type-Options', 'nosniff')
        res.header('Cache-Control', 'public, max-age=31536000, immutable')
      },
    })
  }
  let html: Buffer | null = null
  const entry = async (_req: unknown, reply: FastifyReply) => {
    if (!existsSync(index)) return page(reply, MISSING, 503)
    html ??= await readFile(index)
    return page(reply, html)
  }
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'))
  app.get('/admin/', entry)
  // the console's own addresses (/admin/reports …); its paths under /admin/api/ are never pages
  app.get('/admin/*', async (req, reply) => {
    if (req.url.startsWith('/admin/api/')) return reply.code(404).send({ code: 0, msg: '接口不存在' })
    if (req.url.startsWith('/admin/assets/')) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return entry(req, reply)
  })
}
