// IM file keys in the shared state: a key held by a connection of one process is found by the
// others for as long as it is held there, and by nobody once no process holds it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WebSocket } from 'ws'
import { Bucket, Connections, sharedKeyUser, type Conn } from '../src/im/connections'
import { noRemote } from '../src/im/fanout'
import type { Services } from '../src/services'
import { memoryState } from '../src/shared/memoryState'

const conn = (): Conn => ({
  ws: { OPEN: 1, readyState: 1, bufferedAmount: 0 } as unknown as WebSocket, userId: null, key: null, alive: true, address: '',
  sends: new Bucket(1, 0), work: new Bucket(1, 0), refusals: new Bucket(1, 0), deadline: undefined, pending: Promise.resolve(), flooded: false, held: null,
})

/** what the shared state was told has been done */
const settled = () => new Promise((r) => setImmediate(r))

let t = 0
const shared = memoryState(() => t)
/** a service on a database other processes reach */
const svc = { settings: { dbFile: '/srv/sorvel/sorvel.db', databaseUrl: null }, shared, now: () => t } as unknown as Services
/** a process's connections, fanning out to others */
const processOf = () => {
  const conns = new Connections(svc)
  conns.remote = { ...noRemote }
  return conns
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('file keys of several processes', () => {
  it('stay found elsewhere while held, however long, and not once the process holding them stops', async () => {
    const p = processOf()
    const c = conn()
    p.attach(c, 7, 'held')
    await settled()
    expect(await sharedKeyUser(svc, 'held')).toBe(7)
    for (let i = 0; i < 10; i++) {
      t += 30_000
      vi.advanceTimersByTime(30_000)
    }
    await settled()
    expect(await sharedKeyUser(svc, 'held')).toBe(7)
    expect(await sharedKeyUser(svc, 'other')).toBeNull()

    // the process stops without letting go: its keys outlive it only a little
    vi.clearAllTimers()
    t += 60_000
    expect(await sharedKeyUser(svc, 'held')).toBe(7)
    t += 20_000
    expect(await sharedKeyUser(svc, 'held')).toBeNull()
  })

  it('are forgotten once no process holds them, and nothing stays running', async () => {
    const [p1, p2] = [processOf(), processOf()]
    const [c1, c2, c3] = [conn(), conn(), conn()]
    p1.attach(c1, 7, 'both')
    p2.attach(c2, 7, 'both')
    p2.attach(c3, 7, 'both')
    // the first lets go: the second, still holding it, has it back on its next refresh
    p1.detach(c1)
    t += 30_000
    vi.advanceTimersByTime(30_000)
    await settled()
    expect(await sharedKeyUser(svc, 'both')).toBe(7)
    p2.detach(c2)
    await settled()
    expect(await sharedKeyUser(svc, 'both')).toBe(7)
    p2.detach(c3)
    await settled()
    expect(await sharedKeyUser(svc, 'both')).toBeNull()

    // let go and held again at once
    p1.attach(c1, 7, 'again')
    p1.detach(c1)
    p1.attach(c1, 7, 'again')
    await settled()
    expect(await sharedKeyUser(svc, 'again')).toBe(7)
    p1.detach(c1)
    await settled()
    expect(await sharedKeyUser(svc, 'again')).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('are not written where no other process reaches the database', async () => {
    const alone = new Connections(svc)
    alone.attach(conn(), 7, 'alone')
    await settled()
    expect(await sharedKeyUser(svc, 'alone')).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
  })
})
