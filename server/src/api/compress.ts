// API replies past a few hundred bytes go compressed to clients that take it; small ones go
// as they are, where the compressed form would save little and cost more than it saves.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/** replies shorter than this (in bytes) go raw */
export const COMPRESS_MIN_BYTES = 1024

type Coding = 'br' | 'gzip'

/** the coding of an Accept-Encoding the reply will use: brotli, else gzip, else none */
export function pickCoding(accept: string | undefined): Coding | null {
  if (!accept) return null
  const q = new Map<string, number>()
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    if (!name) continue
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const value = qp === undefined ? 1 : Number(qp.slice(2))
    q.set(name.trim(), Number.isFinite(value) ? value : 0)
  }
  const weight = (c: Coding) => q.get(c) ?? q.get('*') ?? 0
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return null
}

function compress(coding: Coding, body: Buffer): Buffer {
  return coding === 'br'
    ? brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipSync(body, { level: 6 })
}

export function compressApiReplies(app: FastifyInstance): void {
  app.addHook('onSend', (req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, value: unknown) => void) => {
    if (!req.url.startsWith('/api/') || reply.hasHeader('content-encoding')) return done(null, payload)
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length
    if (size < COMPRESS_MIN_BYTES) return done(null, payload)
    // caches between must keep the codings apart, whichever one this reply gets
    reply.header('vary', 'accept-encoding')
    const coding = pickCoding(req.headers['accept-encoding'])
    if (coding === null) return done(null, payload)
    reply.header('content-encoding', coding)
    reply.removeHeader('content-length')
    done(null, compress(coding, typeof payload === 'string' ? Buffer.from(payload) : payload))
  })
}
