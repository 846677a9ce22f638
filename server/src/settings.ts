// The service's settings, read from the environment with defaults.
//
//   PORT                 HTTP port (default 8787)
//   HOST                 address to listen on (default 127.0.0.1)
//   SORVEL_DATA_DIR      data folder holding sorvel.db, uploads/ and im-secret
//                        (default ./data relative to the repository root)
//   SORVEL_DB            database file, overriding <data dir>/sorvel.db; ":memory:" allowed
//   SORVEL_CLIENT_DIR    the built client served at / (default app/dist)
//   SORVEL_CONSOLE_DIR   the built operator console served at /admin/ (default console/dist)
//   SORVEL_IM_SECRET     HMAC key of the IM login signatures; when unset, 32 random bytes are
//                        generated once and kept in <data dir>/im-secret
//   SORVEL_PAYOUT_KEY    AES-256 key (64 hex digits) sealing the bank card numbers of charm
//                        withdrawals; when unset, generated once and kept in <data dir>/payout-key
//   SORVEL_ACCOUNT_SECRET  HMAC key of the invitation cookie and of the digests kept of deleted
//                        accounts' numbers; when unset, generated once into <data dir>/account-secret
//   SORVEL_IM_SIG_TTL    lifetime of an IM signature in seconds (default 604800, 7 days)
//   SORVEL_SMS_OUTBOX    "console" prints SMS codes to the console (development); default off
//   SORVEL_SMS_CODE      fixes every SMS code to these 4 digits (tests and demos); default off
//   SORVEL_DEV_WECHAT    1 enables the development WeChat login: code "dev-<name>" logs in as
//                        the WeChat user <name>; default off
//   SORVEL_DEV_PAY       1 serves the development payment page /dev/pay, where a top-up is
//                        confirmed without money moving; default off
//   SORVEL_DEV_VERIFY    1 approves every video verification request without the operator's
//                        review (development); default off: requests wait for review
//   SORVEL_DEV_VERIFY_DELAY  with SORVEL_DEV_VERIFY, seconds a request stays under review
//                        before it counts as approved (default 0: approved at once)
//   SORVEL_WELCOME_COINS coins a new account starts with (default 30)
//   SORVEL_UPLOAD_MAX    largest accepted upload in bytes (default 10485760, 10 MiB)
//   SORVEL_UPLOAD_DAY_BYTES  bytes one account may upload in a day, China time, media and chat
//                        files together (default 104857600, 100 MiB)
//   SORVEL_UPLOAD_DAY_FILES  files one account may upload in a day (default 60)
//   SORVEL_UPLOAD_GRACE  seconds an upload nothing refers to is kept before it is removed
//                        (default 86400, a day)
//   SORVEL_PUBLIC_URL    the address clients reach the service at, for the full addresses of
//                        uploads (default the address it listens on, as printed at start)
//   SORVEL_APP_SETTINGS  JSON object of client settings served as /app-settings.js (default {})
//   SORVEL_LOG_LEVEL     request log level: fatal, error, warn, info, debug (default warn)
//   SORVEL_SMS_ADDRESS_PER_MINUTE  SMS codes one client address may have sent a minute (default 3)
//   SORVEL_SMS_ADDRESS_PER_DAY     ... and a day (default 30)
//   SORVEL_SMS_PER_DAY   SMS codes the whole service may send a day (default 10000)
//   SORVEL_LOGIN_FAILS_PER_HOUR    wrong SMS codes one client address may type an hour,
//                        over all numbers (default 10)
//   SORVEL_TRUST_PROXY   proxies whose X-Forwarded-For names the client address: a comma list
//                        of addresses or ranges (e.g. 127.0.0.1,10.0.0.0/8, or loopback);
//                        default none: the client address is the connection's
//   SORVEL_IM_SEND_RATE  IM sends a second one connection may make (default 5); more are refused
//   SORVEL_IM_USER_SEND_RATE  IM sends a second one user may make over all connections (default 10)
//   SORVEL_IM_LOGIN_DEADLINE  seconds a new IM socket has to log in before it is closed (default 10)
//   SORVEL_IM_SOCKETS_PER_ADDRESS  open IM sockets one client address may hold (default 20)
//   SORVEL_IM_SOCKETS_PER_USER  logged-in IM sockets one user may hold (default 5)
//   SORVEL_DEV_ADMIN     1 keeps a development 管理员 "admin" whose password is SORVEL_ADMIN_PASSWORD
//                        (a random one printed at start when unset); default off (on under npm start)
//   SORVEL_ADMIN_PASSWORD  the development admin's password (with SORVEL_DEV_ADMIN)
//   SORVEL_STAFF_IDLE    minutes a console session lasts without use (default 30)
//   SORVEL_S3_ENDPOINT   an S3-compatible object store (https://…, path-style addresses) keeping
//                        the uploads and chat files that every process serves; default none:
//                        they stay in <data dir>/uploads and <data dir>/im-files
//   SORVEL_S3_BUCKET     with SORVEL_S3_ENDPOINT, the bucket (required); it need not be public
//   SORVEL_S3_REGION     with SORVEL_S3_ENDPOINT, the region the keys sign for (default us-east-1)
//   SORVEL_S3_ACCESS_KEY_ID, SORVEL_S3_SECRET_ACCESS_KEY  with SORVEL_S3_ENDPOINT, the keys (required)
//   SORVEL_SEED_MEDIA_CACHE  folder keeping the drawn demo pictures, copied into a new data
//                        folder instead of drawn again (npm start: build/server/seed-media,
//                        emptied whenever the service is compiled); default none
import { mkdtempSync } from 'node:fs'
import { isIP } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

