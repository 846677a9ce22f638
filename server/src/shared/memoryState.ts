// The shared state of a service that runs as one process: a map whose entries expire, and
// channels that deliver in the same process.
import type { SharedState } from './state'

interface Entry { value: string; until: number }

export function memoryState(now: () => number = Date.now): SharedState {
  const entries = new Map<string, Entry>()
  const channels = new Map<string, Set<(m: string) => void>>()
  const live = (key: string): Entry | undefined => {
    const e = entries.get(key)
    if (e !== undefined && e.until <= now()) {
      entries.delete(key)
      return undefined
    }
    return e
  }
  // expired entries nobody asks for again are swept now and then, so the map stays bounded
  let writes = 0
  const sweep = () => {
    if (++writes % 1000 !== 0) return
    const t = now()
    for (const [k, e] of entries) if (e.until <= t) entries.delete(k)
  }
  const put = (key: string, value: string, ttlMs?: number) => {
    sweep()
    entries.set(key, { value, until: ttlMs === undefined ? Infinity : now() + ttlMs })
  }
  return {
    async count(key, n, ttlMs) {
      const e = live(key)
      const value = Number(e?.value ?? 0) + n
      if (e === undefined) put(key, String(value), ttlMs)
      else e.value = String(value)
      return value
    },
    get: async (key) => live(key)?.value ?? null,
    set: async (key, value, ttlMs) => put(key, value, ttlMs),
    async claim(key, value, ttlMs) {
      if (live(key) !== undefined) return false
      put(key, value, ttlMs)
      return true
    },
    del: async (key) => { entries.delete(key) },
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
      channels.clear()
    },
  }
}
