// The installable app: the web app manifest, its icons (build/appIcons.ts) and the service
// worker (src/pwa/sw.ts), built with vite-plugin-pwa. The worker is written by hand and the
// plugin only injects the list of the build's files into it (injectManifest): it answers each
// route's navigation with the route's own page of the build, which a generated worker's single
// navigation fallback cannot, and it handles pushes and notification taps. The page registers
// the worker itself (src/pwa/update.ts), once it is idle, and nothing of it is in the entry.
import { VitePWA } from 'vite-plugin-pwa'
import type { Plugin } from 'vite'
import appIcons, { APP_ICONS, ICON_BACKGROUND } from './appIcons.ts'

/** the app's name on the home screen, and under its icon */
export const APP_NAME = 'Sorvel漂流瓶'
export const APP_SHORT_NAME = 'Sorvel'
const DESCRIPTION = 'Sorvel是一款让你暂时放下现实中所有的束缚真实做自己的匿名社交小程序'

/** the web app manifest: the name, the colours, how the installed app opens, its icons */
export const webManifest = () => ({
  id: '/',
  name: APP_NAME,
  short_name: APP_SHORT_NAME,
  description: DESCRIPTION,
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: ICON_BACKGROUND,
  background_color: ICON_BACKGROUND,
  icons: APP_ICONS.filter((i) => !i.file.includes('apple')).map((i) => ({
    src: `/${i.file}`, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.maskable ? 'maskable' : 'any',
  })),
})

/** where the manifest goes; every page links it (index.html, as the touch icon) */
export const MANIFEST_FILE = 'manifest.webmanifest'

export default function installable(): Plugin[] {
  const manifest: Plugin = {
    name: 'sorvel-web-manifest',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: `${JSON.stringify(webManifest())}\n` })
    },
  }
  return [
    appIcons(),
    manifest,
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/pwa',
      filename: 'sw.ts',
      registerType: 'prompt',
      injectRegister: false,
      // written above, and linked by the page itself, the same on every page of the build
      manifest: false,
      injectManifest: {
        // every page, the route lists, the entry and the screens' chunks and stylesheets, the
        // static pictures; not the compressed copies, the settings files or the icons
        globPatterns: ['**/*.{js,css,html,json,svg,png,webp,woff2}'],
        globIgnores: ['**/*.br', '**/*.gz', 'build-settings.json', 'app-settings.js', 'icons/**', 'sw.js'],
        // hashed names change with their content: no revision needed
        dontCacheBustURLsMatching: /^assets\//,
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
        rollupFormat: 'iife',
      },
    }),
  ]
}
