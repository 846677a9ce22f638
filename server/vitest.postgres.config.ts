import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import { ensureEngines } from '../scripts/engines.mjs'

// without the engines (SORVEL_TEST_ENGINES=off, or a machine where they cannot be installed) this run has nothing to do
const engines = process.env.SORVEL_TEST_ENGINES !== 'off' && ensureEngines()

// The service's tests once more, each server on a PostgreSQL database of its own
// (test/pgDatabase.ts). Left out: what is SQLite's own (its file, its backups, its connections
// to one file) and the tests of the engines themselves, which run on both in the first run.
export default defineConfig({
  test: {
    name: 'server on PostgreSQL',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'node',
    include: engines ? ['test/**/*.test.ts'] : [],
    passWithNoTests: true,
    exclude: [
      'test/backup.test.ts', 'test/boot.test.ts', 'test/engines.test.ts', 'test/migrateEngine.test.ts',
      'test/exportToPostgres.test.ts', 'test/sharedState.test.ts', 'test/fileStore.test.ts',
      // these start their own processes or engines, the same in either run
      'test/twoProcesses.test.ts', 'test/imProcesses.test.ts', 'test/processState.test.ts', 'test/imDurability.test.ts',
    ],
    env: { SORVEL_TEST_DB: 'postgres' },
    globalSetup: ['test/globalEngines.ts'],
  },
})
