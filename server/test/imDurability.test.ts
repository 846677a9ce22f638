// No acknowledged message is lost or doubled: the real service runs as its own process on a
// scratch data folder, three users stream messages at each other through the app's IM client
// library, and the service is killed with SIGKILL mid-stream several times and started again
// on the same folder and port. At the end every acknowledged send is stored exactly once and
// every receiver got every message addressed to it exactly once, in the order it was sent.
import Database from 'better-sqlite3'
import { withStatementCache } from '../src/db/open'
import { sqliteEngine } from '../src/db/sqliteEngine'
import { openPair } from '../src/domain/chatGate'
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createImLibrary } from '../../app/src/platform/im/client'
import { IM_CONV, IM_EVENT, type ImClient, type ImMessage, type ImSocket } from '../../app/src/platform/im/types'
import { signUserSig } from '../src/domain/imsig'
import { startServiceProcess } from './processes'

const SECRET = 'durability-test-secret'
const KILLS = 4
const STREAM_MS = 5000

const dataDir = mkdtempSync(join(tmpdir(), 'sorvel-durability-'))
let port = 0
let service: ChildProcess | null = null

const freePort = () => new Promise<number>((resolve, reject) => {
  const s = createServer()
  s.once('error', reject)
  s.listen(0, '127.0.0.1', () => {
    const a = s.address()
    s.close(() => resolve(typeof a === 'object' && a ? a.port : 0))
  })
})

/** starts the service as `npm start` would, and answers once it listens */
function startService(): Promise<void> {
  const { child, listening } = startServiceProcess({
    ...process.env,
    PORT: String(port), HOST: '127.0.0.1', SORVEL_DATA_DIR: dataDir, SORVEL_IM_SECRET: SECRET,
    SORVEL_IM_SEND_RATE: '100000', SORVEL_IM_USER_SEND_RATE: '100000', SORVEL_IM_OP_RATE: '100000', SORVEL_IM_USER_OP_RATE: '100000', SORVEL_LOG_LEVEL: 'silent',
  })
  service = child
  return listening
}

function kill(signal: NodeJS.Signals): Promise<void> {
  const child = service
  service = null
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill(signal)
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const until = async (check: () => boolean, ms: number, what: string) => {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(20)
  }
}

beforeAll(async () => {
  port = await freePort()
  await startService()
})
afterAll(async () => {
  await kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

describe('delivery across killed services', () => {
  it('every acknowledged send is stored once and reaches its receiver once, in order', async () => {
    const raw = withStatementCache(new Database(join(dataDir, 'sorvel.db')))
    raw.pragma('busy_timeout = 5000')
    const ids = (raw.prepare('SELECT id FROM users WHERE mobile IN (\'13800000001\', \'13800000002\', \'13800000003\') ORDER BY mobile').all() as { id: number }[])
      .map((r) => String(r.id))
    // the three have talked before: their pairs are open, so no send waits on the pay gate
    const t = Math.floor(Date.now() / 1000)
    const db = sqliteEngine(raw)
    for (const [a, b] of [[0, 1], [0, 2], [1, 2]] as const) await openPair(db, Number(ids[a]), Number(ids[b]), t)
    await db.close()
    expect(ids).toHaveLength(3)

    const lib = createImLibrary({
      url: `ws://127.0.0.1:${port}/im`,
      socket: (url) => new WebSocket(url) as unknown as ImSocket,
      reconnectDelays: [20, 50, 100, 200],
      timeout: 15_000,
      log: () => {},
    })
    // one app id per user: each its own session and connection
    const users = ids.map((userID, i) => {
      const tim: ImClient = lib.create(1400000001 + i)
      const received: ImMessage[] = []
      tim.on(IM_EVENT.MESSAGE_RECEIVED, (e) => received.push(...e.data))
      return { userID, tim, received, acked: [] as ImMessage[] }
    })
    for (const u of users) await u.tim.login({ userID: u.userID, userSig: signUserSig(SECRET, u.userID, 3600, Date.now()) })

    // who writes to whom: both ways between the first two, and the third to the first
    const routes: [number, number][] = [[0, 1], [1, 0], [2, 0]]
    let streaming = true
    const senders = routes.map(async ([from, to], r) => {
      const u = users[from]!
      for (let i = 0; streaming; i++) {
        const m = u.tim.createTextMessage({ to: users[to]!.userID, conversationType: IM_CONV.C2C, payload: { text: `${r}:${i}` } })
        // a send that failed on a dropped connection is sent again, with the same client id
        for (;;) {
          try {
            await u.tim.sendMessage(m)
            break
          } catch {
            await sleep(50)
          }
        }
        u.acked.push(m)
      }
    })

    const started = Date.now()
    for (let k = 0; k < KILLS; k++) {
      await sleep(STREAM_MS / (KILLS + 1))
      await kill('SIGKILL')
      await startService()
    }
    await sleep(Math.max(0, STREAM_MS - (Date.now() - started)) / 2)
    streaming = false
    await Promise.all(senders)

    const db2 = new Database(join(dataDir, 'sorvel.db'), { readonly: true })
    const stored = db2.prepare('SELECT id, sender_id, receiver_id, client_id FROM im_messages WHERE sender_id = ? AND receiver_id = ? ORDER BY id')
    for (const [r, [from, to]] of routes.entries()) {
      const sender = users[from]!
      const receiver = users[to]!
      const acked = sender.acked.filter((m) => m.to === receiver.userID)
      expect(acked.length).toBeGreaterThan(20)
      // in the order sent, with the ids the sender was told
      expect(acked.map((m) => m.payload.text)).toEqual(acked.map((_, i) => `${r}:${i}`))
      const rows = stored.all(sender.userID, receiver.userID) as { id: number; client_id: string }[]
      expect(rows.map((x) => [String(x.id), x.client_id])).toEqual(acked.map((m) => [m.ID, m.clientID]))

      await until(() => receiver.received.filter((m) => m.from === sender.userID).length >= rows.length, 10_000, `route ${r} to arrive`)
      await sleep(100)
      const got = receiver.received.filter((m) => m.from === sender.userID)
      expect(got.map((m) => m.ID)).toEqual(rows.map((x) => String(x.id)))
    }
    db2.close()
    for (const u of users) await u.tim.logout()
  }, 60_000)
})
