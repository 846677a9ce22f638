export interface Engines { databaseUrl: string; redisUrl: string; stop(): void }
export function ensureEngines(): boolean
export function freePort(): Promise<number>
export function startEngines(): Promise<Engines | null>
