// The shared state of several processes, in one Redis. Commands go through one connection;
// subscriptions need a connection of their own, which is opened with the first of them.
import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'
import type { SharedState } from './state'

// a counter and its lifetime set together: the lifetime starts with the first add only
const COUNT = `
local v = redis.call('INCRBY', KEYS[1], ARGV[1])
if v == tonumber(ARGV[1]) then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return v`

// a list of times is a sorted set, scored by the time; each note is a member of its own, so two
// notes of the same time both count. Dropping, adding and reading happen in one script, so two
// processes noting at once each see the other's note or come before it.
const STAMP = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[2])
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return redis.call('ZRANGEBYSCORE', KEYS[1], '(' .. ARGV[2], '+inf', 'WITHSCORES')`

const UNSTAMP = `
local m = redis.call('ZRANGEBYSCORE', KEYS[1], ARGV[1], ARGV[1], 'LIMIT', 0, 1)
if #m > 0 then redis.call('ZREM', KEYS[1], m[1]) end
return #m`

/** the scores of a ZRANGE … WITHSCORES answer (member, score, member, score …) */
const scores = (reply: unknown): number[] => (reply as string[]).filter((_, i) => i % 2 === 1).map(Number)

/** a bound of ZRANGEBYSCORE: exclusive, and open where there is none */
const after = (t: number) => (t === -Infinity ? '-inf' : `(${t}`)

export function redisState(url: string): SharedState {
  const cmd = new Redis(url, { maxRetriesPerRequest: 3, lazyConnect: false })
  let sub: Redis | null = null
  const listeners = new Map<string, Set<(m: string) => void>>()
  const subscriber = () => {
    if (sub === null) {
      sub = cmd.duplicate()
      sub.on('message', (channel: string, message: string) => {
        for (const l of listeners.get(channel) ?? []) l(message)
      })
    }
    return sub
  }
  return {
    count: async (key, n, ttlMs) => Number(await cmd.eval(COUNT, 1, key, n, Math.max(1, Math.ceil(ttlMs)))),
    stamp: async (key, at, windowMs) =>
      scores(await cmd.eval(STAMP, 1, key, at, at - windowMs, `${at}:${randomUUID()}`, Math.max(1, Math.ceil(windowMs)))),
    unstamp: async (key, at) => { await cmd.eval(UNSTAMP, 1, key, at) },
    times: async (key, since) => scores(await cmd.zrangebyscore(key, after(since), '+inf', 'WITHSCORES')),
    get: (key) => cmd.get(key),
    async set(key, value, ttlMs) {
      if (ttlMs === undefined) await cmd.set(key, value)
      else await cmd.set(key, value, 'PX', Math.max(1, Math.ceil(ttlMs)))
    },
    claim: async (key, value, ttlMs) => (await cmd.set(key, value, 'PX', Math.max(1, Math.ceil(ttlMs)), 'NX')) === 'OK',
    del: async (key) => { await cmd.del(key) },
    publish: async (channel, message) => { await cmd.publish(channel, message) },
    async subscribe(channel, listener) {
      let set = listeners.get(channel)
      if (set === undefined) {
        listeners.set(channel, (set = new Set()))
        await subscriber().subscribe(channel)
      }
      set.add(listener)
      return async () => {
        set.delete(listener)
        if (set.size === 0 && listeners.get(channel) === set) {
          listeners.delete(channel)
          await sub?.unsubscribe(channel)
        }
      }
    },
    async close() {
      listeners.clear()
      await Promise.all([cmd.quit(), sub?.quit()])
    },
  }
}
