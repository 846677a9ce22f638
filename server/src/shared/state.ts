// What the service's processes must share: counters that expire (SMS and login budgets, rate
// limits), short-lived values (the repeat-pick window, presence), and messages to every process
// (the IM fan-out, cache invalidation). One process keeps them in memory; several keep them in
// Redis. Keys and channels are the callers' own names; values are text.

export interface SharedState {
  /** adds `n` to a counter that lives `ttlMs` from its first add, and answers its new value */
  count(key: string, n: number, ttlMs: number): Promise<number>
  /**
   * notes the time `at` (ms) under a key and answers the key's times after `at - windowMs`,
   * oldest first and this one among them, in one step no other process comes between; older
   * times are dropped, and the key is forgotten `windowMs` after its latest note
   */
  stamp(key: string, at: number, windowMs: number): Promise<number[]>
  /** takes back one note of the time `at` under a key (a try that turned out not to count) */
  unstamp(key: string, at: number): Promise<void>
  /** the times noted under a key after `since`, oldest first */
  times(key: string, since: number): Promise<number[]>
  get(key: string): Promise<string | null>
  /** sets a value, for `ttlMs` when given */
  set(key: string, value: string, ttlMs?: number): Promise<void>
  /** sets a value only where there is none: true when this call set it */
  claim(key: string, value: string, ttlMs: number): Promise<boolean>
  del(key: string): Promise<void>
  /** delivers `message` to every subscriber of `channel` in every process, in the order published */
  publish(channel: string, message: string): Promise<void>
  /** answers how to stop listening */
  subscribe(channel: string, listener: (message: string) => void): Promise<() => Promise<void>>
  close(): Promise<void>
}
