// Uploads: one picture or audio/video clip per request, in the multipart field "file".
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { checkMedia } from '../domain/mediaCheck'
import { QUOTA_MSG, storeUpload, withinUploadQuota, type StoredUpload } from '../domain/uploads'
import type { Services } from '../services'
import { publicAddress } from '../web/address'
import { Refusal, route } from './route'

const TOO_BIG = '文件过大'
const NO_FILE = '请选择要上传的文件'
const WRONG_KIND = '仅支持图片或音视频文件'

function isTooLarge(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT'
}

/**
 * The one file of a multipart request (field "file"), refused whole past `max` bytes and when
 * missing or empty; what it is, is the caller's to tell from its bytes.
 */
export async function receiveFile(req: FastifyRequest, max: number): Promise<Buffer> {
  let bytes: Buffer
  try {
    const part = await req.file()
    if (!part || part.fieldname !== 'file') throw new Refusal(NO_FILE)
    bytes = await part.toBuffer()
    // the parser stops at the size limit and may hand back the first `max` bytes as if
    // they were the whole file; only its flag tells a cut-short file from one of that size
    if (part.file.truncated || bytes.length > max) throw new Refusal(TOO_BIG)
  } catch (err) {
    if (err instanceof Refusal) throw err
    if (isTooLarge(err)) throw new Refusal(TOO_BIG)
    throw new Refusal('上传失败，请重试')
  }
  if (bytes.length === 0) throw new Refusal(NO_FILE)
  return bytes
}

/** refuses a request that is not a form upload */
export function assertMultipart(req: FastifyRequest): void {
  if (!req.isMultipart()) throw new Refusal('请以表单方式上传文件')
}

export function mediaRoutes(app: FastifyInstance, svc: Services): void {
  const checkQuota = async (userId: number, size: number) => {
    const quota = { bytes: svc.settings.uploadDayBytes, files: svc.settings.uploadDayFiles }
    if (!(await withinUploadQuota(svc.db, userId, size, quota, svc.now()))) throw new Refusal(QUOTA_MSG)
  }

  const publicBase = () => publicAddress(app, svc)

  const receive = async (req: FastifyRequest, userId: number): Promise<StoredUpload> => {
    assertMultipart(req)
    // an account at its daily quota is refused before its file is read
    await checkQuota(userId, 0)
    // a picture is stored as decoded and encoded again, without its metadata
    const media = await checkMedia(await receiveFile(req, svc.settings.uploadMax))
    if (!media) throw new Refusal(WRONG_KIND)
    // checked again with the size, in the transaction that records the file: parallel uploads
    // cannot all pass on the same remaining quota
    await checkQuota(userId, media.bytes.length)
    return storeUpload(svc.db, svc.files, userId, media.bytes, media.kind, svc.now(), () => checkQuota(userId, media.bytes.length))
  }

  route(app, svc, 'index/upload', async ({ req, userId }) => {
    const { url } = await receive(req, userId)
    return { url }
  })

  route(app, svc, 'index/upload_image', async ({ req, userId }) => {
    const { url } = await receive(req, userId)
    return { url, fullurl: `${publicBase()}${url}` }
  })
}
