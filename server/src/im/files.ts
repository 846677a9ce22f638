// Chat files (voice clips, videos, pictures) over HTTP, for logged-in IM sessions only:
//   POST /im/files?kind=sound|video|image  the raw bytes as the body, the session's file key
//                                          in the x-im-key header; answers {fileId, mime, size}
//   GET  /im/files/<id>?k=<file key>       the file, for its uploader and the two users of a
//                                          message carrying it; byte ranges for players
// The key comes with the IM login and works while that user has a logged-in connection holding
// it, on this process or on another one of the service (connections.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { IM_FILE_KEY_HEADER, type ImFileKind, type WireFileReply } from '../../../contract/im'
import type { Services } from '../services'
import { seconds } from '../domain/time'
import { checkMedia } from '../domain/mediaCheck'
import { imFileName, QUOTA_MSG, withinUploadQuota, writeRecorded } from '../domain/uploads'
import { byteRange, forgetFile } from '../web/mediaHost'
import { Refusal } from '../domain/refusal'
import { sharedKeyUser } from './connections'
import { readableFile, recordFile } from './store'

const KINDS: Record<ImFileKind, (mime: string) => boolean> = {
  sound: (m) => m.startsWith('audio/') || m === 'video/mp4' || m === 'video/webm',
  video: (m) => m.startsWith('video/'),
  image: (m) => m.startsWith('image/'),
}

const fail = (reply: FastifyReply, status: number, code: string, message: string) =>
  reply.code(status).send({ error: { code, message } })

/** `userByKey`: the user of a key held on this process */
export async function imFileRoutes(app: FastifyInstance, svc: Services, userByKey: (key: string) => number | null): Promise<void> {
  const userOf = async (key: unknown) => (typeof key === 'string' ? (userByKey(key) ?? (await sharedKeyUser(svc, key))) : null)

  await app.register(async (scope) => {
    // the body is the file itself, whatever its declared type; the bytes decide what it is
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: svc.settings.uploadMax }, (_req, body, done) => done(null, body))

    // the credentials travel in a header or the query, never a cookie: any origin may call
    scope.addHook('onRequest', async (_req, reply) => {
      reply.header('Access-Control-Allow-Origin', '*')
      reply.header('Access-Control-Allow-Headers', `${IM_FILE_KEY_HEADER}, content-type, range`)
      reply.header('Access-Control-Expose-Headers', 'content-length, content-range')
    })
    scope.options('/im/files', async (_req, reply) => reply.code(204).header('Access-Control-Allow-Methods', 'POST, OPTIONS').send())

    scope.post('/im/files', async (req: FastifyRequest<{ Querystring: { kind?: string } }>, reply) => {
      const userId = await userOf(req.headers[IM_FILE_KEY_HEADER])
      if (userId === null) return fail(reply, 401, 'NOT_LOGGED_IN', '未登录')
      const kind = req.query.kind
      if (kind !== 'sound' && kind !== 'video' && kind !== 'image') return fail(reply, 400, 'BAD_FILE', '文件类型无效')
      if (!Buffer.isBuffer(req.body) || req.body.length === 0) return fail(reply, 400, 'BAD_FILE', '文件为空')
      // a picture is stored as decoded and encoded again, without its metadata
      const checked = await checkMedia(req.body)
      if (!checked || !KINDS[kind](checked.kind.mime)) return fail(reply, 400, 'BAD_FILE', '文件格式不支持')
      const { bytes, kind: media } = checked
      // chat files count towards the same daily quota as media uploads
      const quota = { bytes: svc.settings.uploadDayBytes, files: svc.settings.uploadDayFiles }
      const within = () => withinUploadQuota(svc.db, userId, bytes.length, quota, svc.now())
      if (!(await within())) return fail(reply, 429, 'QUOTA', QUOTA_MSG)
      const id = randomBytes(16).toString('hex')
      const path = `${id}.${media.ext}`
      try {
        await writeRecorded(svc.db, svc.files, imFileName(path), bytes, media.mime, async () => {
          // again in the transaction that records the file: parallel sends share what is left
          if (!(await within())) throw new Refusal(QUOTA_MSG)
          await recordFile(svc.db, { id, owner_id: userId, kind, mime: media.mime, size: bytes.length, path }, seconds(svc.now()))
        })
      } catch (err) {
        if (err instanceof Refusal && err.message === QUOTA_MSG) return fail(reply, 429, 'QUOTA', QUOTA_MSG)
        throw err
      }
      const out: WireFileReply = { fileId: id, mime: media.mime, size: bytes.length }
      return reply.send(out)
    })

    scope.get('/im/files/:id', async (req: FastifyRequest<{ Params: { id: string }; Querystring: { k?: string } }>, reply) => {
      const userId = await userOf(req.query.k)
      if (userId === null) return fail(reply, 401, 'NOT_LOGGED_IN', '未登录')
      const file = /^[0-9a-f]{32}$/.test(req.params.id) ? (await readableFile(svc.db, userId, req.params.id)) : null
      if (!file) return fail(reply, 404, 'NO_SUCH_FILE', '文件不存在')
      const name = imFileName(file.path)
      const stored = await svc.files.stat(name)
      if (!stored) return fail(reply, 404, 'NO_SUCH_FILE', '文件不存在')
      const { size } = stored
      reply.header('Content-Type', file.mime)
        .header('Accept-Ranges', 'bytes')
        .header('Cache-Control', 'private, max-age=3600')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
      const range = byteRange(req.headers.range, size)
      if (range === 'unsatisfiable') return reply.code(416).header('Content-Range', `bytes */${size}`).send()
      if (range !== null) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      reply.header('Content-Length', range === null ? size : range.end - range.start + 1)
      const body = await svc.files.stream(name, range ?? undefined)
      // removed between the look and the read
      if (!body) return fail(forgetFile(reply), 404, 'NO_SUCH_FILE', '文件不存在')
      return reply.send(body)
    })
  })
}
