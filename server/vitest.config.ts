import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'server',
    // real sockets and a real database: generous limits for a machine busy with the other projects
    testTimeout: 20_000,
    hookTimeout: 20_000,
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // PostgreSQL and Redis, started once for the run
    globalSetup: ['test/globalEngines.ts'],
  },
})
