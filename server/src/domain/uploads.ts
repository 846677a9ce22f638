// Stored media: what a file is, told by its first bytes, and where it goes.
import { randomBytes } from 'node:crypto'
import type { Engine as Db } from '../db/engine'
import type { FileStore } from '../storage/fileStore'
import { Refusal } from './refusal'
import { chinaDate, chinaDay, chinaMidnight, seconds } from './time'
import { countUpload } from '../metrics'

export interface MediaKind {
  mime: string
  ext: string
}

const ascii = (b: Uint8Array, from: number, to: number) => Buffer.from(b.subarray(from, to)).toString('latin1')

/** the kind of a picture or audio/video clip we accept, or null for anything else */
export function sniffMedia(b: Uint8Array): MediaKind | null {
  if (b.length < 12) return null
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' }
  if (ascii(b, 0, 8) === '\x89PNG\r\n\x1a\n') return { mime: 'image/png', ext: 'png' }
  const head6 = ascii(b, 0, 6)
  if (head6 === 'GIF87a' || head6 === 'GIF89a') return { mime: 'image/gif', ext: 'gif' }
  if (ascii(b, 0, 4) === 'RIFF') {
    const form = ascii(b, 8, 12)
    if (form === 'WEBP') return { mime: 'image/webp', ext: 'webp' }
    if (form === 'WAVE') return { mime: 'audio/wav', ext: 'wav' }
    return null
  }
  if (ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12)
    if (brand === 'M4A ' || brand === 'M4B ') return { mime: 'audio/mp4', ext: 'm4a' }
    if (brand === 'qt  ') return { mime: 'video/quicktime', ext: 'mov' }
    return { mime: 'video/mp4', ext: 'mp4' }
  }
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) {
    // an EBML file; only the WebM flavour of Matroska
    return ascii(b, 0, Math.min(b.length, 64)).includes('webm') ? { mime: 'video/webm', ext: 'webm' } : null
  }
  if (ascii(b, 0, 4) === 'OggS') return { mime: 'audio/ogg', ext: 'ogg' }
  if (ascii(b, 0, 3) === 'ID3') return { mime: 'audio/mpeg', ext: 'mp3' }
  if (b[0] === 0xff && (b[1]! & 0xe0) === 0xe0) {
    const layer = (b[1]! >> 1) & 3
    if (layer === 0) return (b[1]! & 0xf6) === 0xf0 ? { mime: 'audio/aac', ext: 'aac' } : null
    const version = (b[1]! >> 3) & 3
    const bitrate = b[2]! >> 4
    if (version !== 1 && bitrate !== 15 && (b[2]! & 0x0c) !== 0x0c) return { mime: 'audio/mpeg', ext: 'mp3' }
  }
  return null
}

export interface StoredUpload {
  /** media path, e.g. /uploads/20250601/3f…e1.png */
  url: string
  mime: string
}

export const STORE_FAILED = '上传失败，请重试'

/** the file store's name of a media path: /uploads/20250601/3f…e1.png is uploads/20250601/3f…e1.png */
export const uploadName = (url: string): string => url.slice(1)

/** the file store's name of a chat file, by the name its row keeps */
export const imFileName = (path: string): string => `im-files/${path}`

/** the file store could not take a file (a full disk, a quota, an object store out of reach) */
export class StoreFault extends Error {}

/**
 * Stores a file under its final name, which nothing knows yet, then runs `record` (the row that
 * names it) in a transaction: a write that fails (a full disk, the store out of reach) leaves no
 * file, and a row refused or a commit failed takes the file away again, so neither a file nor a
 * row stays behind alone.
 */
export async function writeRecorded(db: Db, files: FileStore, name: string, bytes: Uint8Array, contentType: string, record: () => Promise<unknown>): Promise<void> {
  try {
    await files.put(name, bytes, contentType)
  } catch (err) {
    throw new StoreFault(`could not store ${name}`, { cause: err })
  }
  try {
    await db.tx(async () => {
      await record()
    })
  } catch (err) {
    await files.remove(name).catch(() => {})
    throw err
  }
  countUpload(bytes.length)
}

