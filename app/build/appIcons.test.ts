// The app's icons: each at the size the manifest and the page name, the maskable one opaque to
// its corners (a launcher crops it to its own shape), the plain ones rounded.
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { APP_ICONS, drawIcon } from './appIcons'

const alphaAt = async (png: Buffer, x: number, y: number) => {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return data[(y * info.width + x) * info.channels + 3]
}

describe('app icons', () => {
  it('are drawn at the sizes phones ask for', async () => {
    expect(APP_ICONS.map((i) => [i.file, i.size, i.maskable])).toEqual([
      ['icons/icon-192.png', 192, false],
      ['icons/icon-512.png', 512, false],
      ['icons/icon-maskable-512.png', 512, true],
      ['icons/apple-touch-icon.png', 180, true],
    ])
    for (const icon of APP_ICONS) {
      const meta = await sharp(await drawIcon(icon)).metadata()
      expect([meta.format, meta.width, meta.height]).toEqual(['png', icon.size, icon.size])
    }
  })

  it.each(APP_ICONS.map((i) => [i.file, i] as const))('%s: corners opaque only when maskable, the middle drawn', async (_file, icon) => {
    const png = await drawIcon(icon)
    expect(await alphaAt(png, 0, 0)).toBe(icon.maskable ? 255 : 0)
    expect(await alphaAt(png, icon.size >> 1, icon.size >> 1)).toBe(255)
  })
})
