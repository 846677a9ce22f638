// The app's local store: localStorage under its own prefix, values kept as JSON, read and
// written synchronously as screens expect.
import type { Store } from './types'

export const STORE_PREFIX = 'sorvel:'

export function createWebStore(storage: Storage = localStorage, prefix = STORE_PREFIX): Store {
  return {
    get<T = unknown>(key: string): T | undefined {
      const raw = storage.getItem(prefix + key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        // written by something other than this store: treat as absent
        return undefined
      }
    },
    set(key, value) {
      // JSON has no undefined; storing it would read back as something else
      if (value === undefined) {
        storage.removeItem(prefix + key)
        return
      }
      try {
        storage.setItem(prefix + key, JSON.stringify(value))
      } catch (err) {
        // full or unavailable (private browsing): the run goes on without persisting
        console.warn(`[store] could not save ${key}`, err)
      }
    },
    remove(key) {
      storage.removeItem(prefix + key)
    },
    clear() {
      const mine: string[] = []
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i)
        if (k !== null && k.startsWith(prefix)) mine.push(k)
      }
      for (const k of mine) storage.removeItem(k)
    },
  }
}