/**
 * stores a file as uploads/YYYYMMDD/<a name of our choosing> and records its owner: a user, or
 * null for the service's own files (the console's gift pictures); a file the store could not
 * take is refused ("上传失败，请重试") and leaves nothing behind. `admit` runs in the transaction
 * that records the file, before its row: a refusal there (a quota) leaves nothing either, and
 * parallel uploads are admitted one after another.
 */
export async function storeUpload(
  db: Db, files: FileStore, userId: number | null, bytes: Uint8Array, kind: MediaKind, now: number, admit?: () => Promise<void>,
): Promise<StoredUpload> {
  const day = chinaDay(now)
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  const url = `/uploads/${day}/${name}`
  try {
    await writeRecorded(db, files, uploadName(url), bytes, kind.mime, async () => {
      await admit?.()
      await db.run('INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', userId, url, kind.mime, bytes.length, seconds(now))
    })
  } catch (err) {
    // the store's own faults are the user's to try again
    if (err instanceof StoreFault) throw new Refusal(STORE_FAILED)
    throw err
  }
  return { url, mime: kind.mime }
}

/** whether a media path is one of ours uploaded by this user (or seeded for them) */
export async function ownsUpload(db: Db, userId: number, url: string): Promise<boolean> {
  return (await db.one('SELECT 1 FROM uploads WHERE path = ? AND user_id = ?', url, userId)) !== undefined
}

/* ------------------------------------------------------------------ the daily quota */

export interface UploadQuota {
  /** bytes one account may upload in a China day */
  bytes: number
  /** files one account may upload in a China day */
  files: number
}

export const QUOTA_MSG = '今日上传已达上限，请明天再试'

/**
 * Whether one more upload of `size` bytes keeps the account within its quota for today.
 * Media uploads and chat files count together: both are files the account stores with us.
 */
export async function withinUploadQuota(db: Db, userId: number, size: number, quota: UploadQuota, now: number): Promise<boolean> {
  const dayStart = seconds(chinaMidnight(chinaDate(now)))
  const used = (await db.one(`SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM (
      SELECT size FROM uploads WHERE user_id = @u AND created_at >= @t
      UNION ALL SELECT size FROM im_files WHERE owner_id = @u AND created_at >= @t) today`, { u: userId, t: dayStart })) as { files: number; bytes: number }
  return used.files + 1 <= quota.files && used.bytes + size <= quota.bytes
}

/* ------------------------------------------------------------------ removing what nothing uses */

/** a media path the service wrote itself (the seeded pictures under /uploads/seed/ are not) */
const STORED_PATH = /\/uploads\/(\d{8})\/([0-9a-f]{32}\.[a-z0-9]{2,5})/g
const STORED_PATH_ALONE = /^\/uploads\/(\d{8})\/([0-9a-f]{32}\.[a-z0-9]{2,5})$/
const IM_FILE_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/

/**
 * Every stored media path named anywhere in the database. Rather than a list of the columns
 * known to hold one (avatars, letters' pictures and clips, verification videos, chat messages
 * carrying a picture's full address) every text column of every table is read, so a place
 * added later cannot be missed; a path inside any text (a full address, a ","-joined list,
 * a JSON payload) counts.
 */
async function referencedUploads(db: Db): Promise<Set<string>> {
  const q = (id: string) => `"${id.replaceAll('"', '""')}"`
  const found = new Set<string>()
  // the audit log records what staff saw and changed (a taken-down letter's pictures): it uses nothing
  const tables = ((await db.column(db.sql.tableNames)) as string[]).filter((t) => t !== 'uploads' && t !== 'audit_log')
  for (const table of tables) {
    const columns = (await db.all(db.sql.columnsOf, table)) as { name: string; type: string }[]
    for (const { name, type } of columns) {
      // text affinity, or none declared (such a column may hold text too)
      if (type !== '' && !/CHAR|CLOB|TEXT/i.test(type)) continue
      const values = (await db.column(`SELECT ${q(name)} FROM ${q(table)} WHERE ${q(name)} LIKE '%/uploads/%'`)) as unknown[]
      for (const value of values) {
        if (typeof value !== 'string') continue
        for (const m of value.matchAll(STORED_PATH)) found.add(m[0])
      }
    }
  }
  return found
}

