import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import rpx from './build/rpx.ts'
import localFonts from './build/localFonts.ts'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))

// Deployment settings may be given at build time as SORVEL_* variables (see src/app/config.ts).
export default defineConfig({
  root: r('.'),
  envPrefix: 'SORVEL_',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': r('./src'), '@contract': r('../contract') } },
  css: { postcss: { plugins: [rpx(), localFonts()] } },
  build: { outDir: r('./dist'), emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 800 },
  server: { port: 5173 },
})
