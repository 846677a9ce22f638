// Sign-in throttling: wrong passwords counted per account and per client address over a
// sliding quarter of an hour; past the budget, sign-ins wait, right password or not.
const WINDOW_MS = 15 * 60_000
const PER_ACCOUNT = 5
const PER_ADDRESS = 20

export const THROTTLED = '登录失败次数过多，请15分钟后再试'

export class SignInThrottle {
  readonly #fails = new Map<string, number[]>()

  #recent(key: string, now: number): number[] {
    const list = (this.#fails.get(key) ?? []).filter((t) => now - t < WINDOW_MS)
    if (list.length === 0) this.#fails.delete(key)
    else this.#fails.set(key, list)
    return list
  }

  /** whether a sign-in of this account from this address must wait */
  blocked(account: string, ip: string, now: number): boolean {
    return this.#recent(`a:${account.toLowerCase()}`, now).length >= PER_ACCOUNT || this.#recent(`i:${ip}`, now).length >= PER_ADDRESS
  }

  failed(account: string, ip: string, now: number): void {
    for (const key of [`a:${account.toLowerCase()}`, `i:${ip}`]) this.#fails.set(key, [...this.#recent(key, now), now])
  }

  succeeded(account: string): void {
    this.#fails.delete(`a:${account.toLowerCase()}`)
  }
}
