// One guard for every action that changes something: from the first click until its answer the
// action is busy (its button shows loading) and a second click does nothing.
import { reactive } from 'vue'

export function useBusy() {
  const running = reactive(new Set<string>())
  return {
    is: (key: string) => running.has(key),
    async run(key: string, fn: () => Promise<unknown>): Promise<void> {
      if (running.has(key)) return
      running.add(key)
      try {
        await fn()
      } finally {
        running.delete(key)
      }
    },
  }
}

export type Busy = ReturnType<typeof useBusy>
