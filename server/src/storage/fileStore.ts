// Where uploads and IM files are kept: a folder of this machine (the default) or a bucket of an
// S3-compatible object store that every process reaches. Names are the service's own
// ("uploads/20270102/3f9c….jpg"): folders by slashes, letters, digits, dot, dash, underscore.
import type { Readable } from 'node:stream'

export interface StoredFile { name: string; size: number; modified: number }

export interface FileStore {
  /** stores the whole of `bytes` under `name`, or nothing (a failed write leaves no file) */
  put(name: string, bytes: Uint8Array, contentType: string): Promise<void>
  get(name: string): Promise<Buffer | null>
  stat(name: string): Promise<StoredFile | null>
  /** the file, or the bytes start..end of it (both included) */
  stream(name: string, range?: { start: number; end: number }): Promise<Readable | null>
  remove(name: string): Promise<void>
  /** every file whose name starts with `prefix` */
  list(prefix: string): AsyncIterable<StoredFile>
}

const NAME = /^[\w-]+(?:\.[\w-]+)*(?:\/[\w-]+(?:\.[\w-]+)*)*$/

/** a name the service made: anything else (a climb out of the store, a stray character) is refused */
export function checkedName(name: string): string {
  if (!NAME.test(name) || name.length > 300) throw new RangeError(`not a stored file's name: ${JSON.stringify(name)}`)
  return name
}
