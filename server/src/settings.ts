// The service's settings, read from the environment with defaults.
//
//   PORT                 HTTP port (default 8787)
//   HOST                 address to listen on (default 127.0.0.1)
//   SORVEL_DATA_DIR      data folder holding sorvel.db, uploads/ and im-secret
//                        (default ./data relative to the repository root)
//   SORVEL_DB            database file, overriding <data dir>/sorvel.db; ":memory:" allowed
//   SORVEL_CLIENT_DIR    the built client served at / (default app/dist)
//   SORVEL_IM_SECRET     HMAC key of the IM login signatures; when unset, 32 random bytes are
//                        generated once and kept in <data dir>/im-secret
//   SORVEL_IM_SIG_TTL    lifetime of an IM signature in seconds (default 604800, 7 days)
//   SORVEL_SMS_OUTBOX    "console" prints SMS codes to the console (development); default off
//   SORVEL_SMS_CODE      fixes every SMS code to these 4 digits (tests and demos); default off
//   SORVEL_DEV_WECHAT    1 enables the development WeChat login: code "dev-<name>" logs in as
//                        the WeChat user <name>; default off
//   SORVEL_DEV_VERIFY    1 approves every video verification request without the operator's
//                        review (development); default off: requests wait for review
//   SORVEL_DEV_VERIFY_DELAY  with SORVEL_DEV_VERIFY, seconds a request stays under review
//                        before it counts as approved (default 0: approved at once)
//   SORVEL_WELCOME_COINS coins a new account starts with (default 30)
//   SORVEL_UPLOAD_MAX    largest accepted upload in bytes (default 10485760, 10 MiB)
//   SORVEL_APP_SETTINGS  JSON object of client settings served as /app-settings.js (default {})
//   SORVEL_LOG_LEVEL     request log level: fatal, error, warn, info, debug (default warn)
//   SORVEL_IM_SEND_RATE  IM sends a second one connection may make (default 5); more are refused
//   SORVEL_IM_USER_SEND_RATE  IM sends a second one user may make over all connections (default 10)
//   SORVEL_IM_LOGIN_DEADLINE  seconds a new IM socket has to log in before it is closed (default 10)
//   SORVEL_IM_SOCKETS_PER_ADDRESS  open IM sockets one client address may hold (default 20)
//   SORVEL_IM_SOCKETS_PER_USER  logged-in IM sockets one user may hold (default 5)
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export type SmsOutbox = 'console' | 'off'
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'silent'

export interface ServerSettings {
  port: number
  host: string
  /** holds the database file (unless dbFile says otherwise), uploads/ and im-secret */
  dataDir: string
  /** path of the SQLite file, or ":memory:" */
  dbFile: string
  /** the built client; when it is missing, / says so */
  clientDir: string
  /** HMAC key of IM signatures; null: kept in <dataDir>/im-secret */
  imSecret: string | null
  /** seconds an IM signature stays valid */
  imSigTtl: number
  smsOutbox: SmsOutbox
  /** a fixed 4-digit SMS code, or null for random codes */
  smsCode: string | null
  devWechat: boolean
  /** approve video verification requests without review (development) */
  devVerify: boolean
  /** seconds a request stays under review before the development switch approves it */
  devVerifyDelay: number
  welcomeCoins: number
  uploadMax: number
  /** client settings served by /app-settings.js */
  appSettings: Record<string, unknown>
  logLevel: LogLevel
  /** IM sends a second per connection and per user; a burst of up to one second's worth passes */
  imSendRate: number
  imUserSendRate: number
  /** seconds a new IM socket has to log in */
  imLoginDeadline: number
  /** open IM sockets per client address, logged-in IM sockets per user */
  imSocketsPerAddress: number
  imSocketsPerUser: number
  /** seed the demo data when the database is new */
  seed: boolean
  /** the clock, in milliseconds since the epoch; tests move it by hand */
  now: () => number
  /** receives every SMS the service sends, besides the outbox (tests read codes here) */
  smsSink?: (mobile: string, code: string) => void
  /** check every reply's data against the contract and fail loudly on a mismatch */
  checkReplies: boolean
  /** remove dataDir when the server closes (temporary data folders of tests) */
  removeDataDirOnClose: boolean
}

export const repoRoot = resolve(fileURLToPath(new URL('../../', import.meta.url)))

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>

