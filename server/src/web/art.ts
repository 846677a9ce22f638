// The pictures the service draws itself, deterministic: the logo, the screens' background
// (a night sea) and the demo avatars.
import { encodePng } from './png'

type Rgb = readonly [number, number, number]

const hex = (h: string): Rgb => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)]
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]
const clamp01 = (v: number) => Math.min(1, Math.max(0, v))

/** signed distance to a rounded box centred at (cx, cy) */
function roundBox(x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number): number {
  const qx = Math.abs(x - cx) - hw + r
  const qy = Math.abs(y - cy) - hh + r
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}

/** coverage of a shape at a pixel from its signed distance (1-pixel soft edge) */
const cover = (d: number) => clamp01(0.5 - d)

/** a small deterministic random sequence */
function lcg(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 0x100000000
  }
}

/** the logo: a lilac bottle on a dark rounded square */
export function drawLogo(size = 256): Buffer {
  const px = new Uint8Array(size * size * 4)
  const k = size / 256
  const bg = hex('#0E0C1F')
  const lilac = hex('#B4ACFB')
  const cork = hex('#8A7FE8')
  const shine = hex('#E6E2FF')
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const X = (x + 0.5) / k
      const Y = (y + 0.5) / k
      const tile = cover(roundBox(X, Y, 128, 128, 128, 128, 56) * k)
      let c: Rgb = bg
      const body = cover(roundBox(X, Y, 128, 160, 50, 56, 34) * k)
      const neck = cover(roundBox(X, Y, 128, 90, 19, 26, 8) * k)
      const lip = cover(roundBox(X, Y, 128, 66, 25, 7, 6) * k)
      const top = cover(roundBox(X, Y, 128, 52, 16, 10, 5) * k)
      c = mix(c, lilac, Math.max(body, neck, lip))
      c = mix(c, cork, top)
      // a curl of paper inside and a highlight along the glass
      const letter = cover(roundBox(X, Y, 128, 166, 24, 30, 6) * k)
      c = mix(c, bg, letter * 0.55)
      const glint = cover(roundBox(X, Y, 96, 150, 5, 26, 5) * k)
      c = mix(c, shine, glint * 0.8)
      const i = (y * size + x) * 4
      px[i] = Math.round(c[0]); px[i + 1] = Math.round(c[1]); px[i + 2] = Math.round(c[2])
      px[i + 3] = Math.round(tile * 255)
    }
  }
  return encodePng({ width: size, height: size, channels: 4, pixels: px })
}

/** the screens' background: a deep night sea in purples and blues, with a few stars */
export function drawBackground(width = 750, height = 1624): Buffer {
  const px = new Uint8Array(width * height * 3)
  const top = hex('#1C1547')
  const middle = hex('#0F1238')
  const bottom = hex('#060716')
  const glow = hex('#3A2C7A')
  const horizon = height * 0.62
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1)
    const base = t < 0.55 ? mix(top, middle, t / 0.55) : mix(middle, bottom, (t - 0.55) / 0.45)
    for (let x = 0; x < width; x++) {
      // a soft moonlit glow above the horizon, and gentle bands of waves below it
      const dx = (x - width * 0.7) / width
      const dy = (y - height * 0.2) / height
      let c = mix(base, glow, clamp01(0.55 - Math.hypot(dx, dy * 1.4) * 2.2) * 0.6)
      if (y > horizon) {
        const wave = Math.sin(x / 38 + Math.sin(y / 23) * 1.7 + y / 9)
        c = mix(c, glow, clamp01(wave - 0.82) * 0.5 * (1 - (y - horizon) / (height - horizon)))
      }
      const i = (y * width + x) * 3
      px[i] = Math.round(c[0]); px[i + 1] = Math.round(c[1]); px[i + 2] = Math.round(c[2])
    }
  }
  const rnd = lcg(20240601)
  for (let s = 0; s < 140; s++) {
    const sx = Math.floor(rnd() * width)
    const sy = Math.floor(rnd() * horizon * 0.95)
    const bright = 120 + Math.floor(rnd() * 135)
    const big = rnd() > 0.85
    for (let oy = -1; oy <= 1; oy++) {
      for (let ox = -1; ox <= 1; ox++) {
        const far = Math.abs(ox) + Math.abs(oy)
        if (far > (big ? 1 : 0)) continue
        const x = sx + ox
        const y = sy + oy
        if (x < 0 || x >= width || y < 0) continue
        const i = (y * width + x) * 3
        const a = far === 0 ? 1 : 0.45
        for (let ch = 0; ch < 3; ch++) px[i + ch] = Math.round(px[i + ch]! + (bright - px[i + ch]!) * a)
      }
    }
  }
  return encodePng({ width, height, channels: 3, pixels: px })
}

export const avatarColours = ['#F29CB7', '#7FB7F2', '#9BD9B0', '#F2C879', '#B4ACFB'] as const

/** a demo avatar: a pale figure on a coloured disc-friendly square */
export function drawAvatar(colour: string, size = 160): Buffer {
  const px = new Uint8Array(size * size * 3)
  const base = hex(colour)
  const light = mix(base, [255, 255, 255], 0.75)
  const dark = mix(base, [20, 16, 40], 0.25)
  const k = size / 160
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const X = (x + 0.5) / k
      const Y = (y + 0.5) / k
      let c = mix(base, dark, Y / 160)
      const head = cover((Math.hypot(X - 80, Y - 64) - 28) * k)
      const shoulders = cover((Math.hypot((X - 80) / 1.45, Y - 150) - 44) * k)
      c = mix(c, light, Math.max(head, shoulders))
      const i = (y * size + x) * 3
      px[i] = Math.round(c[0]); px[i + 1] = Math.round(c[1]); px[i + 2] = Math.round(c[2])
    }
  }
  return encodePng({ width: size, height: size, channels: 3, pixels: px })
}
