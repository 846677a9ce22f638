// Stored media: what a file is, told by its first bytes, and where it goes.
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db/open'
import { chinaDay, seconds } from './time'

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

/** writes a file under <uploads>/YYYYMMDD/ with a name of our choosing and records its owner */
export function storeUpload(db: Db, uploadsDir: string, userId: number, bytes: Uint8Array, kind: MediaKind, now: number): StoredUpload {
  const day = chinaDay(now)
  const dir = join(uploadsDir, day)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  const url = `/uploads/${day}/${name}`
  writeFileSync(join(dir, name), bytes, { flag: 'wx', mode: 0o600 })
  db.prepare('INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, url, kind.mime, bytes.length, seconds(now))
  return { url, mime: kind.mime }
}

/** whether a media path is one of ours uploaded by this user (or seeded for them) */
export function ownsUpload(db: Db, userId: number, url: string): boolean {
  return db.prepare('SELECT 1 FROM uploads WHERE path = ? AND user_id = ?').get(url, userId) !== undefined
}
