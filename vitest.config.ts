import { defineConfig } from 'vitest/config'

// Five projects: the client's logic, the console's, the service (on SQLite, and again on
// PostgreSQL), and the browser journeys.
export default defineConfig({
  test: {
    projects: ['app/vitest.config.ts', 'console/vitest.config.ts', 'server/vitest.config.ts', 'server/vitest.postgres.config.ts', 'tests/vitest.config.ts'],
  },
})
