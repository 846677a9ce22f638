import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import screenChunks from './build/screenChunks.ts'

/**
 * Resolves against this file's own location, so the directory the run starts from does not matter.
 */
const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))

export default defineConfig({
  plugins: [screenChunks(), vue()],
  define: { __SORVEL_VERSION__: JSON.stringify((JSON.parse(readFileSync(r('../package.json'), 'utf8')) as { version: string }).version) },
  resolve: { alias: { '@': r('./src'), '@contract': r('../contract') } },
  test: {
    name: 'app',
    root: r('.'),
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    // Vant's modules import their own CSS; let Vite handle them
    server: { deps: { inline: ['vant'] } },
  },
})
