import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))

// The operator console: its own entry and chunks, served by the service at /admin/ under a
// policy that allows only this origin's scripts and stylesheets, so every style must be a file.
export default defineConfig({
  root: r('.'),
  base: '/admin/',
  // nothing of the build's environment (the service's secrets among it) reaches the bundle
  envPrefix: '__SORVEL_NOTHING_FROM_THE_ENVIRONMENT__',
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [
    vue(),
    // Element Plus components on demand, each with its stylesheet as CSS (a file, never a <style>)
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }),
  ],
  resolve: { alias: { '@': r('./src'), '@contract': r('../contract') } },
  build: {
    outDir: r('./dist'),
    emptyOutDir: true,
    assetsDir: 'assets',
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
    // a page is its own chunk; CSS is split with them and linked as files
    cssCodeSplit: true,
  },
})
