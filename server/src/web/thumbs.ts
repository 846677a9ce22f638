// Smaller copies of stored pictures, for the lists that show them small (avatars, a letter's
// pictures): `/uploads/<day>/<name>.jpg?w=240` answers the picture scaled down to 240 pixels wide
// (never up), in its own format. A width is taken up to the next of THUMB_WIDTHS; past the
// largest, and for GIFs, the picture is served whole. Each copy is made once, with sharp, and
// kept in the file store beside the uploads until its picture is removed. Runs after the flash
// pictures' guard.
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { THUMB_WIDTHS, thumbName } from '../domain/uploads'
import type { FileStore } from '../storage/fileStore'
import type { Services } from '../services'
import { KEPT_FOR_GOOD } from './cachePolicy'

const PICTURE = /^\/uploads\/(seed|\d{8})\/([\w-]+\.(jpg|png|webp))$/
const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

/** the width of the copy asked for, or null for the picture itself */
export function thumbWidth(query: string): number | null {
  const w = new URLSearchParams(query).get('w')
  if (w === null || !/^[1-9]\d{0,4}$/.test(w)) return null
  return THUMB_WIDTHS.find((t) => t >= Number(w)) ?? null
}

async function thumbnail(files: FileStore, day: string, name: string, width: number, mime: string): Promise<Buffer | null> {
  const kept = thumbName(day, name, width)
  const made = await files.get(kept)
  if (made !== null) return made
  const source = `uploads/${day}/${name}`
  const whole = await files.get(source)
  if (whole === null) return null
  const scaled = await sharp(whole).resize({ width, withoutEnlargement: true }).toBuffer()
  // a picture already that small is not made bigger by encoding it again
  const bytes = scaled.length < whole.length ? scaled : whole
  try {
    await files.put(kept, bytes, mime)
    // the picture was removed meanwhile (a sweep, a take-down): no copy outlives it
    if ((await files.stat(source)) === null) {
      await files.remove(kept)
      return null
    }
  } catch {
    // a copy not kept is made again next time
  }
  return bytes
}

export function thumbnailRoutes(app: FastifyInstance, svc: Services): void {
  // a callback hook: it runs on every request, and most are plainly elsewhere
  app.addHook('onRequest', (req, reply, done) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return done()
    const [path, query] = req.url.split('?', 2) as [string, string?]
    const m = query?.includes('w=') ? PICTURE.exec(path) : null
    const width = m ? thumbWidth(query!) : null
    if (!m || width === null) return done()
    thumbnail(svc.files, m[1]!, m[2]!, width, MIME[m[3]!]!).then((bytes) => {
      if (bytes === null) return done()
      // a copy is made from bytes that never change under their name (cachePolicy.ts)
      if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', KEPT_FOR_GOOD)
      reply.type(MIME[m[3]!]!).header('Content-Security-Policy', "default-src 'none'; sandbox").send(bytes)
    }, () => done())
  })
}
