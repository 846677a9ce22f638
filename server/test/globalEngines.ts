// Starts the PostgreSQL cluster and the Redis server the service's tests run on too, once for
// the whole run, and stops them at its end. SORVEL_TEST_ENGINES=off runs on SQLite and in
// memory only; where the engines cannot be installed, the tests that need them skip.
import type { TestProject } from 'vitest/node'
import { startEngines } from '../../scripts/engines.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    engines: { databaseUrl: string; redisUrl: string } | null
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const engines = process.env.SORVEL_TEST_ENGINES === 'off' ? null : await startEngines()
  project.provide('engines', engines === null ? null : { databaseUrl: engines.databaseUrl, redisUrl: engines.redisUrl })
  return () => engines?.stop()
}