import type { SmsBudgets } from './domain/sms'
import type { S3Settings } from './storage/s3Store'

export type SmsOutbox = 'console' | 'off'
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'silent'

export interface ServerSettings {
  port: number
  host: string
  /** holds the database file (unless dbFile says otherwise), uploads/ and im-secret */
  dataDir: string
  /** path of the SQLite file, or ":memory:"; unused when databaseUrl is set */
  dbFile: string
  /** a PostgreSQL database shared by several processes (postgres://…); null: the SQLite file */
  databaseUrl: string | null
  /** a Redis server for what the processes share (budgets, presence, the IM fan-out); null: this process alone */
  redisUrl: string | null
  /** the object store keeping uploads and chat files for every process; null: the data folder */
  s3: S3Settings | null
  /** the built client; when it is missing, / says so */
  clientDir: string
  /** the built operator console, served at /admin/ */
  consoleDir: string
  /** HMAC key of IM signatures; null: kept in <dataDir>/im-secret */
  imSecret: string | null
  /** HMAC key of invitations and of deleted accounts' digests; null: kept in <dataDir>/account-secret */
  accountSecret: string | null
  /** seconds an IM signature stays valid */
  imSigTtl: number
  /** 64 hex digits sealing withdrawal card numbers; null: kept in <dataDir>/payout-key */
  payoutKey: string | null
  smsOutbox: SmsOutbox
  /** a fixed 4-digit SMS code, or null for random codes */
  smsCode: string | null
  devWechat: boolean
  /** the development payment page (/dev/pay): top-ups confirmed without a payment */
  devPay: boolean
  /** approve video verification requests without review (development) */
  devVerify: boolean
  /**
   * Web Push's VAPID key pair (base64url, as web-push writes them) and the contact address it
   * names; null keys: a pair generated once into <dataDir>/vapid-keys.json
   */
  vapidPublicKey: string | null
  vapidPrivateKey: string | null
  vapidSubject: string
  /** the stand-in push service (/dev/push/…): subscriptions may name it, and it keeps what it gets */
  devPush: boolean
  /** seconds a request stays under review before the development switch approves it */
  devVerifyDelay: number
  /** the first value of the config key welcome_coins, written when the database is set up */
  welcomeCoins: number
  /** the drawn demo pictures, kept for the next new data folder; null draws them every time */
  seedMediaCache: string | null
  uploadMax: number
  /** what one account may upload in a China day: bytes and files, media and chat files together */
  uploadDayBytes: number
  uploadDayFiles: number
  /** seconds an upload that nothing refers to is kept before the sweep removes it */
  uploadGrace: number
  /** e.g. https://sorvel.example, no trailing slash; null: the address the service listens on */
  publicUrl: string | null
  /** client settings served by /app-settings.js */
  appSettings: Record<string, unknown>
  logLevel: LogLevel
  /** the port of the Prometheus endpoint (/metrics, on host); null: no metrics served */
  metricsPort: number | null
  /** the address the Prometheus endpoint listens on: this machine only unless told */
  metricsHost: string
  /** milliseconds a stop (SIGTERM) may take before the process exits all the same */
  stopTimeoutMs: number
  /** what one client address and the whole service may send and guess, beyond one number's limits */
  smsBudgets: SmsBudgets
  /** proxies trusted to name the client address (X-Forwarded-For); false: none */
  trustProxy: string | false
  /** IM sends a second per connection and per user; a burst of up to one second's worth passes */
  imSendRate: number
  imUserSendRate: number
  /**
   * IM work a second per connection and per user over all its connections, every op weighted by
   * the work it causes (im/ops.ts, OP_COST); a burst of up to one second's worth passes
   */
  imOpRate: number
  imUserOpRate: number
  /** seconds a new IM socket has to log in */
  imLoginDeadline: number
  /** open IM sockets per client address, logged-in IM sockets per user */
  imSocketsPerAddress: number
  imSocketsPerUser: number
  /** keep the development 管理员 "admin" with adminPassword (a random one when null) */
  devAdmin: boolean
  adminPassword: string | null
  /** seconds a console session lasts without use */
  staffIdleSeconds: number
  /** seed the demo data when the database is new */
  seed: boolean
  /** the clock, in milliseconds since the epoch; tests move it by hand */
  now: () => number
  /** receives every SMS the service sends, besides the outbox (tests read codes here) */
  smsSink?: (mobile: string, code: string) => void
  /** receives the log lines instead of stdout (tests read them here) */
  logStream?: { write(line: string): void }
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

export function parsePayoutKey(raw: string | undefined): string | null {
  if (raw === undefined || raw === '') return null
  if (!/^[0-9a-fA-F]{64}$/.test(raw)) throw new SettingsError('SORVEL_PAYOUT_KEY must be 64 hexadecimal digits')
  return raw.toLowerCase()
}

/** the contact a push service may write to about our pushes; a real deployment names its own */
export const DEFAULT_VAPID_SUBJECT = 'mailto:push@sorvel.invalid'

export function parseVapidSubject(raw: string | undefined): string {
  if (raw === undefined || raw.trim() === '') return DEFAULT_VAPID_SUBJECT
  const value = raw.trim()
  if (!/^(?:mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(value)) {
    throw new SettingsError(`SORVEL_VAPID_SUBJECT must be a mailto: or https: address, got "${value}"`)
  }
  return value
}

export function parsePublicUrl(raw: string | undefined): string | null {
  if (raw === undefined || raw.trim() === '') return null
  let url: URL
  try {
    url = new URL(raw.trim())
  } catch {
    throw new SettingsError(`SORVEL_PUBLIC_URL is not an address, got "${raw}"`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) {
    throw new SettingsError(`SORVEL_PUBLIC_URL must be a plain http(s) address, got "${raw}"`)
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`
}

/** the address the service answers at when it listens on host:port, as a browser would use it */
export function listenUrl(host: string, port: number): string {
  const h = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  return `http://${h.includes(':') ? `[${h}]` : h}:${port}`
}

export const DEFAULT_SMS_BUDGETS: SmsBudgets = {
  addressPerMinute: 3,
  addressPerDay: 30,
  servicePerDay: 10_000,
  loginFailsPerHour: 10,
  numberFailsFree: 3,
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

export function parseTrustProxy(raw: string | undefined): string | false {
  if (raw === undefined || raw.trim() === '') return false
  const entries = raw.split(',').map((e) => e.trim())
  for (const e of entries) {
    const [addr, bits, ...rest] = e.split('/')
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (isIP(addr ?? '') === 6 ? 128 : 32))
    if (!PROXY_NAMES.has(e) && (rest.length > 0 || isIP(addr ?? '') === 0 || !okBits)) {
      throw new SettingsError(`SORVEL_TRUST_PROXY must list proxy addresses or ranges, got "${e}"`)
    }
  }
  return entries.join(',')
}

/** a server's address of one of the given schemes, or null when unset */
function parseUrl(env: Env, name: string, schemes: readonly string[]): string | null {
  const raw = env[name]
  if (!raw) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new SettingsError(`${name} must be a URL (${schemes[0]}//…)`)
  }
  // the address holds a password: the message names only what was wrong with it
  if (!schemes.includes(url.protocol)) throw new SettingsError(`${name} must start with ${schemes.map((s) => `${s}//`).join(' or ')}`)
  return raw
}

/** the object store's settings, or null when no endpoint is set; the keys are never echoed */
function parseS3(env: Env): S3Settings | null {
  const endpoint = parseUrl(env, 'SORVEL_S3_ENDPOINT', ['https:', 'http:'])
  if (endpoint === null) return null
  const required = (name: string) => {
    const value = env[name]
    if (!value) throw new SettingsError(`${name} must be set with SORVEL_S3_ENDPOINT`)
    return value
  }
  return {
    endpoint,
    bucket: required('SORVEL_S3_BUCKET'),
    region: env.SORVEL_S3_REGION || 'us-east-1',
    accessKeyId: required('SORVEL_S3_ACCESS_KEY_ID'),
    secretAccessKey: required('SORVEL_S3_SECRET_ACCESS_KEY'),
  }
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
  const logLevel = (env.SORVEL_LOG_LEVEL || 'info') as LogLevel
  if (!logLevels.includes(logLevel)) throw new SettingsError(`SORVEL_LOG_LEVEL must be one of ${logLevels.join(', ')}`)
  return {
    port: int(env, 'PORT', 8787, 0),
    host: env.HOST || '127.0.0.1',
    dataDir,
    dbFile: db === ':memory:' ? ':memory:' : db ? resolve(repoRoot, db) : join(dataDir, 'sorvel.db'),
    databaseUrl: parseUrl(env, 'SORVEL_DATABASE_URL', ['postgres:', 'postgresql:']),
    redisUrl: parseUrl(env, 'SORVEL_REDIS_URL', ['redis:', 'rediss:']),
    s3: parseS3(env),
    clientDir: resolve(repoRoot, env.SORVEL_CLIENT_DIR || 'app/dist'),
    consoleDir: resolve(repoRoot, env.SORVEL_CONSOLE_DIR || 'console/dist'),
    imSecret: env.SORVEL_IM_SECRET || null,
    accountSecret: env.SORVEL_ACCOUNT_SECRET || null,
    imSigTtl: int(env, 'SORVEL_IM_SIG_TTL', 7 * 24 * 3600, 1),
    payoutKey: parsePayoutKey(env.SORVEL_PAYOUT_KEY),
    smsOutbox: outbox === 'console' ? 'console' : 'off',
    smsCode: parseSmsCode(env.SORVEL_SMS_CODE),
    devWechat: flag(env, 'SORVEL_DEV_WECHAT'),
    devPay: flag(env, 'SORVEL_DEV_PAY'),
    devAdmin: flag(env, 'SORVEL_DEV_ADMIN'),
    adminPassword: env.SORVEL_ADMIN_PASSWORD ? env.SORVEL_ADMIN_PASSWORD : null,
    staffIdleSeconds: int(env, 'SORVEL_STAFF_IDLE', 30, 1) * 60,
    devVerify: flag(env, 'SORVEL_DEV_VERIFY'),
    vapidPublicKey: env.SORVEL_VAPID_PUBLIC_KEY || null,
    vapidPrivateKey: env.SORVEL_VAPID_PRIVATE_KEY || null,
    vapidSubject: parseVapidSubject(env.SORVEL_VAPID_SUBJECT),
    devPush: flag(env, 'SORVEL_DEV_PUSH'),
    devVerifyDelay: int(env, 'SORVEL_DEV_VERIFY_DELAY', 0, 0),
    welcomeCoins: int(env, 'SORVEL_WELCOME_COINS', 30, 0),
    seedMediaCache: env.SORVEL_SEED_MEDIA_CACHE || null,
    uploadMax: int(env, 'SORVEL_UPLOAD_MAX', 10 * 1024 * 1024, 1),
    uploadDayBytes: int(env, 'SORVEL_UPLOAD_DAY_BYTES', 100 * 1024 * 1024, 0),
    uploadDayFiles: int(env, 'SORVEL_UPLOAD_DAY_FILES', 60, 0),
    uploadGrace: int(env, 'SORVEL_UPLOAD_GRACE', 24 * 3600, 0),
    publicUrl: parsePublicUrl(env.SORVEL_PUBLIC_URL),
    appSettings: parseAppSettings(env.SORVEL_APP_SETTINGS),
    logLevel,
    metricsPort: env.SORVEL_METRICS_PORT ? int(env, 'SORVEL_METRICS_PORT', 0, 1) : null,
    metricsHost: env.SORVEL_METRICS_HOST || '127.0.0.1',
    stopTimeoutMs: int(env, 'SORVEL_STOP_TIMEOUT_MS', 10_000, 1),
    smsBudgets: {
      addressPerMinute: int(env, 'SORVEL_SMS_ADDRESS_PER_MINUTE', DEFAULT_SMS_BUDGETS.addressPerMinute, 1),
      addressPerDay: int(env, 'SORVEL_SMS_ADDRESS_PER_DAY', DEFAULT_SMS_BUDGETS.addressPerDay, 1),
      servicePerDay: int(env, 'SORVEL_SMS_PER_DAY', DEFAULT_SMS_BUDGETS.servicePerDay, 1),
      loginFailsPerHour: int(env, 'SORVEL_LOGIN_FAILS_PER_HOUR', DEFAULT_SMS_BUDGETS.loginFailsPerHour, 1),
      numberFailsFree: int(env, 'SORVEL_NUMBER_FAILS_FREE', DEFAULT_SMS_BUDGETS.numberFailsFree, 1),
    },
    trustProxy: parseTrustProxy(env.SORVEL_TRUST_PROXY),
    imSendRate: int(env, 'SORVEL_IM_SEND_RATE', 5, 1),
    imUserSendRate: int(env, 'SORVEL_IM_USER_SEND_RATE', 10, 1),
    imOpRate: int(env, 'SORVEL_IM_OP_RATE', 100, 1),
    imUserOpRate: int(env, 'SORVEL_IM_USER_OP_RATE', 200, 1),
    imLoginDeadline: int(env, 'SORVEL_IM_LOGIN_DEADLINE', 10, 1),
    imSocketsPerAddress: int(env, 'SORVEL_IM_SOCKETS_PER_ADDRESS', 500, 1),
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
 * Every test calls from one address, so the per-address SMS budgets are out of the way; the
 * tests of those budgets set them.
 */
export function testSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'sorvel-test-'))
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    dbFile: ':memory:',
    databaseUrl: null,
    redisUrl: null,
    s3: null,
    clientDir: join(dataDir, 'no-client'),
    consoleDir: join(dataDir, 'no-console'),
    imSecret: 'test-im-secret',
    accountSecret: null,
    imSigTtl: 7 * 24 * 3600,
    payoutKey: null,
    smsOutbox: 'off',
    smsCode: null,
    devWechat: false,
    devPay: false,
    devAdmin: false,
    adminPassword: null,
    staffIdleSeconds: 1800,
    devVerify: false,
    vapidPublicKey: null,
    vapidPrivateKey: null,
    vapidSubject: DEFAULT_VAPID_SUBJECT,
    devPush: false,
    devVerifyDelay: 0,
    welcomeCoins: 30,
    seedMediaCache: null,
    uploadMax: 10 * 1024 * 1024,
    // roomy, so that tests uploading many files are not stopped by the daily quota
    uploadDayBytes: 1024 * 1024 * 1024,
    uploadDayFiles: 10_000,
    uploadGrace: 24 * 3600,
    publicUrl: null,
    appSettings: {},
    logLevel: 'silent',
    metricsPort: null,
    metricsHost: '127.0.0.1',
    stopTimeoutMs: 10_000,
    smsBudgets: { ...DEFAULT_SMS_BUDGETS, addressPerMinute: 1_000_000, addressPerDay: 1_000_000, loginFailsPerHour: 1_000_000, numberFailsFree: 1_000_000 },
    trustProxy: false,
    // generous, so that tests of other things are never throttled; the limits' own tests set them
    imSendRate: 100_000,
    imUserSendRate: 100_000,
    imOpRate: 100_000,
    imUserOpRate: 100_000,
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
