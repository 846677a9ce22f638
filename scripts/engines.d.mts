/*
 * Types the exports of engines.mjs for TypeScript callers, who must handle the null startEngines
 * gives where the engines cannot be installed before using an address or stop().
 */
import type { QueryResult } from 'pg'

export interface Engines { databaseUrl: string; redisUrl: string; stop(): void }
export function ensureEngines(): boolean
export function freePort(): Promise<number>
export function startEngines(): Promise<Engines | null>
export function databaseUrl(base: string, name: string): string
export function runOn(url: string, sql: string, values?: unknown[]): Promise<QueryResult>
export function createDatabase(base: string, prefix: string, template?: string): Promise<{ url: string; drop(): Promise<void> }>