export interface Swept {
  uploads: string[]
  imFiles: string[]
}

/**
 * Removes the uploads and chat files older than `graceSeconds` that nothing refers to: their
 * rows and then their files. Nothing refers to an upload when no text in the database names
 * its path; to a chat file when no message carries it. The rows go in one transaction, in the
 * same run of code as the look for references, so a reference written meanwhile cannot be
 * missed; a file that is already gone is no fault.
 */
export async function sweepUploads(db: Db, files: FileStore, graceSeconds: number, now: number): Promise<Swept> {
  const cutoff = seconds(now) - graceSeconds
  const swept = (await db.tx(async (): Promise<Swept> => {
    const old = ((await db.all('SELECT id, path FROM uploads WHERE created_at < ? ORDER BY id', cutoff)) as { id: number; path: string }[])
      .filter(({ path }) => STORED_PATH_ALONE.test(path))
    // reading every text of the database is the costly part: only when something could go
    const referenced = old.length > 0 ? (await referencedUploads(db)) : new Set<string>()

    const uploads: string[] = []
    for (const { id, path } of old) {
      if (referenced.has(path)) continue
      await db.run('DELETE FROM uploads WHERE id = ?', id)
      uploads.push(path)
    }
    const orphans = (await db.all(`SELECT id, path FROM im_files f WHERE created_at < ?
        AND NOT EXISTS (SELECT 1 FROM im_messages WHERE file_id = f.id)
        AND NOT EXISTS (SELECT 1 FROM im_messages WHERE thumb_id = f.id)`, cutoff)) as { id: string; path: string }[]

    const imFiles: string[] = []
    for (const { id, path } of orphans) {
      if (!IM_FILE_NAME.test(path)) continue
      await db.run('DELETE FROM im_files WHERE id = ?', id)
      imFiles.push(path)
    }
    return { uploads, imFiles }
  }))
  await removeFiles(files, [...swept.uploads.flatMap(uploadFiles), ...swept.imFiles.map(imFileName)])
  return swept
}

/** an upload's file and the names its smaller copies would have */
function uploadFiles(path: string): string[] {
  const [, day, name] = STORED_PATH_ALONE.exec(path)!
  return [uploadName(path), ...THUMB_WIDTHS.map((width) => thumbName(day!, name!, width))]
}

/** removes every one of the files, whatever becomes of the others (a store out of reach for one); the first fault is thrown after */
async function removeFiles(files: FileStore, names: string[]): Promise<void> {
  let fault: { err: unknown } | null = null
  for (const name of names) {
    try {
      await files.remove(name)
    } catch (err) {
      fault ??= { err }
    }
  }
  if (fault !== null) throw fault.err
}

/* ------------------------------------------------------------------ smaller copies */

/** the widths a picture is made smaller to (`?w=` is taken up to the next of them) */
export const THUMB_WIDTHS = [120, 240, 480] as const

/**
 * the file store's name of the copy of a stored picture `width` pixels wide: beside the uploads,
 * not among them, so the media host never serves it as it is (a flash picture's copy stays
 * behind its guard)
 */
export const thumbName = (day: string, name: string, width: number): string =>
  `thumbs/${day}/${name.replace(/\.([a-z0-9]+)$/, `.w${width}.$1`)}`

/**
 * Removes at once, whatever their age, those of these uploads that nothing refers to any more
 * (the pictures of content taken down); answers their paths. Called after the change that let
 * them go committed.
 */
export async function dropUnreferencedUploads(db: Db, files: FileStore, paths: readonly string[]): Promise<string[]> {
  const stored = [...new Set(paths)].filter((p) => STORED_PATH_ALONE.test(p))
  if (stored.length === 0) return []
  const gone = (await db.tx(async () => {
    const referenced = (await referencedUploads(db))

    const went: string[] = []
    for (const p of stored) if (!referenced.has(p) && (await db.run('DELETE FROM uploads WHERE path = ?', p)).changes > 0) went.push(p)
    return went
  }))
  await removeFiles(files, gone.flatMap(uploadFiles))
  return gone
}
