// Smaller copies of stored pictures, for the lists that show them small (avatars, a letter's
// pictures): `/uploads/<day>/<name>.jpg?w=240` answers the picture scaled down to 240 pixels wide
// (never up), in its own format. A width is taken up to the next of THUMB_WIDTHS; past the
// largest, and for GIFs, the picture is served whole. Each copy is made once, with sharp, and
// kept beside the uploads until its picture is removed. Runs after the flash pictures' guard.
import type { FastifyInstance } from 'fastify'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { THUMB_WIDTHS, thumbFile } from '../domain/uploads'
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

async function thumbnail(uploadsDir: string, day: string, name: string, width: number): Promise<Buffer | null> {
  const kept = thumbFile(uploadsDir, day, name, width)
  if (existsSync(kept)) return readFileSync(kept)
  const source = join(uploadsDir, day, name)
  if (!existsSync(source)) return null
  const whole = readFileSync(source)
  const scaled = await sharp(whole).resize({ width, withoutEnlargement: true }).toBuffer()
  // a picture already that small is not made bigger by encoding it again
  const bytes = scaled.length < whole.length ? scaled : whole
  try {
    mkdirSync(dirname(kept), { recursive: true, mode: 0o700 })
    const part = `${kept}.${process.pid}.part`
    writeFileSync(part, bytes, { mode: 0o600 })
    renameSync(part, kept)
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
    thumbnail(svc.uploadsDir, m[1]!, m[2]!, width).then((bytes) => {
      if (bytes === null) return done()
      // a copy is made from bytes that never change under their name (cachePolicy.ts)
      if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', KEPT_FOR_GOOD)
      reply.type(MIME[m[3]!]!).header('Content-Security-Policy', "default-src 'none'; sandbox").send(bytes)
    }, () => done())
  })
}
