// The demo gifts' pictures, drawn by the service itself like its other pictures: each a small
// figure on a transparent square, as layers of simple shapes sampled 3×3 per pixel.
import { encodePng } from './png'

type Rgb = readonly [number, number, number]
/** a layer: whether a point (0..100 on both axes, y down) is inside, and its colour there */
type Layer = [inside: (x: number, y: number) => boolean, colour: Rgb]

/**
 * Each shape function returns a test for one point, ready to be a layer's first element. Points
 * exactly on an edge count as inside.
 */
const circle = (cx: number, cy: number, r: number) => (x: number, y: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
const ellipse = (cx: number, cy: number, rx: number, ry: number) => (x: number, y: number) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1
const box = (x0: number, y0: number, x1: number, y1: number) => (x: number, y: number) => x >= x0 && x <= x1 && y >= y0 && y <= y1
const ring = (cx: number, cy: number, r0: number, r1: number) => (x: number, y: number) => {
  const d = Math.hypot(x - cx, y - cy)
  return d >= r0 && d <= r1
}
/**
 * The implicit heart curve (u² + v² − 1)³ − u²v³ = 0, scaled by s. v is negated because y grows
 * downwards. For heart(50, 52, 36) the notch lies at y = 16 and the lower tip at y = 88.
 */
const heart = (cx: number, cy: number, s: number) => (x: number, y: number) => {
  const u = (x - cx) / s
  const v = -(y - cy) / s
  return (u * u + v * v - 1) ** 3 - u * u * v ** 3 <= 0
}
const star = (cx: number, cy: number, r: number) => (x: number, y: number) => {
  const a = Math.atan2(y - cy, x - cx) + Math.PI / 2
  // Folds the angle into one of five equal sectors, as a value from −π/5 to π/5. The remainder is
  // taken twice because % keeps the sign of a negative angle. The edge below is then 0.99 r at k =
  // 0 and about 0.56 r at the sector's borders.
  const k = ((a % (Math.PI * 2 / 5)) + Math.PI * 2 / 5) % (Math.PI * 2 / 5) - Math.PI / 5
  const edge = (r * 0.45) / Math.cos(k) * (1 + 1.2 * (1 - Math.abs(k) / (Math.PI / 5)) ** 2)
  return Math.hypot(x - cx, y - cy) <= Math.min(r, edge)
}
const diamond = (cx: number, cy: number, r: number) => (x: number, y: number) => Math.abs(x - cx) + Math.abs(y - cy) <= r
/**
 * Adding the angle to the distance turns what would be concentric rings into a spiral with bands w
 * wide. Every other band tests as outside, so the layer beneath shows through: the lollipop's
 * white circle between its pink stripes.
 */
const stripes = (cx: number, cy: number, r: number, w: number) => (x: number, y: number) => {
  const d = Math.hypot(x - cx, y - cy)
  return d <= r && Math.floor((d + Math.atan2(y - cy, x - cx) * 3) / w) % 2 === 0
}

const RED: Rgb = [226, 54, 84]
const DEEP_RED: Rgb = [170, 28, 60]
const GREEN: Rgb = [76, 166, 92]
const PINK: Rgb = [246, 140, 182]
const WHITE: Rgb = [255, 248, 252]
const STICK: Rgb = [236, 226, 206]
const BROWN: Rgb = [170, 112, 72]
const TAN: Rgb = [228, 190, 150]
const DARK: Rgb = [52, 36, 40]
const GOLD: Rgb = [244, 196, 72]
const BLUE: Rgb = [140, 206, 250]
const LILAC: Rgb = [180, 172, 251]
const CREAM: Rgb = [255, 236, 206]
const ORANGE: Rgb = [250, 150, 64]

/**
 * Layers are painted in order, later ones over earlier ones, so the order matters: the bear's tan
 * inner ears must follow its brown ones. The keys are the names drawGift accepts.
 */
export const giftFigures: Record<string, Layer[]> = {
  rose: [
    [box(48, 50, 52, 94), GREEN], [ellipse(38, 72, 11, 5), GREEN], [ellipse(62, 80, 11, 5), GREEN],
    [circle(50, 34, 24), RED], [ring(50, 34, 8, 11), DEEP_RED], [ring(50, 34, 16, 18), DEEP_RED], [circle(50, 34, 4), DEEP_RED],
  ],
  lollipop: [[box(47, 52, 53, 96), STICK], [circle(50, 36, 30), WHITE], [stripes(50, 36, 30, 6), PINK]],
  bear: [
    [circle(26, 28, 13), BROWN], [circle(74, 28, 13), BROWN], [circle(26, 28, 6), TAN], [circle(74, 28, 6), TAN],
    [circle(50, 56, 34), BROWN], [ellipse(50, 68, 15, 11), TAN], [ellipse(50, 63, 5, 4), DARK],
    [circle(38, 50, 4), DARK], [circle(62, 50, 4), DARK],
  ],
  heart: [[heart(50, 52, 36), RED], [ellipse(36, 38, 6, 9), [250, 130, 150]]],
  star: [[star(50, 52, 44), GOLD], [star(50, 52, 22), [252, 226, 140]]],
  cake: [
    [box(47, 10, 53, 26), LILAC], [ellipse(50, 8, 4, 6), ORANGE],
    [box(24, 28, 76, 52), PINK], [box(14, 52, 86, 90), CREAM], [box(14, 60, 86, 66), PINK], [box(24, 34, 76, 38), WHITE],
  ],
  ring: [[ring(50, 64, 22, 30), GOLD], [diamond(50, 28, 16), BLUE], [diamond(50, 28, 7), WHITE]],
  rocket: [
    [ellipse(50, 86, 8, 12), ORANGE], [box(24, 56, 36, 80), RED], [box(64, 56, 76, 80), RED],
    [ellipse(50, 48, 16, 38), WHITE], [circle(50, 42, 8), BLUE], [ring(50, 42, 8, 10), LILAC],
  ],
}

/** a gift's picture: its figure on a transparent square */
export function drawGift(figure: string, size = 120): Buffer {
  const layers = giftFigures[figure]
  if (!layers) throw new RangeError(`no gift figure ${figure}`)
  const px = new Uint8Array(size * size * 4)
  // Samples per pixel along each axis, so four in all. At size 120 the first pixel is sampled at
  // 0.25 and 0.75 of its width, which is about 0.21 and 0.63 on the 0..100 scale.
  const n = 2
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const X = ((x + (sx + 0.5) / n) / size) * 100
          const Y = ((y + (sy + 0.5) / n) / size) * 100
          let c: Rgb | null = null
          // No early exit: the last layer that contains the point decides its colour.
          for (const [inside, colour] of layers) if (inside(X, Y)) c = colour
          if (c) { r += c[0]; g += c[1]; b += c[2]; a++ }
        }
      }
      const i = (y * size + x) * 4
      // Divided by the samples that hit, not by all of them, because PNG colour isn't
      // premultiplied by alpha; dividing by n * n would darken the edges. A pixel without a hit
      // keeps the buffer's zeros and stays transparent.
      if (a > 0) { px[i] = Math.round(r / a); px[i + 1] = Math.round(g / a); px[i + 2] = Math.round(b / a) }
      // Alpha is the share of samples that hit: one of four gives 64, two give 128, four give 255.
      px[i + 3] = Math.round((a / (n * n)) * 255)
    }
  }
  return encodePng({ width: size, height: size, channels: 4, pixels: px })
}