function int(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min}, got "${raw}"`)
  }
  return Number(raw)
}

function flag(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').toLowerCase()
  return raw === '1' || raw === 'true' || raw === 'on' || raw === 'yes'
}

export function parseSmsCode(raw: string | undefined): string | null {
  if (raw === undefined || raw === '') return null
  if (!/^\d{4}$/.test(raw)) throw new SettingsError(`SORVEL_SMS_CODE must be 4 digits, got "${raw}"`)
  return raw
}

export function parseAppSettings(raw: string | undefined): Record<string, unknown> {
  if (raw === undefined || raw.trim() === '') return {}
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    throw new SettingsError('SORVEL_APP_SETTINGS is not valid JSON')
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new SettingsError('SORVEL_APP_SETTINGS must be a JSON object')
  }
  return value as Record<string, unknown>
}

const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'silent']

/** the settings of a real run, from the environment */
export function settingsFromEnv(env: Env = process.env): ServerSettings {
  const dataDir = resolve(repoRoot, env.SORVEL_DATA_DIR || 'data')
  const db = env.SORVEL_DB
  const outbox = (env.SORVEL_SMS_OUTBOX ?? '').toLowerCase()
  if (outbox !== '' && outbox !== 'console' && outbox !== 'off') {
    throw new SettingsError(`SORVEL_SMS_OUTBOX must be "console" or "off", got "${outbox}"`)
  }
  const logLevel = (env.SORVEL_LOG_LEVEL || 'warn') as LogLevel
  if (!logLevels.includes(logLevel)) throw new SettingsError(`SORVEL_LOG_LEVEL must be one of ${logLevels.join(', ')}`)
  return {
    port: int(env, 'PORT', 8787, 0),
    host: env.HOST || '127.0.0.1',
    dataDir,
    dbFile: db === ':memory:' ? ':memory:' : db ? resolve(repoRoot, db) : join(dataDir, 'sorvel.db'),
    clientDir: resolve(repoRoot, env.SORVEL_CLIENT_DIR || 'app/dist'),
    imSecret: env.SORVEL_IM_SECRET || null,
    imSigTtl: int(env, 'SORVEL_IM_SIG_TTL', 7 * 24 * 3600, 1),
    smsOutbox: outbox === 'console' ? 'console' : 'off',
    smsCode: parseSmsCode(env.SORVEL_SMS_CODE),
    devWechat: flag(env, 'SORVEL_DEV_WECHAT'),
    devVerify: flag(env, 'SORVEL_DEV_VERIFY'),
    devVerifyDelay: int(env, 'SORVEL_DEV_VERIFY_DELAY', 0, 0),
    welcomeCoins: int(env, 'SORVEL_WELCOME_COINS', 30, 0),
    uploadMax: int(env, 'SORVEL_UPLOAD_MAX', 10 * 1024 * 1024, 1),
    appSettings: parseAppSettings(env.SORVEL_APP_SETTINGS),
    logLevel,
    imSendRate: int(env, 'SORVEL_IM_SEND_RATE', 5, 1),
    imUserSendRate: int(env, 'SORVEL_IM_USER_SEND_RATE', 10, 1),
    imLoginDeadline: int(env, 'SORVEL_IM_LOGIN_DEADLINE', 10, 1),
    imSocketsPerAddress: int(env, 'SORVEL_IM_SOCKETS_PER_ADDRESS', 20, 1),
    imSocketsPerUser: int(env, 'SORVEL_IM_SOCKETS_PER_USER', 5, 1),
    seed: true,
    now: () => Date.now(),
    checkReplies: false,
    removeDataDirOnClose: false,
  }
}

/**
 * Settings for tests: an in-memory database (seeded with the demo data), a fresh temporary
 * data folder removed on close, no console output, and replies checked against the contract.
 */
export function testSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'sorvel-test-'))
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    dbFile: ':memory:',
    clientDir: join(dataDir, 'no-client'),
    imSecret: 'test-im-secret',
    imSigTtl: 7 * 24 * 3600,
    smsOutbox: 'off',
    smsCode: null,
    devWechat: false,
    devVerify: false,
    devVerifyDelay: 0,
    welcomeCoins: 30,
    uploadMax: 10 * 1024 * 1024,
    appSettings: {},
    logLevel: 'silent',
    // generous, so that tests of other things are never throttled; the limits' own tests set them
    imSendRate: 100_000,
    imUserSendRate: 100_000,
    imLoginDeadline: 3600,
    imSocketsPerAddress: 10_000,
    imSocketsPerUser: 1_000,
    seed: true,
    now: () => Date.now(),
    checkReplies: true,
    removeDataDirOnClose: overrides.dataDir === undefined,
    ...overrides,
  }
}
