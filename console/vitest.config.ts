import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))

export default defineConfig({
  resolve: { alias: { '@': r('./src'), '@contract': r('../contract') } },
  test: {
    name: 'console',
    root: r('.'),
    include: ['src/**/*.test.ts'],
    environment: 'happy-dom',
    // Element Plus's modules import their own CSS; let Vite handle them
    server: { deps: { inline: ['element-plus'] } },
  },
})
