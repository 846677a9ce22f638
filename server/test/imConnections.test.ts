// The IM service's corking: while a batch is answered, each socket written to is corked once and
// uncorked when the batch ends, whatever happens in between (docs/invariants.md).
import { describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { Bucket, Connections, type Conn } from '../src/im/connections'
import type { Services } from '../src/services'

/** a socket that records what happens to it */
function fakeSocket() {
  const log: string[] = []
  const ws = {
    OPEN: 1, readyState: 1, bufferedAmount: 0,
    send: (text: string) => log.push(`send ${text}`),
    _socket: { cork: () => log.push('cork'), uncork: () => log.push('uncork') },
  }
  const c: Conn = { ws: ws as unknown as WebSocket, userId: 1, key: null, alive: true, address: '', sends: new Bucket(1, 0), work: new Bucket(1, 0), refusals: new Bucket(1, 0), deadline: undefined, pending: Promise.resolve(), flooded: false, held: null }
  return { c, log }
}

const conns = () => new Connections({ settings: {}, now: () => 0 } as unknown as Services)

describe('corked writes', () => {
  it('corks a socket once for all it gets in a batch and uncorks it when the batch ends', () => {
    const cs = conns()
    const [a, b] = [fakeSocket(), fakeSocket()]
    cs.corkedWrites(() => {
      cs.write(a.c, '1')
      cs.write(a.c, '2')
      cs.write(b.c, '3')
    })
    expect(a.log).toEqual(['cork', 'send 1', 'send 2', 'uncork'])
    expect(b.log).toEqual(['cork', 'send 3', 'uncork'])
  })

  it('uncorks every socket when answering the batch throws, and corks nothing after it', () => {
    const cs = conns()
    const a = fakeSocket()
    expect(() => cs.corkedWrites(() => {
      cs.write(a.c, '1')
      throw new Error('answering failed')
    })).toThrow('answering failed')
    cs.write(a.c, '2')
    expect(a.log).toEqual(['cork', 'send 1', 'uncork', 'send 2'])
  })
})
