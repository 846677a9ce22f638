// The IM service as several processes on one database and one shared state: what one process
// pushes or closes reaches the sockets on the other, and presence is the union of the two. Two
// servers in this process stand for two processes: on one memory state and one SQLite file, and,
// with the test engines, on one Redis (a connection each) and one PostgreSQL database.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, inject, it } from 'vitest'
import type { WebSocket } from 'ws'
import type { ServerEvent, WireMessage } from '../../contract/im'
import { buildServer, type SorvelServer } from '../src/app'
import { openPair } from '../src/domain/chatGate'
import { signUserSig } from '../src/domain/imsig'
import { openSession } from '../src/domain/sessions'
import { Bucket, Connections, IM_CLOSE, type Conn } from '../src/im/connections'
import { WARMUP_MS } from '../src/im/fanout'
import type { Services } from '../src/services'
import { testSettings, type ServerSettings } from '../src/settings'
import { memoryState } from '../src/shared/memoryState'
import { redisState } from '../src/shared/redisState'
import type { SharedState } from '../src/shared/state'
import { asReply, fakeClock, multipart, ok, tinyPng, type Harness } from './helpers'
import { Bare, cid } from './imHelpers'
import { freshDatabase } from './pgDatabase'
import { staffAgent } from './staffHelpers'

/**
 * One demo user in the forms the tests need: `id` for the database, `userID` and `userSig` for the
 * protocol login, and `token` for the HTTP API.
 */
interface User { id: number; userID: string; userSig: string; token: string }

interface Proc {
  server: SorvelServer
  /** a protocol connection, logged in as the user when given (closed after the test) */
  connect(user?: User): Promise<Bare>
  /**
   * Asks this process over its HTTP API, with the user's own token, and answers 1 or 0.
   */
  online(user: User): Promise<number>
}

interface Two {
  procs: [Proc, Proc]
  clock: ReturnType<typeof fakeClock>
  /** a demo user by number, free to chat with the others asked for */
  user(mobile: string): Promise<User>
}

const cleanups: Array<() => Promise<void> | void> = []
// Runs in reverse order of creation: sockets close before their servers, servers before the shared
// state, and the database or its folder goes last, when nothing uses it any more. `splice` empties
// the list, so nothing is closed again after the next test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

const later = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Asks again every 10 ms until the condition holds. It goes by the real time, since the servers'
 * fake clock moves only when told to, and the condition is tried at least once, whatever the
 * limit.
 */
const until = async (what: () => boolean | Promise<boolean>, ms = 3000) => {
  for (const end = Date.now() + ms; !(await what());) {
    if (Date.now() > end) throw new Error('not within time')
    await later(10)
  }
}
const text = (to: string, t: string) => ({ clientID: cid(), to, message: { type: 'text', payload: { text: t } } })
const texts = (b: Bare) => b.events.flatMap((e) => (e.ev === 'message' ? [(e.data.payload as { text: string }).text] : []))

