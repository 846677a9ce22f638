// The media host: GET /uploads/<day or seed>/<name> answers a stored upload from the file store
// (this machine's data folder, or the object store every process shares, streamed through the
// service: the bucket itself is never shown). Byte ranges for players, validators for caches,
// and the same headers whichever store holds the bytes. Runs after the flash pictures' guard,
// which may have said no-store, and the smaller copies (thumbs.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { FileStore } from '../storage/fileStore'
import type { Services } from '../services'
import { KEPT_FOR_GOOD } from './cachePolicy'

/** what the host serves: a day's upload or a seeded picture, nothing else of the store */
const SERVED = /^(?:seed|\d{8})\/[\w-]+\.([a-z0-9]{2,5})$/

/** the type each kind of stored file is served as */
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp',
  wav: 'audio/wav', m4a: 'audio/mp4', aac: 'audio/x-aac', ogg: 'audio/ogg', mp3: 'audio/mpeg',
  mp4: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm',
}

/**
 * The bytes a Range header asks of a file of `size` bytes: null for the whole file (no header,
 * or one that is not a single byte range), 'unsatisfiable' for a range outside the file.
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header ?? '')
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  return start > end || start >= size ? 'unsatisfiable' : { start, end }
}

/** whether the client's copy (If-None-Match, else If-Modified-Since) is still the file */
function fresh(req: FastifyRequest, etag: string, modified: number): boolean {
  const match = req.headers['if-none-match']
  if (match !== undefined) {
    return match.split(',').map((t) => t.trim()).some((t) => t === '*' || t === etag || `W/${t}` === etag || t === etag.slice(2))
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '')
  return !Number.isNaN(since) && Math.floor(modified / 1000) * 1000 <= since
}

/** answers the stored file `name` of the store, or null when there is none */
async function serveStored(files: FileStore, name: string, type: string, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | null> {
  const file = await files.stat(name)
  if (file === null) return null
  const modified = Math.trunc(file.modified)
  const etag = `W/"${file.size.toString(16)}-${modified.toString(16)}"`
  reply.header('Accept-Ranges', 'bytes')
    .header('ETag', etag)
    .header('Last-Modified', new Date(modified).toUTCString())
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
  // a name is never given other bytes (cachePolicy.ts); the flash guard may have said otherwise
  if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', KEPT_FOR_GOOD)
  if (fresh(req, etag, modified)) return reply.code(304).send()
  reply.type(type)
  const ifRange = req.headers['if-range']
  const range = ifRange === undefined || ifRange === etag ? byteRange(req.headers.range, file.size) : null
  if (range === 'unsatisfiable') return reply.code(416).header('Content-Range', `bytes */${file.size}`).send()
  if (range !== null) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${file.size}`)
  reply.header('Content-Length', range === null ? file.size : range.end - range.start + 1)
  if (req.method === 'HEAD') return reply.send()
  const body = await files.stream(name, range ?? undefined)
  // removed between the look and the read
  if (body === null) {
    forgetFile(reply).removeHeader('etag').removeHeader('last-modified')
    return null
  }
  return reply.send(body)
}

/** the reply without the headers that described a file it turns out not to send */
export function forgetFile(reply: FastifyReply): FastifyReply {
  return reply.code(200).removeHeader('content-length').removeHeader('content-range').removeHeader('content-type')
}

export function mediaHostRoutes(app: FastifyInstance, svc: Services): void {
  // HEAD as a route of its own: it answers the length without reading the file
  app.route({
    method: ['GET', 'HEAD'],
    url: '/uploads/*',
    handler: async (req: FastifyRequest<{ Params: { '*': string } }>, reply) => {
      const m = SERVED.exec(req.params['*'])
      const served = m ? await serveStored(svc.files, `uploads/${req.params['*']}`, TYPES[m[1]!] ?? 'application/octet-stream', req, reply) : null
      // the host's own "not found" page, as for any path nothing answers
      return served ?? reply.callNotFound()
    },
  })
}
