// A platform service whose methods all answer with a promise can stay out of the entry: the
// stand-in below fetches its module on the first call and hands every call on to it.
type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T]

export function onFirstCall<T extends Record<AsyncMethods<T>, (...args: never[]) => Promise<unknown>>>(
  load: () => Promise<T>,
  methods: readonly AsyncMethods<T>[],
): T {
  let real: Promise<T> | null = null
  const get = () => (real ??= load().catch((err: unknown) => { real = null; throw err }))
  const out = {} as Record<PropertyKey, unknown>
  for (const name of methods) {
    out[name as PropertyKey] = (...args: unknown[]) =>
      get().then((s) => (s[name] as unknown as (...a: unknown[]) => Promise<unknown>)(...args))
  }
  return out as T
}
