// Sign-in throttling: wrong passwords counted per account and per client address over a
// sliding quarter of an hour; past the budget, sign-ins wait, right password or not. The counts
// are in the shared state, so a guesser gains nothing by reaching several of the service's
// processes.
import { Refusal } from '../domain/refusal'
import type { SharedState } from '../shared/state'

const WINDOW_MS = 15 * 60_000
const PER_ACCOUNT = 5
const PER_ADDRESS = 20

export const THROTTLED = '登录失败次数过多，请15分钟后再试'

export class SignInThrottle {
  constructor(private readonly shared: SharedState) {}

  /**
   * runs a sign-in of this account from this address (`check`, answering who signed in, or null
   * for a wrong password) unless it must wait, and answers what `check` does. A wrong password
   * counts against the account and the address; a right one clears the account's count.
   * The try is counted before the budgets are looked at and taken back when it is refused here
   * or turns out right, so sign-ins racing in other processes see it.
   */
  async signIn<T>(account: string, ip: string, now: number, check: () => Promise<T | null>): Promise<T | null> {
    const keys = [`signin:a:${account.toLowerCase()}`, `signin:i:${ip}`] as const
    const [byAccount, byAddress] = await Promise.all(keys.map((k) => this.shared.stamp(k, now, WINDOW_MS)))
    const takeBack = async () => { await Promise.all(keys.map((k) => this.shared.unstamp(k, now))) }
    // each list holds this try too
    if (byAccount!.length > PER_ACCOUNT || byAddress!.length > PER_ADDRESS) {
      await takeBack()
      throw new Refusal(THROTTLED)
    }
    let found: T | null
    try {
      found = await check()
    } catch (err) {
      await takeBack()
      throw err
    }
    if (found !== null) await Promise.all([this.shared.del(keys[0]), this.shared.unstamp(keys[1], now)])
    return found
  }
}
