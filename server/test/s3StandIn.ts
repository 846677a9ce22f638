// A stand-in of an S3-compatible object store for the tests: path-style addresses, one bucket
// kept in memory, the calls the file store makes (put, get with a range, head, delete, list
// in pages of `pageSize`). A request must be signed with the stand-in's access key.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * `objects` is the live map, not a copy: a test sees a stored or deleted object as soon as the
 * request has been handled.
 */
export interface StandIn { endpoint: string; bucket: string; accessKeyId: string; secretAccessKey: string; objects: Map<string, Buffer>; close(): Promise<void> }

/**
 * The ampersand goes first; replaced last, it would turn a fresh `&lt;` into `&amp;lt;`.
 */
const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

export async function s3StandIn(pageSize = 1000): Promise<StandIn> {
  const bucket = 'sorvel-test'
  const accessKeyId = 'STANDINKEY'
  const objects = new Map<string, Buffer>()
  // Kept beside the bodies because both the listing and the last-modified header need the time.
  const modified = new Map<string, Date>()

  const list = (url: URL, res: ServerResponse) => {
    const prefix = url.searchParams.get('prefix') ?? ''
    const after = url.searchParams.get('continuation-token') ?? ''
    // The token is the last key of the page before, and the strict comparison skips it. With pages
    // of three and keys a to d, the first page is a, b, c with token c, and the next holds d
    // alone. An absent token is an empty string, which sorts before any key.
    const keys = [...objects.keys()].filter((k) => k.startsWith(prefix) && k > after).sort()
    const page = keys.slice(0, pageSize)
    // More keys than fit on the page means another page follows; an exact fit does not.
    const truncated = keys.length > page.length
    const contents = page.map((k) => `<Contents><Key>${xml(k)}</Key><Size>${objects.get(k)!.length}</Size><LastModified>${modified.get(k)!.toISOString()}</LastModified></Contents>`).join('')
    res.setHeader('content-type', 'application/xml')
    res.end(`<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>${bucket}</Name><Prefix>${xml(prefix)}</Prefix><KeyCount>${page.length}</KeyCount><IsTruncated>${truncated}</IsTruncated>${truncated ? `<NextContinuationToken>${xml(page.at(-1)!)}</NextContinuationToken>` : ''}${contents}</ListBucketResult>`)
  }

  const object = (req: IncomingMessage, res: ServerResponse, key: string, body: Buffer) => {
    const found = objects.get(key)
    if (req.method === 'PUT') {
      objects.set(key, body)
      modified.set(key, new Date())
      return res.end()
    }
    // Deleting a key that is not there gets the same 204, so a repeated delete succeeds.
    if (req.method === 'DELETE') {
      objects.delete(key)
      res.statusCode = 204
      return res.end()
    }
    if (found === undefined) {
      res.statusCode = 404
      res.setHeader('content-type', 'application/xml')
      return res.end(req.method === 'HEAD' ? undefined : '<Error><Code>NoSuchKey</Code></Error>')
    }
    res.setHeader('last-modified', modified.get(key)!.toUTCString())
    // Only a range with both ends is understood; any other form gets the whole object with 200.
    // The end is inclusive, hence the + 1: `bytes=2-9` becomes `subarray(2, 10)`.
    const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '')
    const part = range ? found.subarray(Number(range[1]), Number(range[2]) + 1) : found
    if (range) res.statusCode = 206
    // HEAD reports the full size even when a range is given.
    res.setHeader('content-length', String(req.method === 'HEAD' ? found.length : part.length))
    res.end(req.method === 'HEAD' ? undefined : part)
  }

  const server = createServer((req, res) => {
    // A body may arrive in several chunks, so nothing is handled until the last one is in.
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in')
      // Comes before the path is looked at, so a request under another access key gets 403
      // whatever it asks for. The slash after the id keeps a longer id with the same start from
      // matching.
      if (!(req.headers.authorization ?? '').includes(`Credential=${accessKeyId}/`)) {
        res.statusCode = 403
        return res.end('<Error><Code>AccessDenied</Code></Error>')
      }
      // `/sorvel-test/uploads/x` splits into an empty string, the bucket, and the parts of the
      // key, which are joined again below.
      const [, b, ...rest] = url.pathname.split('/')
      if (b !== bucket) {
        res.statusCode = 404
        return res.end('<Error><Code>NoSuchBucket</Code></Error>')
      }
      // The bucket's address without a key is a listing, with or without a final slash.
      if (rest.length === 0 || rest.join('/') === '') return list(url, res)
      object(req, res, decodeURIComponent(rest.join('/')), Buffer.concat(chunks))
    })
  })
  // Port 0 lets the system choose a free one, so test files can run side by side; the port is
  // known once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    accessKeyId,
    secretAccessKey: 'stand-in-secret',
    objects,
    close: () => new Promise((r) => server.close(() => r())),
  }
}