/** two servers on one database and one shared state; null where the run has no engines */
async function twoProcesses(kind: 'memory' | 'redis'): Promise<Two | null> {
  // Both servers and the signing of credentials share this clock, so a signature or session made
  // here is judged by the same time on either side.
  const clock = fakeClock()
  let database: Partial<ServerSettings>
  let states: [SharedState, SharedState]
  if (kind === 'memory') {
    const dir = mkdtempSync(join(tmpdir(), 'sorvel-processes-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    const one = memoryState(clock.now)
    cleanups.push(() => one.close())
    // A file, because a SQLite database in memory belongs to the connection that opened it, and
    // the second server could not see it.
    database = { dbFile: join(dir, 'sorvel.db') }
    states = [one, one]
  } else {
    const engines = inject('engines')
    if (engines === null) return null
    const db = await freshDatabase()
    cleanups.push(() => db.drop())
    // Each server gets a client of its own, so what one publishes has to travel through Redis to
    // be heard by the other. In the memory case both hold the very same object.
    states = [redisState(engines.redisUrl), redisState(engines.redisUrl)]
    cleanups.push(async () => { await Promise.all(states.map((s) => s.close())) })
    database = { databaseUrl: db.url }
  }
  const procs: Proc[] = []
  // The servers are built one after the other, so the second opens the database only when the
  // first is done starting.
  for (const shared of states) {
    const server = await buildServer(testSettings({ now: clock.now, ...database }), { shared })
    // Registered before the server listens, so it is closed even if listening fails.
    cleanups.push(() => server.close())
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const address = server.app.server.address()
    const wsUrl = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/im`
    procs.push({
      server,
      async connect(user) {
        const b = await Bare.open(wsUrl)
        cleanups.push(() => b.close())
        if (user) await b.req('login', { userID: user.userID, userSig: user.userSig })
        return b
      },
      async online(user) {
        const r = asReply(await server.app.inject({ method: 'GET', url: `/api/index/get_online?source=2&client=2&user_id=${user.userID}`, headers: { token: user.token } }))
        return ok<{ is_online: number }>(r).is_online
      },
    })
  }
  // Users are looked up, signed and given sessions with the first server's database and secret,
  // yet log in on the second as well. That works only while both servers have the same secret and
  // database.
  const { db, imSecret } = procs[0]!.server.services
  const made: number[] = []
  return {
    procs: procs as [Proc, Proc],
    clock,
    // Opens the new user's pairs with those asked for before, so the order of the calls does not
    // matter. Ask for each number once: there is no check here that skips a user's pair with
    // itself.
    async user(mobile) {
      const id = (await db.value('SELECT id FROM users WHERE mobile = ?', mobile)) as number
      for (const other of made) await openPair(db, id, other, Math.floor(clock.now() / 1000))
      made.push(id)
      const userID = String(id)
      return { id, userID, userSig: signUserSig(imSecret, userID, 3600, clock.now()), token: await openSession(db, id, clock.now()) }
    },
  }
}

describe.each(['memory', 'redis'] as const)('two processes on one %s state', (kind) => {
  it('brings what is sent through one to the sockets on the other, once and in order, and the read back', async (t) => {
    const two = await twoProcesses(kind)
    if (two === null) return t.skip()
    const [p1, p2] = two.procs
    const a = await two.user('13800000001')
    const b = await two.user('13800000002')
    const ca = await p1.connect(a)
    const cb = await p2.connect(b)
    // the sender's other connection, on the other process
    const ca2 = await p2.connect(a)

    const sent = Array.from({ length: 12 }, (_, i) => `第${i + 1}条`)
    // All frames go out at once on one connection, without waiting for replies, so the order on
    // the other side has to be kept by the service. The replies still come back in the order of
    // `ms`.
    const send = (ms: string[]) => Promise.all(ms.map((m) => ca.req<{ message: WireMessage; seq: number }>('send', text(b.userID, m))))
    const replies = await send(sent.slice(0, 6))
    // past the first moments of the two, when a process publishes before it has heard of others:
    // from then on each publishes because it knows of the other
    await later(WARMUP_MS + 100)
    replies.push(...(await send(sent.slice(6))))
    await until(() => texts(cb).length >= sent.length && texts(ca2).length >= sent.length)
    // The wait before ends as soon as 12 texts are there. This pause lets a message delivered
    // twice show up too, which the exact comparison would then catch.
    await later(50)
    expect(texts(cb)).toEqual(sent)
    expect(texts(ca2)).toEqual(sent)
    // An event without a number counts as 0, so one arriving after a numbered event would break
    // the rising order checked next.
    const seqs = cb.events.map((e) => ('seq' in e ? e.seq : 0))
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y))
    // The sender's other connection gets exactly one event for each send, under the number the
    // sending connection was given in its reply. Both therefore count along one sequence.
    expect(ca2.events.map((e) => ('seq' in e ? e.seq : 0))).toEqual(replies.map((r) => r.seq))
    // the sending connection gets its replies only
    expect(ca.events).toEqual([])

    // read on the second: the reader's row there, the receipt and the sender's row on the first
    await cb.req('read', { conversationID: `C2C${a.userID}` })
    const receipt = await ca.waitFor('read')
    // Each side names the conversation after its peer: the reader asked for C2C with a's id, and
    // the receipt reaches a as C2C with b's id. It covers everything up to the last of the 12
    // messages.
    expect(receipt.data).toMatchObject({ conversationID: `C2C${b.userID}`, userID: b.userID, upToID: replies.at(-1)!.message.ID })
    await ca.waitFor('conversation', (e) => e.data.conversationID === `C2C${b.userID}`)
    const mine = await cb.waitFor('conversation', (e) => e.data.conversationID === `C2C${a.userID}`)
    expect(mine.data).toMatchObject({ unreadTotal: 0, conversation: { unreadCount: 0 } })
    // Time for a second copy to arrive, by way of the shared state, before the events are counted.
    await later(50)
    expect(ca.events.filter((e) => e.ev === 'read')).toHaveLength(1)
    expect(cb.events.filter((e) => e.ev === 'conversation')).toHaveLength(1)
  })

  it('tells either process that a user connected to the other is online, until the last socket goes', async (t) => {
    const two = await twoProcesses(kind)
    if (two === null) return t.skip()
    const [p1, p2] = two.procs
    const a = await two.user('13800000001')
    const b = await two.user('13800000002')
    expect([await p1.online(a), await p2.online(a)]).toEqual([0, 0])
    const on1 = await p1.connect(a)
    await p2.connect(b)
    expect([await p1.online(a), await p2.online(a), await p1.online(b), await p2.online(b)]).toEqual([1, 1, 1, 1])
    const on2 = await p2.connect(a)
    await on1.close()
    // Gives word of the closed socket time to reach the other process. The user still has a socket
    // on the second, so it must not make either one answer 0.
    await later(50)
    expect([await p1.online(a), await p2.online(a)]).toEqual([1, 1])
    await on2.close()
    // The first process learns of a socket closed on the second only by way of the shared state,
    // so the answer may lag a little and is asked for repeatedly.
    await until(async () => (await p1.online(a)) === 0)
    expect(await p2.online(a)).toBe(0)
    expect(await p1.online(b)).toBe(1)
  })

  it('closes the sockets on the other process of an account banned or deleted through one', async (t) => {
    const two = await twoProcesses(kind)
    if (two === null) return t.skip()
    const [p1, p2] = two.procs
    const a = await two.user('13800000001')
    const b = await two.user('13800000002')
    // One socket on each process: the ban goes through the first and has to close its own socket
    // as well as the one it does not hold.
    const banned = [await p1.connect(b), await p2.connect(b)]
    const gone = await p2.connect(a)
    // The agent is given only a server and a clock, hence the cast. Its requests go to the first
    // process alone.
    const mod = await staffAgent({ server: p1.server, clock: two.clock } as Harness, 'moderator')
    ok(await mod.post('users/moderate', { id: b.id, action: 'ban', reason: '发布违法信息' }))
    await Promise.all(banned.map((s) => s.closed))
    expect(banned.map((s) => s.closeCode)).toEqual([IM_CLOSE.ACCOUNT_BANNED, IM_CLOSE.ACCOUNT_BANNED])

    expect(asReply(await p1.server.app.inject({ method: 'GET', url: '/api/user/logoff?source=2&client=2', headers: { token: a.token } })).body)
      .toMatchObject({ code: 1, msg: '账号已注销' })
    await gone.closed
    expect(gone.closeCode).toBe(IM_CLOSE.ACCOUNT_DELETED)
    // The closed socket must also leave the presence, which can follow the close by a moment.
    await until(async () => (await p2.server.services.presence.isOnline(a.userID)) === false)
  })

  it('opens chat files and flash pictures with a file key got on the other process, until it ends there', async (t) => {
    const two = await twoProcesses(kind)
    if (two === null) return t.skip()
    const [p1, p2] = two.procs
    const a = await two.user('13800000001')
    const b = await two.user('13800000002')
    const c = await two.user('13800000003')
    // Connects without a user and logs in by hand, because `connect(user)` drops the login reply
    // and the file key comes only in that.
    const keyOn = async (p: Proc, u: User) => {
      const s = await p.connect()
      return { s, key: (await s.req<{ fileKey: string }>('login', { userID: u.userID, userSig: u.userSig })).fileKey }
    }
    const [ka, kb, kc] = [await keyOn(p1, a), await keyOn(p1, b), await keyOn(p2, c)]
    const aac = Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]), Buffer.alloc(64, 1)])
    const upload = (p: Proc, key: string) => p.server.app.inject({
      method: 'POST', url: '/im/files?kind=sound', payload: aac, headers: { 'x-im-key': key, 'content-type': 'application/octet-stream' },
    })
    // the files are kept by the second process (each process here has a folder of its own), which holds none of a's and b's keys
    const up = await upload(p2, ka.key)
    expect(up.statusCode).toBe(200)
    const { fileId } = up.json<{ fileId: string }>()
    const form = multipart('file', 'f', 'image/png', tinyPng)
    const { fullurl } = ok<{ fullurl: string }>(asReply(await p2.server.app.inject({
      method: 'POST', url: '/api/index/upload_image', payload: form.payload, headers: { ...form.headers, token: a.token },
    })))
    // Sending the file and the picture to b is what lets b open them. c is sent neither, so c's
    // key can be a known one and still be refused.
    await ka.s.req('send', { clientID: cid(), to: b.userID, message: { type: 'sound', payload: { fileId, second: 3 } } })
    await ka.s.req('send', { clientID: cid(), to: b.userID, message: { type: 'custom', payload: { data: 'shan', description: fullurl, extension: '闪图' } } })

    const chatFile = async (p: Proc, key: string) => (await p.server.app.inject({ method: 'GET', url: `/im/files/${fileId}?k=${encodeURIComponent(key)}` })).statusCode
    const picture = (key: string) => p2.server.app.inject({ method: 'GET', url: `${new URL(fullurl).pathname}?k=${encodeURIComponent(key)}` })
    // Gives the status of the chat file and then of the picture, both asked of the second process,
    // which keeps them. Compare [404, 404] for a known key without access with [401, 404] for a
    // key that has ended: only the chat file tells the two apart.
    const opened = async (key: string) => [await chatFile(p2, key), (await picture(key)).statusCode]
    const seen = await picture(kb.key)
    expect(seen.statusCode).toBe(200)
    expect(seen.headers['cache-control']).toBe('private, no-store')
    expect(await opened(kb.key)).toEqual([200, 200])
    expect(await opened(ka.key)).toEqual([200, 200])
    // a key held on the second is known there, and still opens nothing of others
    expect(await opened(kc.key)).toEqual([404, 404])
    // and the first takes uploads with it
    expect((await upload(p1, kc.key)).statusCode).toBe(200)

    await kb.s.req('logout')
    // Asked right after the logout was answered, without a wait: by then the key must be gone from
    // the shared state as well as from the process that held it.
    expect(await opened(kb.key)).toEqual([401, 404])
    expect(await chatFile(p1, kb.key)).toBe(401)
    await kc.s.close()
    // Closing a socket brings no reply from the service to wait for, unlike the logout above, so
    // the end of the key is polled for. After that the first process has to refuse it too.
    await until(async () => (await chatFile(p2, kc.key)) === 401)
    expect((await upload(p1, kc.key)).statusCode).toBe(401)
    expect(await opened(ka.key)).toEqual([200, 200])
  })
})

describe('one process', () => {
  it('on a database in its own memory, publishes nothing and writes nothing to the shared state', async () => {
    const clock = fakeClock()
    const inner = memoryState(clock.now)
    const used: string[] = []
    // Passes everything on to a real memory state, so the server works as usual, and notes each
    // publish, subscribe and set with its channel or key.
    const spy: SharedState = {
      ...inner,
      publish: async (channel, m) => { used.push(`publish ${channel}`); await inner.publish(channel, m) },
      subscribe: async (channel, l) => { used.push(`subscribe ${channel}`); return inner.subscribe(channel, l) },
      set: async (k, v, ttl) => { used.push(`set ${k}`); await inner.set(k, v, ttl) },
    }
    const server = await buildServer(testSettings({ now: clock.now }), { shared: spy })
    // The cleanups run backwards, so the server closes before the state it uses.
    cleanups.push(() => inner.close(), () => server.close())
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const address = server.app.server.address()
    const url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/im`
    const { db, imSecret } = server.services
    const [a, b] = await Promise.all(['13800000001', '13800000002'].map(async (m) => (await db.value('SELECT id FROM users WHERE mobile = ?', m)) as number))
    await openPair(db, a!, b!, Math.floor(clock.now() / 1000))
    const login = async (id: number) => {
      const s = await Bare.open(url)
      cleanups.push(() => s.close())
      await s.req('login', { userID: String(id), userSig: signUserSig(imSecret, String(id), 3600, clock.now()) })
      return s
    }
    const [ca, cb] = [await login(a!), await login(b!)]
    await ca.req('send', text(String(b), '你好'))
    await cb.waitFor('message')
    await cb.req('read', { conversationID: `C2C${a}` })
    await ca.waitFor('read')
    // Login, message, read and receipt have all run by now. Only names containing `im:` are
    // judged, so other uses of the shared state by the server do not fail the test.
    expect(used.filter((u) => u.includes('im:'))).toEqual([])
  })
})

