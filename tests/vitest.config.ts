import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

// Browser journeys: a real service on a free port with a temporary database, the built
// client, and Debian's Chromium at a phone viewport. One file at a time keeps them steady.
export default defineConfig({
  test: {
    name: 'e2e',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    // screens answer after the service and their own short timers; a second is too tight on a busy machine
    expect: { poll: { timeout: 6000, interval: 50 } },
  },
})
