import { defineConfig } from 'vitest/config'

// Four projects: the client's logic, the console's, the stand-in service, and the browser journeys.
export default defineConfig({
  test: {
    projects: ['app/vitest.config.ts', 'console/vitest.config.ts', 'server/vitest.config.ts', 'tests/vitest.config.ts'],
  },
})
