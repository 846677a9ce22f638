// Draws the small pictures of the shared pop-ups and the voice player as PNG files:
// app/public/static/index/{bf,zt,gb,search}.png. Run: node scripts/draw-index-icons.mjs
// Shapes are signed distances, sampled 4×4 per pixel for smooth edges; no dependencies.
import { writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'

const SIZE = 96
const OUT = fileURLToPath(new URL('../app/public/static/index/', import.meta.url))

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
const crc32 = (buf) => {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
const chunk = (type, data) => {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
function png(pixels) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(SIZE, 0); ihdr.writeUInt32BE(SIZE, 4)
  ihdr[8] = 8; ihdr[9] = 6 // 8-bit RGBA
  const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE)
  for (let y = 0; y < SIZE; y++) {
    raw[y * (SIZE * 4 + 1)] = 0
    pixels.copy(raw, y * (SIZE * 4 + 1) + 1, y * SIZE * 4, (y + 1) * SIZE * 4)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
  ])
}

// shapes in a 0..1 square: negative inside
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2
const segment = (ax, ay, bx, by, w) => (x, y) => {
  const px = x - ax, py = y - ay, dx = bx - ax, dy = by - ay
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)))
  return Math.hypot(px - t * dx, py - t * dy) - w / 2
}
const box = (x0, y0, x1, y1) => (x, y) => Math.max(x0 - x, x - x1, y0 - y, y - y1)
const triangle = (pts) => (x, y) => {
  // inside when on the same side of all three edges; distance is approximate (fine for AA)
  let d = -Infinity
  for (let i = 0; i < 3; i++) {
    const [ax, ay] = pts[i], [bx, by] = pts[(i + 1) % 3]
    const nx = ay - by, ny = bx - ax, len = Math.hypot(nx, ny)
    d = Math.max(d, ((x - ax) * nx + (y - ay) * ny) / len)
  }
  return d
}
const union = (...fs) => (x, y) => Math.min(...fs.map((f) => f(x, y)))

/** layers drawn in order, each [shape, [r, g, b, a]] */
function draw(layers) {
  const px = Buffer.alloc(SIZE * SIZE * 4)
  const S = 4
  for (let y = 0; y < SIZE; y++) for (let x = 0; x < SIZE; x++) {
    let r = 0, g = 0, b = 0, a = 0
    for (const [shape, [cr, cg, cb, ca]] of layers) {
      let cover = 0
      for (let sy = 0; sy < S; sy++) for (let sx = 0; sx < S; sx++) {
        if (shape((x + (sx + 0.5) / S) / SIZE, (y + (sy + 0.5) / S) / SIZE) < 0) cover++
      }
      const al = (cover / (S * S)) * ca
      // "over" compositing, straight alpha
      const na = al + a * (1 - al)
      if (na > 0) {
        r = (cr * al + r * a * (1 - al)) / na
        g = (cg * al + g * a * (1 - al)) / na
        b = (cb * al + b * a * (1 - al)) / na
      }
      a = na
    }
    const i = (y * SIZE + x) * 4
    px[i] = Math.round(r); px[i + 1] = Math.round(g); px[i + 2] = Math.round(b); px[i + 3] = Math.round(a * 255)
  }
  return png(px)
}

const PURPLE = [180, 172, 251, 1]
const WHITE = [255, 255, 255, 1]
const GREY = [150, 146, 176, 1]
const LILAC = [200, 196, 232, 1]

const pictures = {
  // play: a white triangle on the purple disc
  'bf.png': [[circle(0.5, 0.5, 0.48), PURPLE], [triangle([[0.4, 0.3], [0.4, 0.7], [0.72, 0.5]]), WHITE]],
  // pause: two white bars on the purple disc
  'zt.png': [[circle(0.5, 0.5, 0.48), PURPLE], [union(box(0.36, 0.31, 0.45, 0.69), box(0.55, 0.31, 0.64, 0.69)), WHITE]],
  // close: a cross in a ring
  'gb.png': [[ring(0.5, 0.5, 0.44, 0.06), GREY], [union(segment(0.34, 0.34, 0.66, 0.66, 0.07), segment(0.66, 0.34, 0.34, 0.66, 0.07)), GREY]],
  // search: a lens with a handle
  'search.png': [[union(ring(0.43, 0.43, 0.27, 0.09), segment(0.63, 0.63, 0.86, 0.86, 0.1)), LILAC]],
}

for (const [name, layers] of Object.entries(pictures)) writeFileSync(OUT + name, draw(layers))
console.log('drew', Object.keys(pictures).join(', '), 'in', OUT)
