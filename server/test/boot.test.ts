/*
 * Starts the real server on throwaway data folders and checks what it leaves on disk and what a
 * later start makes of it; then checks how a plain record of environment variables becomes
 * settings or is refused. The start-up tests get their folders from one helper, and a hook removes
 * them after each test, so a server has to be closed before its test ends. Restart is tested by
 * building a second server on the same folder once the first has closed. The settings tests start
 * no server and touch no files.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../src/app'
import { settingsFromEnv, SettingsError, testSettings } from '../src/settings'
import { asReply, multipart, tinyPng } from './helpers'

/**
 * Folders the running test has made: tempDir adds to the list and the hook below drains it.
 */
const dirs: string[] = []
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'sorvel-boot-'))
  dirs.push(d)
  return d
}
// splice(0) empties the list as it hands the folders over, so none is removed twice; force keeps a
// folder that is already gone from failing the hook.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }) })

describe('start-up', () => {
  it('seeds a new database file once, and keeps its data and IM secret across restarts', async () => {
    const dataDir = tempDir()
    // With imSecret null the server has to come by a secret itself and keep it in dataDir. Both
    // starts use this same settings object, so the second can only get the secret back from the
    // file.
    const settings = testSettings({ dataDir, dbFile: join(dataDir, 'sorvel.db'), imSecret: null })
    const first = await buildServer(settings)
    // The count is kept as the yardstick, so the test does not depend on how many demo users there
    // are.
    const users = await first.services.db.one('SELECT COUNT(*) AS n FROM users')
    // A second seeding that overwrote rows would leave the count alone; this edit to a seeded row
    // would show it.
    await first.services.db.run("UPDATE users SET nickname = '改过的' WHERE mobile = '13800000001'")
    const secret = first.services.imSecret
    await first.close()
    // The mask keeps the group and other bits: 0o600 & 0o077 is 0, while 0o640 would leave 0o040
    // and fail.
    expect(statSync(join(dataDir, 'im-secret')).mode & 0o077).toBe(0)
    expect(readFileSync(join(dataDir, 'im-secret'), 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/)

    const second = await buildServer(settings)
    expect(await second.services.db.one('SELECT COUNT(*) AS n FROM users')).toEqual(users)
    expect(await second.services.db.one("SELECT nickname FROM users WHERE mobile = '13800000001'")).toEqual({ nickname: '改过的' })
    // The two starts hold separate objects, so the contents are compared, not the identity.
    expect(second.services.imSecret.equals(secret)).toBe(true)
    await second.close()
  })

  it('keeps the database, its journal files and the uploads to their owner', async () => {
    const dataDir = tempDir()
    const dbFile = join(dataDir, 'sorvel.db')
    const server = await buildServer(testSettings({ dataDir, dbFile, smsCode: '1234' }))
    const { app } = server
    try {
      // smsCode fixes the code to 1234, so the login below can name it without reading a message.
      await app.inject({ method: 'GET', url: '/api/sms/send?mobile=13800000001&source=2&client=2' })
      const login = asReply(await app.inject({ method: 'POST', url: '/api/user/mobilelogin', payload: { mobile: '13800000001', captcha: '1234', source: 2, client: 2 } }))
      const token = (login.body.data as { userinfo: { token: string } }).userinfo.token
      const form = multipart('file', 'a.png', 'image/png', tinyPng)
      const up = asReply(await app.inject({ method: 'POST', url: '/api/index/upload', payload: form.payload, headers: { ...form.headers, token } }))
      const url = (up.body.data as { url: string }).url
      // SQLite keeps the -wal and -shm files beside the database while it is open in WAL mode and
      // normally removes them on the last close, so the modes are read before the server closes.
      const files = [dbFile, `${dbFile}-wal`, `${dbFile}-shm`, join(dataDir, url.replace(/^\//, '')),
        ...readdirSync(join(dataDir, 'uploads/seed')).map((f) => join(dataDir, 'uploads/seed', f))]
      // The mode also carries the file type: 0o100600 & 0o777 gives 0o600. The second argument
      // names the file when the check fails.
      for (const f of files) expect(statSync(f).mode & 0o777, f).toBe(0o600)
    } finally {
      await server.close()
    }

    // a database left readable by everyone is closed up at the next start
    chmodSync(dbFile, 0o644)
    const again = await buildServer(testSettings({ dataDir, dbFile }))
    expect(statSync(dbFile).mode & 0o777).toBe(0o600)
    await again.close()
  })

  it('copies the demo pictures drawn for an earlier data folder, and starts whether or not it can keep them', async () => {
    // Only the parent folder exists, so the first start has to make the cache folder itself.
    const cache = join(tempDir(), 'seed-media')
    const first = tempDir()
    await (await buildServer(testSettings({ dataDir: first, dbFile: join(first, 'sorvel.db'), seedMediaCache: cache }))).close()
    // Sorted because the order of a directory listing is not promised.
    const drawn = readdirSync(join(first, 'uploads/seed')).sort()
    expect(readdirSync(cache).sort()).toEqual(drawn)
    // what the next folder gets is the kept copy
    writeFileSync(join(cache, 'bg.png'), 'kept')
    const second = tempDir()
    await (await buildServer(testSettings({ dataDir: second, dbFile: join(second, 'sorvel.db'), seedMediaCache: cache }))).close()
    // The text is no picture, so finding it here shows that the file was copied and not drawn
    // again.
    expect(readFileSync(join(second, 'uploads/seed/bg.png'), 'utf8')).toBe('kept')
    expect(readdirSync(join(second, 'uploads/seed')).sort()).toEqual(drawn)
    // a cache that cannot be made (a file stands in its place) is passed by
    const third = tempDir()
    // The blocked start gets a plain file as its cache path; its uploads must still hold the same
    // set of names as the first folder.
    const blocked = join(third, 'not-a-folder')
    writeFileSync(blocked, '')
    await (await buildServer(testSettings({ dataDir: third, dbFile: join(third, 'sorvel.db'), seedMediaCache: blocked }))).close()
    expect(readdirSync(join(third, 'uploads/seed')).sort()).toEqual(drawn)
  })

  it('listens on a free port for browser tests', async () => {
    const server = await buildServer(testSettings({ smsCode: '1234' }))
    try {
      // Port 0 lets the system pick a free port, and listen resolves to the address with that port
      // in it. The requests then go over a real socket, unlike inject.
      const url = await server.app.listen({ port: 0, host: '127.0.0.1' })
      const sent = await (await fetch(`${url}/api/sms/send?mobile=13800000001&source=2&client=2`)).json()
      expect(sent).toMatchObject({ code: 1 })
      const login = await (await fetch(`${url}/api/user/mobilelogin`, {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: '13800000001', captcha: '1234', source: 2, client: 2 }),
      })).json() as { code: number; data: { userinfo: { nickname: string } } }
      expect(login.code).toBe(1)
      expect(login.data.userinfo.nickname).toBe('小鲸鱼')
    } finally {
      await server.close()
    }
  })
})

describe('settings from the environment', () => {
  it('has the documented defaults', () => {
    // An empty record instead of process.env, so variables set on the machine cannot change the
    // result.
    const s = settingsFromEnv({})
    expect(s).toMatchObject({
      port: 8787, host: '127.0.0.1', imSecret: null, imSigTtl: 604800, smsOutbox: 'off', smsCode: null,
      devWechat: false, welcomeCoins: 30, uploadMax: 10 * 1024 * 1024, appSettings: {},
      uploadDayBytes: 100 * 1024 * 1024, uploadDayFiles: 60, uploadGrace: 86400, publicUrl: null,
      smsBudgets: { addressPerMinute: 3, addressPerDay: 30, servicePerDay: 10000, loginFailsPerHour: 10, numberFailsFree: 3 }, trustProxy: false,
      imOpRate: 100, imUserOpRate: 200, imSocketsPerAddress: 500, imSocketsPerUser: 5, s3: null,
    })
    expect(s.dbFile).toBe(join(s.dataDir, 'sorvel.db'))
    // Only the ends of these paths are compared, since the part before them depends on where the
    // project lies.
    expect(s.dataDir.endsWith('/data')).toBe(true)
    expect(s.clientDir.endsWith('/app/dist')).toBe(true)
  })

  it('reads every switch', () => {
    // Every value arrives as text. SORVEL_WELCOME_COINS is '0' to show that a zero is taken as
    // given and does not fall back to the default of 30.
    const s = settingsFromEnv({
      PORT: '9000', SORVEL_DB: ':memory:', SORVEL_SMS_OUTBOX: 'console', SORVEL_SMS_CODE: '0000',
      SORVEL_DEV_WECHAT: '1', SORVEL_WELCOME_COINS: '0', SORVEL_APP_SETTINGS: '{"http":"x"}', SORVEL_IM_SIG_TTL: '60',
      SORVEL_UPLOAD_DAY_BYTES: '5000', SORVEL_UPLOAD_DAY_FILES: '3', SORVEL_UPLOAD_GRACE: '600',
      SORVEL_PUBLIC_URL: 'https://Sorvel.example:8443/app/',
      SORVEL_SMS_ADDRESS_PER_MINUTE: '5', SORVEL_SMS_ADDRESS_PER_DAY: '50', SORVEL_SMS_PER_DAY: '900',
      SORVEL_LOGIN_FAILS_PER_HOUR: '20', SORVEL_NUMBER_FAILS_FREE: '4', SORVEL_IM_OP_RATE: '50', SORVEL_IM_USER_OP_RATE: '80',
      SORVEL_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1,loopback',
      SORVEL_PAYOUT_KEY: 'AB'.repeat(32),
    })
    // Some values are normalised: the public address gets a lower-case host and loses its last
    // slash but keeps port and path, the proxy list loses its space, and the key comes out in
    // lower case.
    expect(s).toMatchObject({
      port: 9000, dbFile: ':memory:', smsOutbox: 'console', smsCode: '0000', devWechat: true, welcomeCoins: 0,
      appSettings: { http: 'x' }, imSigTtl: 60,
      uploadDayBytes: 5000, uploadDayFiles: 3, uploadGrace: 600, publicUrl: 'https://sorvel.example:8443/app',
      smsBudgets: { addressPerMinute: 5, addressPerDay: 50, servicePerDay: 900, loginFailsPerHour: 20, numberFailsFree: 4 },
      imOpRate: 50, imUserOpRate: 80,
      trustProxy: '127.0.0.1,10.0.0.0/8,::1,loopback', payoutKey: 'ab'.repeat(32),
    })
  })

  it('reads the object store, and refuses one without its bucket or keys', () => {
    // A complete set except for the region, which then falls back to us-east-1.
    const s3 = { SORVEL_S3_ENDPOINT: 'https://s3.example', SORVEL_S3_BUCKET: 'sorvel', SORVEL_S3_ACCESS_KEY_ID: 'AKID', SORVEL_S3_SECRET_ACCESS_KEY: 'very-secret' }
    expect(settingsFromEnv(s3).s3).toEqual({ endpoint: 'https://s3.example', bucket: 'sorvel', region: 'us-east-1', accessKeyId: 'AKID', secretAccessKey: 'very-secret' })
    expect(settingsFromEnv({ ...s3, SORVEL_S3_REGION: 'cn-north-1' }).s3?.region).toBe('cn-north-1')
    // Each case spoils one variable. An empty string counts as unset just as undefined does, and
    // the message has to name the variable at fault.
    for (const [env, message] of [
      [{ ...s3, SORVEL_S3_BUCKET: '' }, 'SORVEL_S3_BUCKET must be set with SORVEL_S3_ENDPOINT'],
      [{ ...s3, SORVEL_S3_ACCESS_KEY_ID: undefined }, 'SORVEL_S3_ACCESS_KEY_ID must be set with SORVEL_S3_ENDPOINT'],
      [{ ...s3, SORVEL_S3_SECRET_ACCESS_KEY: '' }, 'SORVEL_S3_SECRET_ACCESS_KEY must be set with SORVEL_S3_ENDPOINT'],
      [{ ...s3, SORVEL_S3_ENDPOINT: 'ftp://s3.example' }, 'SORVEL_S3_ENDPOINT must start with https:// or http://'],
    ] as const) expect(() => settingsFromEnv(env), message).toThrow(message)
  })

  it.each([
    ['PORT', 'eighty'], ['SORVEL_SMS_CODE', '12345'], ['SORVEL_APP_SETTINGS', '{oops'], ['SORVEL_APP_SETTINGS', '[1]'],
    ['SORVEL_SMS_OUTBOX', 'email'], ['SORVEL_UPLOAD_MAX', '0'], ['SORVEL_UPLOAD_DAY_FILES', '-1'],
    ['SORVEL_PUBLIC_URL', 'sorvel.example'], ['SORVEL_PUBLIC_URL', 'ftp://sorvel.example'],
    ['SORVEL_PUBLIC_URL', 'https://sorvel.example/?next=evil'], ['SORVEL_PUBLIC_URL', 'https://user:pw@sorvel.example'],
    ['SORVEL_SMS_OUTBOX', 'email'], ['SORVEL_UPLOAD_MAX', '0'], ['SORVEL_SMS_PER_DAY', '0'],
    ['SORVEL_TRUST_PROXY', 'true'], ['SORVEL_TRUST_PROXY', '10.0.0.0/33'], ['SORVEL_TRUST_PROXY', '127.0.0.1,'],
    ['SORVEL_PAYOUT_KEY', 'secret'], ['SORVEL_PAYOUT_KEY', 'g'.repeat(64)],
  ])('refuses %s=%s', (name, value) => {
    // Checking the class matters: a SyntaxError escaping from JSON.parse would also throw, but
    // would not pass here.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(SettingsError)
  })
})