describe('a connection that caught up after its login', () => {
  /** a socket that records what it is sent */
  function socket(userId: number) {
    const sent: string[] = []
    const ws = { OPEN: 1, readyState: 1, bufferedAmount: 0, send: (t: string) => sent.push(t) }
    // `held` starts as an empty list, not null: the connection is still catching up, and events
    // delivered to it are kept back until `release`.
    const c: Conn = {
      ws: ws as unknown as WebSocket, userId: null, key: null, alive: true, address: '', sends: new Bucket(1, 0), work: new Bucket(1, 0),
      refusals: new Bucket(1, 0), deadline: undefined, pending: Promise.resolve(), flooded: false, held: [],
    }
    // Shows each frame by its number, or as its raw text where it has none, so a single list
    // checks both kinds and their order.
    return { c, sent: () => sent.map((s) => (JSON.parse(s) as ServerEvent & { seq?: number }).seq ?? s), userId }
  }

  it('is not sent again an event the missed ones held, however late it reaches this process', () => {
    const conns = new Connections({ settings: {}, now: () => 0 } as unknown as Services)
    const s = socket(7)
    conns.attach(s.c, s.userId, 'key')
    const ev = (seq: number): ServerEvent => ({ ev: 'read', seq, data: { conversationID: 'C2C8', userID: '8', upToID: '1', time: 0 } })
    // pushed while the missed events (up to 5) went out: 5 was among them, 6 was not
    conns.deliver(7, ev(5))
    conns.deliver(7, ev(6))
    // Ends the catch-up with 5 as the last number already sent: of the two events kept back, 5 is
    // dropped and 6 goes out. The mark stays in force afterwards, so a late 4 or 5 is dropped as
    // well while 7 passes.
    conns.release(s.c, 5)
    // from another process, after the catch-up: 4 and 5 were in it, 7 is new
    for (const seq of [4, 5, 7]) conns.deliver(7, ev(seq))
    // An event without a number cannot be compared with the mark, so it is sent whenever it comes.
    conns.deliver(7, { ev: 'blacklist', data: [] })
    expect(s.sent()).toEqual([6, 7, JSON.stringify({ ev: 'blacklist', data: [] })])
  })
})
