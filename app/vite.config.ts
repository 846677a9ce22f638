import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import rpx from './build/rpx.ts'
import localFonts from './build/localFonts.ts'
import icons from './build/icons.ts'
import precompress from './build/compress.ts'
import preloadRoutes from './build/preloadRoutes.ts'
import screenChunks from './build/screenChunks.ts'
import screenStyles from './build/screenStyles.ts'
import firstPictures, { type SharedConfig } from './build/shell.ts'
import installable from './build/pwa.ts'
import bootAfterPaint from './build/boot.ts'
import { ENTRY } from './src/app/pages.ts'
import { bindsIm } from './src/app/bindsIm.ts'
import { buildTimeSettings } from './src/app/settingNames.ts'

const IM_LIBRARY = '/src/platform/im/index.ts'
/** the screens whose page carries their first picture: the two a cold start lands on */
const FIRST_PICTURES = [ENTRY, 'pages/login/login']
/** a screen's own modules, and the file names the build gives the entry and the screens' chunks */
const SCREEN_MODULE = /\/src\/pages\/[\w/]+\/\w+\.(?:ts|vue)(?:\?screen)?$/
const ENTRY_FILE = /(?:^|\/)entry-[\w-]+\.js$/
const SCREEN_FILE = /(?:^|\/)screen-[\w-]+\.js$/
const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))
/** the app's version, shown in the settings screen's footer */
const version = (JSON.parse(readFileSync(r('../package.json'), 'utf8')) as { version: string }).version

// Deployment settings may be given at build time as SORVEL_<NAME> variables (see
// src/app/config.ts). Only the client's own settings reach the bundle, by name: the build's
// environment also holds the service's secrets and paths, and import.meta.env would carry them.
// The same values are left beside the build as build-settings.json, so that the service that
// serves it knows which hosts its page policy must allow.
export default defineConfig(({ mode }) => {
  const settings = buildTimeSettings(loadEnv(mode, r('.'), 'SORVEL_'))
  const settingsFile: Plugin = {
    name: 'sorvel-build-settings',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'build-settings.json', source: `${JSON.stringify(settings)}\n` })
    },
  }
  // what the client is made of; the first pictures are rendered from the same (build/shell.ts)
  const shared: SharedConfig = () => ({
    root: r('.'),
    // a prefix no variable has: nothing of the environment reaches import.meta.env
    envPrefix: '__SORVEL_NOTHING_FROM_THE_ENVIRONMENT__',
    // every component is written with setup(): the runtime's Options API support is left out
    define: { __SORVEL_BUILD_SETTINGS__: JSON.stringify(settings), __SORVEL_VERSION__: JSON.stringify(version), __VUE_OPTIONS_API__: 'false' },
    plugins: [screenChunks(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
    resolve: { alias: { '@': r('./src'), '@contract': r('../contract') } },
    css: { postcss: { plugins: [rpx(), localFonts(), icons()] } },
  })
  const pictures = firstPictures(FIRST_PICTURES, shared, settings)
  const client = shared()
  return {
    ...client,
    plugins: [
      ...client.plugins!, settingsFile, pictures,
      // on "/": the entry screen, with the toast (the home screen shows its loading indicator at
      // once) and the IM library (home is made once it has arrived); the other tabs come once
      // the page is idle (main.ts). Every other screen's page names its own chunks, and the IM
      // library where it binds it
      preloadRoutes([ENTRY], ['/src/platform/toast.ts', IM_LIBRARY],
        (route) => (bindsIm.has(route) ? [IM_LIBRARY] : []), (route, html, sheets) => pictures.page(route, html, sheets)),
      // the screens' stylesheets are linked from route-deps.json too (src/app/routeDeps.ts)
      screenStyles(),
      // each page paints its first picture before the entry runs (build/boot.ts)
      bootAfterPaint(),
      // the manifest, the icons and the service worker (build/pwa.ts)
      ...installable(),
      precompress(),
    ],
    build: {
      outDir: r('./dist'), emptyOutDir: true, manifest: true, target: 'es2020', chunkSizeWarningLimit: 800,
      // the entry's import of a screen names none of the screen's chunks: such lists grew the
      // entry with every screen. The app preloads them from route-deps.json (src/app/routeDeps.ts)
      modulePreload: {
        resolveDependencies: (file, deps, { hostId, hostType }) => (hostType === 'js' && ENTRY_FILE.test(hostId) && SCREEN_FILE.test(file) ? [] : deps),
      },
      rollupOptions: {
        output: {
          entryFileNames: 'assets/entry-[hash].js',
          chunkFileNames: (chunk) => (SCREEN_MODULE.test(chunk.facadeModuleId?.replace(/\\/g, '/') ?? '') ? 'assets/screen-[name]-[hash].js' : 'assets/[name]-[hash].js'),
        },
      },
    },
    server: { port: 5173 },
  }
})
