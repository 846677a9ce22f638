// What an upload is, checked before it is stored: a picture is decoded and stored again from its
// pixels alone (the orientation the camera recorded applied, every other metadata — EXIF, GPS,
// comments — gone), so a file that only starts like a picture is refused; audio and video are
// told by their first bytes and the size their container declares.
import sharp from 'sharp'
import { sniffMedia, type MediaKind } from './uploads'

/** pictures past this many pixels are refused before they are decoded (a phone's 50 MP fits) */
const MAX_PIXELS = 64_000_000

export interface CheckedMedia {
  /** what is stored: a picture as re-encoded, a clip as it came */
  bytes: Buffer
  kind: MediaKind
}

/** the media as it will be stored, or null for anything we do not accept */
export async function checkMedia(bytes: Buffer): Promise<CheckedMedia | null> {
  const kind = sniffMedia(bytes)
  if (!kind) return null
  if (!kind.mime.startsWith('image/')) return declaredSizeFits(bytes, kind) ? { bytes, kind } : null
  const picture = await reencode(bytes, kind).catch(() => null)
  return picture && { bytes: picture, kind }
}

/** the picture decoded whole and encoded again in its own format, without its metadata */
function reencode(bytes: Buffer, kind: MediaKind): Promise<Buffer> {
  const animated = kind.ext === 'gif' || kind.ext === 'webp'
  // sharp writes no metadata unless asked to; autoOrient turns the pixels as the EXIF said
  const img = sharp(bytes, { animated, limitInputPixels: MAX_PIXELS }).autoOrient()
  if (kind.ext === 'jpg') return img.jpeg({ quality: 90 }).toBuffer()
  if (kind.ext === 'png') return img.png().toBuffer()
  if (kind.ext === 'gif') return img.gif().toBuffer()
  return img.webp({ quality: 90 }).toBuffer()
}

/**
 * Whether the size a clip's container declares at its start fits the file: an MP4/MOV's first
 * box, a WAV's RIFF chunk. The other kinds (WebM, Ogg, MP3, AAC) declare none worth checking there.
 */
function declaredSizeFits(b: Buffer, kind: MediaKind): boolean {
  if (kind.ext === 'wav') {
    const riff = b.readUInt32LE(4)
    return riff >= 12 && riff + 8 <= b.length
  }
  if (kind.ext === 'mp4' || kind.ext === 'm4a' || kind.ext === 'mov') {
    const box = b.readUInt32BE(0)
    return box >= 16 && box <= b.length
  }
  return true
}
