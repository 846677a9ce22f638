// The shared state of a service that runs as one process: maps whose entries expire (values,
// and lists of times), and channels that deliver in the same process.
import type { SharedState } from './state'

interface Entry { value: string; until: number }
interface Stamps { times: number[]; until: number }

export function memoryState(now: () => number = Date.now): SharedState {
  const entries = new Map<string, Entry>()
  const stamps = new Map<string, Stamps>()
  const channels = new Map<string, Set<(m: string) => void>>()
  const live = <T extends { until: number }>(map: Map<string, T>, key: string): T | undefined => {
    const e = map.get(key)
    if (e !== undefined && e.until <= now()) {
      map.delete(key)
      return undefined
    }
    return e
  }
  // expired entries nobody asks for again are swept now and then, so the map stays bounded
  let writes = 0
  const sweep = () => {
    if (++writes % 1000 !== 0) return
    const t = now()
    for (const map of [entries, stamps]) for (const [k, e] of map) if (e.until <= t) map.delete(k)
  }
  const put = (key: string, value: string, ttlMs?: number) => {
    sweep()
    entries.set(key, { value, until: ttlMs === undefined ? Infinity : now() + ttlMs })
  }
  return {
    async count(key, n, ttlMs) {
      const e = live(entries, key)
      const value = Number(e?.value ?? 0) + n
      if (e === undefined) put(key, String(value), ttlMs)
      else e.value = String(value)
      return value
    },
    async stamp(key, at, windowMs) {
      sweep()
      const times = (live(stamps, key)?.times ?? []).filter((t) => t > at - windowMs)
      // a time earlier than the latest (another clock's) still goes in its place
      let i = times.length
      while (i > 0 && times[i - 1]! > at) i--
      times.splice(i, 0, at)
      stamps.set(key, { times, until: now() + windowMs })
      return [...times]
    },
    async unstamp(key, at) {
      const times = live(stamps, key)?.times
      const i = times?.lastIndexOf(at) ?? -1
      if (i >= 0) times!.splice(i, 1)
    },
    times: async (key, since) => (live(stamps, key)?.times ?? []).filter((t) => t > since),
    get: async (key) => live(entries, key)?.value ?? null,
    set: async (key, value, ttlMs) => put(key, value, ttlMs),
    async claim(key, value, ttlMs) {
      if (live(entries, key) !== undefined) return false
      put(key, value, ttlMs)
      return true
    },
    del: async (key) => {
      entries.delete(key)
      stamps.delete(key)
    },
    async publish(channel, message) {
      // delivered after the publisher's turn, as across processes
      const listeners = [...(channels.get(channel) ?? [])]
      if (listeners.length > 0) queueMicrotask(() => { for (const l of listeners) l(message) })
    },
    async subscribe(channel, listener) {
      let set = channels.get(channel)
      if (set === undefined) channels.set(channel, (set = new Set()))
      set.add(listener)
      return async () => {
        set.delete(listener)
        if (set.size === 0) channels.delete(channel)
      }
    },
    async close() {
      entries.clear()
      stamps.clear()
      channels.clear()
    },
  }
}
