// Files in a bucket of an S3-compatible object store (the settings give its address, bucket
// and keys), shared by every process of the service. Addresses are path-style, which every
// such store speaks.
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { Readable } from 'node:stream'
import { checkedName, type FileStore } from './fileStore'

export interface S3Settings {
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
}

/**
 * A missing object shows itself by status or by error name, and the name differs between commands,
 * so either is enough.
 */
const absent = (e: unknown) => {
  const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode
  return status === 404 || (e as { name?: string }).name === 'NoSuchKey' || (e as { name?: string }).name === 'NotFound'
}

export function s3Store(s: S3Settings): FileStore {
  const client = new S3Client({
    endpoint: s.endpoint,
    region: s.region,
    forcePathStyle: true,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
  })
  const Bucket = s.bucket
  // Shared by `get`, which collects the stream, and `stream`, which hands it on. A refused name
  // throws inside the try too, but it does not look absent and so is thrown again.
  const body = async (name: string, range?: { start: number; end: number }) => {
    try {
      // HTTP ranges include both ends, as the interface's do: start 0 and end 99 become
      // "bytes=0-99", 100 bytes. Without a range the header is left out and the whole object
      // comes.
      const res = await client.send(new GetObjectCommand({ Bucket, Key: checkedName(name), Range: range && `bytes=${range.start}-${range.end}` }))
      return res.Body as Readable
    } catch (e) {
      if (absent(e)) return null
      throw e
    }
  }
  return {
    async put(name, bytes, contentType) {
      // The object appears only once the upload has succeeded, so no temporary name is needed
      // here. Unlike the local store, this one keeps the content type.
      await client.send(new PutObjectCommand({ Bucket, Key: checkedName(name), Body: bytes, ContentType: contentType }))
    },
    async get(name) {
      const stream = await body(name)
      if (stream === null) return null
      const chunks: Buffer[] = []
      for await (const c of stream) chunks.push(Buffer.from(c as Uint8Array))
      return Buffer.concat(chunks)
    },
    async stat(name) {
      try {
        const res = await client.send(new HeadObjectCommand({ Bucket, Key: checkedName(name) }))
        return { name, size: res.ContentLength ?? 0, modified: res.LastModified?.getTime() ?? 0 }
      } catch (e) {
        if (absent(e)) return null
        throw e
      }
    },
    stream: body,
    async remove(name) {
      // S3 answers a delete of an absent key with success, which matches the local store's forced
      // removal.
      await client.send(new DeleteObjectCommand({ Bucket, Key: checkedName(name) }))
    },
    async* list(prefix) {
      let ContinuationToken: string | undefined
      do {
        // The store matches the prefix against the whole key as text, so it may end in the middle
        // of a folder's or file's name.
        const res = await client.send(new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken }))
        for (const o of res.Contents ?? []) {
          if (o.Key !== undefined) yield { name: o.Key, size: o.Size ?? 0, modified: o.LastModified?.getTime() ?? 0 }
        }
        // Each answer holds one page, at most 1000 keys by S3's limit, so 2500 files take three
        // requests. The next page is fetched only after the caller has consumed this one; an
        // undefined token ends the loop.
        ContinuationToken = res.IsTruncated === true ? res.NextContinuationToken : undefined
      } while (ContinuationToken !== undefined)
    },
  }
}
