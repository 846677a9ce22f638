// The media host's guard of flash pictures (domain/flash.ts): a private picture is served only
// with the IM file key (?k=) of one of its two users, and is never kept by a cache.
import type { FastifyInstance } from 'fastify'
import { posix } from 'node:path'
import { flashAccess } from '../domain/flash'
import { sharedKeyUser } from '../im/connections'
import type { Services } from '../services'

export function guardFlashPictures(app: FastifyInstance, svc: Services): void {
  app.addHook('onRequest', (req, reply, done) => {
    const [rawPath, query = ''] = req.url.split('?', 2) as [string, string?]
    // most requests are plainly elsewhere; others are read as the static host reads them
    if (!rawPath.startsWith('/uploads/') && !rawPath.includes('%') && !rawPath.includes('/.')) return done()
    let path: string
    try {
      path = posix.normalize(decodeURIComponent(rawPath))
    } catch {
      return done()
    }
    if (!path.startsWith('/uploads/')) return done()
    viewerOf(svc, query).then((viewer) => flashAccess(svc.db, path, viewer)).then((access) => {
      if (access === 'public') return done()
      if (access === 'refused') {
        reply.code(404).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send('文件不存在')
        return
      }
      reply.header('Cache-Control', 'private, no-store')
      done()
    }, done)
  })
}

/** the user of the key: held on this process, else on another one of the service */
async function viewerOf(svc: Services, query: string): Promise<number | null> {
  const key = new URLSearchParams(query).get('k')
  return key ? (svc.im.fileKeyUser(key) ?? (await sharedKeyUser(svc, key))) : null
}
