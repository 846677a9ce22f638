import { defineConfig } from 'vitest/config'

// Three projects: the client's logic, the stand-in service, and the browser journeys.
export default defineConfig({
  test: {
    projects: ['app/vitest.config.ts', 'server/vitest.config.ts', 'tests/vitest.config.ts'],
  },
})
