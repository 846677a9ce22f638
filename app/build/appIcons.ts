// The installed app's icons, drawn from one SVG of our own at build time: the home-screen
// icons of the manifest (192 and 512, and a maskable 512 whose bottle keeps inside the safe
// circle a launcher may crop it to) and the 180 px touch icon phones take from the page.
// They are files of the build, never part of the entry.
import sharp from 'sharp'
import type { Plugin } from 'vite'

/** the app's night blue, and its bottle in two shades of lavender */
export const ICON_BACKGROUND = '#0E0C1F'
const BOTTLE = '#B4ACFB'
const CORK = '#8a7ff0'
const WAVE = '#2d2763'

/** the sea across the bottom of the 48 × 48 grid, and the bottle in it */
const wave = (top: number) => `<path d="M0 ${top} C8 ${top - 3} 16 ${top + 3} 24 ${top} C32 ${top - 3} 40 ${top + 3} 48 ${top} V48 H0 Z" fill="${WAVE}"/>`
const bottle = `<path d="M20 8 H28 V14 C34 17 36 22 36 28 V38 C36 41 34 42 31 42 H17 C14 42 12 41 12 38 V28 C12 22 14 17 20 14 Z" fill="${BOTTLE}"/>`
  + `<rect x="19" y="5" width="10" height="4" rx="1.5" fill="${CORK}"/>`
  + `<path d="M17 27 H31 M17 31 H27" stroke="${ICON_BACKGROUND}" stroke-width="1.6" stroke-linecap="round" opacity=".55"/>`

/**
 * The icon as SVG. `maskable`: the background fills the square and the picture is shrunk into
 * the middle 80 %, the part every launcher's mask keeps; otherwise a rounded square.
 */
export function iconSvg(maskable: boolean): string {
  const back = maskable
    ? `<rect width="48" height="48" fill="${ICON_BACKGROUND}"/>`
    : `<rect width="48" height="48" rx="10" fill="${ICON_BACKGROUND}"/>`
  const art = maskable
    ? `${wave(36)}<g transform="translate(7.2 7.2) scale(.7)">${bottle}</g>`
    : `<clipPath id="r"><rect width="48" height="48" rx="10"/></clipPath><g clip-path="url(#r)">${wave(40)}${bottle}</g>`
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">${back}${art}</svg>`
}

export interface AppIcon { file: string; size: number; maskable: boolean }

/** where each icon goes in the build */
export const APP_ICONS: readonly AppIcon[] = [
  { file: 'icons/icon-192.png', size: 192, maskable: false },
  { file: 'icons/icon-512.png', size: 512, maskable: false },
  { file: 'icons/icon-maskable-512.png', size: 512, maskable: true },
  // iOS rounds the corners itself and shows no transparency: a full square
  { file: 'icons/apple-touch-icon.png', size: 180, maskable: true },
]

export const drawIcon = (icon: AppIcon): Promise<Buffer> =>
  sharp(Buffer.from(iconSvg(icon.maskable)), { density: Math.ceil((72 * icon.size) / 48) }).resize(icon.size, icon.size).png().toBuffer()

export default function appIcons(): Plugin {
  return {
    name: 'sorvel-app-icons',
    apply: 'build',
    async generateBundle() {
      for (const icon of APP_ICONS) this.emitFile({ type: 'asset', fileName: icon.file, source: await drawIcon(icon) })
    },
  }
}
