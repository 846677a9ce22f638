// What one client address and the whole service may send and guess, beyond the limits of one
// number. The budgets here are the real defaults unless a case says otherwise.
import { describe, expect, it } from 'vitest'
import { demoAccounts } from '../src/demo/seed'
import { migrate } from '../src/db/schema'
import { openDb } from '../src/db/open'
import { sqliteEngine } from '../src/db/sqliteEngine'
import { Refusal } from '../src/domain/refusal'
import { addressKey, issueCode, redeemCode, SmsGuard } from '../src/domain/sms'
import { DEFAULT_SMS_BUDGETS, type ServerSettings } from '../src/settings'
import { asReply, serve } from './helpers'
import { sharedPair } from './sharedPair'

/**
 * The cases reuse the same addresses and numbers, and each expects its counts to begin at zero.
 */
const h = serve({ smsBudgets: DEFAULT_SMS_BUDGETS }, 'test')

const MINUTE = 60_000
const A = '203.0.113.7'
const B = '198.51.100.9'
/** a fresh mainland number for each i */
const num = (i: number) => `139${String(i).padStart(8, '0')}`

/**
 * One move in a case: let time pass, ask for a code, or log in with the code last sent to that
 * number. A step without an address comes from A.
 */
type Step =
  | { wait: number }
  | { send: string; from?: string; xff?: string; reply: string }
  | { login: string; wrong?: boolean; from?: string; reply: string }

const SENT = '验证码已发送'
const LOGGED_IN = '登录成功'

/**
 * Plays one step against the server and checks the text of its reply. Order matters, because every
 * step builds on the counts, codes and clock left by those before it.
 */
async function run(step: Step): Promise<void> {
  if ('wait' in step) return h.clock.advance(step.wait)
  const from = step.from ?? A
  if ('send' in step) {
    const r = asReply(await h.server.app.inject({
      method: 'GET',
      url: `/api/sms/send?source=2&client=2&mobile=${step.send}`,
      remoteAddress: from,
      headers: step.xff ? { 'x-forwarded-for': step.xff } : {},
    }))
    // The message names the number and the address, since a case can run dozens of steps through
    // this one line.
    expect(r.body.msg, `send to ${step.send} from ${from}`).toBe(step.reply)
    return
  }
  // Takes the newest code sent to the number, so a case must have sent one to it before any login
  // step, even for a wrong try.
  const code = h.sms.get(step.login)!.at(-1)!
  // The next number up is sure to differ from the real code and still has four digits: 0041 gives
  // 0042, and 9999 wraps round to 0000.
  const captcha = step.wrong ? String((Number(code) + 1) % 10000).padStart(4, '0') : code
  const r = asReply(await h.server.app.inject({
    method: 'POST', url: '/api/user/mobilelogin', remoteAddress: from,
    payload: { mobile: step.login, captcha, source: 2, client: 2 },
  }))
  expect(r.body.msg, `login of ${step.login} from ${from}`).toBe(step.reply)
}

/**
 * Puts a wait after every send, the last one included. With a gap of one minute, thirty sends
 * leave the clock at minute 30. A gap of a third of a minute plus 1 ms puts the fourth send 60,003
 * ms after the first, just outside the limit of three a minute.
 */
const sends = (from: number, n: number, address = A, gap = 0): Step[] =>
  Array.from({ length: n }, (_, i) => [{ send: num(from + i), from: address, reply: SENT }, { wait: gap }]).flat()

/**
 * Each case has a name, the settings that differ from the defaults, and its steps. In the daily
 * case the 31st code goes out at minute 30, the 32nd at 32 and the 33rd at 36; a refused try does
 * not lengthen the wait. Fourteen hours on it is 00:36 in China, a new day. The case of the whole
 * service adds fourteen hours to 10:00 and lands exactly on midnight, which already counts as the
 * new day.
 */
const cases: [string, Partial<ServerSettings>, Step[]][] = [
  ['an address gets 3 codes a minute, whatever the numbers', {}, [
    ...sends(0, 3),
    { send: num(3), reply: '发送太频繁，请稍后再试' },
    { send: num(3), from: B, reply: SENT },
    { wait: MINUTE },
    { send: num(4), reply: SENT },
  ]],
  ['an address gets 30 codes a China day, then waits a while growing with each more, and is fresh after midnight', {}, [
    ...sends(0, 30, A, MINUTE),
    // the 31st a minute after the 30th, the 32nd two minutes after it, the 33rd four …
    { send: num(30), reply: SENT },
    { wait: MINUTE },
    { send: num(31), reply: '发送太频繁，请稍后再试' },
    { send: num(31), from: B, reply: SENT },
    { wait: MINUTE },
    { send: num(32), reply: SENT },
    { wait: 3 * MINUTE },
    { send: num(33), reply: '发送太频繁，请稍后再试' },
    { wait: MINUTE },
    { send: num(33), reply: SENT },
    { wait: 14 * 60 * MINUTE }, // the clock started at 10:00 China time
    { send: num(34), reply: SENT },
    { send: num(35), reply: SENT },
  ]],
  ['the addresses of one IPv6 /64 share a budget', {}, [
    { send: num(0), from: '2001:db8:1:2::1', reply: SENT },
    { send: num(1), from: '2001:db8:1:2::2', reply: SENT },
    { send: num(2), from: '2001:db8:1:2:ffff:1:2:3', reply: SENT },
    { send: num(3), from: '2001:db8:1:2:abcd::9', reply: '发送太频繁，请稍后再试' },
    { send: num(3), from: '2001:db8:1:3::1', reply: SENT },
  ]],
  ['X-Forwarded-For is not believed without a trusted proxy', {}, [
    { send: num(0), xff: '192.0.2.1', reply: SENT },
    { send: num(1), xff: '192.0.2.2', reply: SENT },
    { send: num(2), xff: '192.0.2.3', reply: SENT },
    { send: num(3), xff: '192.0.2.4', reply: '发送太频繁，请稍后再试' },
  ]],
  ['behind a trusted proxy, the forwarded address is counted', { trustProxy: '127.0.0.1' }, [
    ...[0, 1, 2].map((i): Step => ({ send: num(i), from: '127.0.0.1', xff: '192.0.2.1', reply: SENT })),
    { send: num(3), from: '127.0.0.1', xff: '192.0.2.1', reply: '发送太频繁，请稍后再试' },
    { send: num(3), from: '127.0.0.1', xff: '192.0.2.2', reply: SENT },
  ]],
  ['the whole service stops at its daily budget', { smsBudgets: { ...DEFAULT_SMS_BUDGETS, servicePerDay: 4 } }, [
    ...sends(0, 2, A), ...sends(2, 2, B),
    { send: num(4), from: '192.0.2.50', reply: '短信发送繁忙，请稍后再试' },
    { wait: 14 * 60 * MINUTE },
    { send: num(4), from: '192.0.2.50', reply: SENT },
  ]],
  ['refused numbers cost an address nothing', {}, [
    { send: '10012345678', reply: '手机号不正确' },
    { send: '11012345678', reply: '手机号不正确' },
    { send: '12012345678', reply: '手机号不正确' },
    ...sends(0, 3),
  ]],
  ['wrong codes hold back the address for that number, then the whole address, a few seconds growing', {}, [
    ...sends(0, 12, B, MINUTE / 3 + 1),
    // three wrong codes for one number: the next try for it waits; the address's other users do not
    ...Array.from({ length: 3 }, (): Step => ({ login: num(0), wrong: true, reply: '验证码不正确' })),
    { login: num(0), reply: '验证码错误次数过多，请稍后再试' },
    { login: num(1), reply: LOGGED_IN },
    { wait: 2000 },
    { login: num(0), wrong: true, reply: '验证码不正确' },
    // ten over all numbers within the hour: every try from the address waits 2 s, then 4 s …
    ...Array.from({ length: 6 }, (_, i): Step => ({ login: num(2 + i), wrong: true, reply: '验证码不正确' })),
    { login: num(8), reply: '验证码错误次数过多，请稍后再试' },
    { login: num(8), from: B, reply: LOGGED_IN },
    { wait: 2000 },
    { login: num(9), reply: LOGGED_IN },
    { login: num(10), wrong: true, reply: '验证码不正确' },
    { wait: 2000 },
    { login: num(11), reply: '验证码错误次数过多，请稍后再试' },
    { wait: 2000 },
    { login: num(11), reply: LOGGED_IN },
  ]],
]

// In the case of wrong codes, address A collects three for the first number, a fourth after 2 s,
// and one each for six more, which makes ten. The refused try in between is not counted. The tenth
// holds back the whole address for 2 s and the eleventh for 4 s, so the try 2 s after that is
// still refused and the one at 4 s gets in.
describe('SMS budgets beyond one number', () => {
  it.each(cases)('%s', async (_name, settings, steps) => {
    // Restarts only for a case with settings of its own. The default budgets come first in the
    // spread, so a case that sets just the proxy keeps them, and a case with its own budgets
    // replaces them.
    if (Object.keys(settings).length > 0) await h.restart({ smsBudgets: DEFAULT_SMS_BUDGETS, ...settings })
    for (const step of steps) await run(step)
  })

  it('lets every demo account log in', async () => {
    for (const { mobile } of demoAccounts) expect((await h.login(mobile)).user.mobile).toBe(mobile)
  })

  // An IPv6 address is reduced to its first four groups, with letter case, leading zeros and the
  // zone name evened out, so that different spellings of one network give one key. An IPv4 address
  // written in IPv6 form counts as the plain IPv4 address.
  it.each([
    ['198.51.100.9', '198.51.100.9'],
    ['::ffff:198.51.100.9', '198.51.100.9'],
    ['2001:db8:0:2::1', '2001:db8:0:2::/64'],
    ['2001:0DB8:0000:0002:ffff:1:2:3', '2001:db8:0:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})

describe.each(['memory', 'redis'] as const)('SMS budgets over two processes sharing %s state', (kind) => {
  // a day of its own for each test, so that nothing else counted in the shared state is seen
  const day = () => Date.parse('2031-01-01T10:00:00+08:00') + Math.floor(Math.random() * 100_000) * 24 * 60 * MINUTE
  const address = () => `192.0.2.${Math.floor(Math.random() * 250)}`
  // Builds one guard for each handle, both with the same budgets, so what they agree on can only
  // come through the shared state. Gives null where there is no Redis, and the caller then skips.
  const guards = (budgets: Partial<typeof DEFAULT_SMS_BUDGETS>) => {
    const p = sharedPair(kind)
    return p && p.map((state) => new SmsGuard({ ...DEFAULT_SMS_BUDGETS, ...budgets }, state))
  }
  /** what each of `n` requests answered at once, alternately by each process, was told */
  const atOnce = async (n: number, call: (guard: SmsGuard, i: number) => Promise<unknown>, both: SmsGuard[]) =>
    (await Promise.allSettled(Array.from({ length: n }, (_, i) => call(both[i % 2]!, i))))
      .map((r) => (r.status === 'fulfilled' ? 'done' : (r.reason as Error).message))
      .sort()
  // Keeps each call open for 20 ms, so that calls started together really overlap. With instant
  // answers the first could be finished before the next one is checked.
  const slowly = <T>(value: T) => new Promise<T>((r) => setTimeout(() => r(value), 20))

  // Uses it.for because it hands over the test context as a second argument, which the skip needs.
  it.for([
    ['an address gets 3 codes a minute', { addressPerMinute: 3 }, (_i: number, ip: string) => ip, '发送太频繁，请稍后再试', 3],
    ['the service stops at its daily budget', { servicePerDay: 4 }, (i: number) => `198.51.100.${i}`, '短信发送繁忙，请稍后再试', 4],
  ] as const)('%s, however many processes answer at once', async ([_name, budgets, from, refused, sent], t) => {
    const both = guards(budgets)
    if (both === null) return t.skip()
    const now = day()
    const ip = address()
    // In the first case all eight requests share one address. In the second each has its own, so
    // only the budget of the service can refuse them.
    const told = await atOnce(8, (g, i) => g.send(from(i, ip), now, () => slowly(i)), both)
    // The answers come sorted, and "done" sorts before the Chinese texts. With a budget of 3 that
    // means three done followed by five refusals.
    expect(told).toEqual([...Array<string>(sent).fill('done'), ...Array<string>(8 - sent).fill(refused)])
  })

  it('a send refused after its place was taken gives the place back to the other process', async (t) => {
    const both = guards({ addressPerMinute: 2, servicePerDay: 2 })
    if (both === null) return t.skip()
    const [a, b] = both as [SmsGuard, SmsGuard]
    const now = day()
    const ip = address()
    // The place is taken before the sending is tried, and this sending fails with a refusal. If
    // the place were not given back, the second of the two good sends below would already be over
    // the budget of 2.
    await expect(a.send(ip, now, () => Promise.reject(new Refusal('发送太频繁，请稍后再试')))).rejects.toThrow('发送太频繁，请稍后再试')
    await a.send(ip, now, () => slowly(1))
    await b.send(ip, now, () => slowly(2))
    await expect(b.send(ip, now, () => slowly(3))).rejects.toThrow('发送太频繁，请稍后再试')
    // Comes from another address, which has sent nothing, so this refusal is the service's budget
    // of 2, used up by the two good sends.
    await expect(a.send(address(), now, () => slowly(4))).rejects.toThrow('短信发送繁忙，请稍后再试')
  })

  it('wrong codes typed at once for one number let only the free ones through, and right codes cost nothing', async (t) => {
    const both = guards({ numberFailsFree: 3 })
    if (both === null) return t.skip()
    const now = day()
    const ip = address()
    // The third argument is the kind of the refusal, the same value the last group of this file
    // reads as why. It marks the failure as a wrong code.
    const wrong = () => slowly(null).then(() => { throw new Refusal('验证码不正确', 0, 'wrong_code') })
    // right codes hold no place once answered
    for (let i = 0; i < 6; i++) await both[i % 2]!.tryCode(ip, num(0), now, () => slowly(null))
    // The three free tries are taken when a call starts, not when it fails. Three calls therefore
    // reach the check and hear that the code is wrong, while the other three are turned away at
    // once.
    expect(await atOnce(6, (g) => g.tryCode(ip, num(0), now, wrong), both))
      .toEqual([...Array<string>(3).fill('验证码不正确'), ...Array<string>(3).fill('验证码错误次数过多，请稍后再试')])
    // the other numbers of the address still have their tries; the fourth for this one waits 2 s
    await expect(both[1]!.tryCode(ip, num(1), now, wrong)).rejects.toThrow('验证码不正确')
    // One millisecond short of the 2 s wait is refused, and exactly 2 s is let in. The refused try
    // does not push the end of the wait further out.
    await expect(both[0]!.tryCode(ip, num(0), now + 1999, () => slowly(null))).rejects.toThrow('验证码错误次数过多，请稍后再试')
    expect(await both[0]!.tryCode(ip, num(0), now + 2000, () => slowly('in'))).toBe('in')
  })
})

describe('the refusals of a code, told apart by their kind', () => {
  // Each row fills a list of codes to type, and only the outcome of the last one is compared.
  // After five wrong codes even the right one is refused, because the code is closed by then.
  it.each([
    ['a wrong code', (typed: string[]) => typed.push('0000'), '验证码不正确', 'wrong_code'],
    ['a code used already', (typed: string[]) => typed.push('1234', '1234'), '验证码已过期，请重新获取', 'code_closed'],
    ['five wrong codes', (typed: string[]) => typed.push('0000', '0000', '0000', '0000', '0000', '1234'), '验证码错误次数过多，请重新获取', 'code_closed'],
  ] as const)('%s', async (_what, typing, text, why) => {
    // A database in memory with nothing but the tables, so the code is judged without the server
    // or the guard in front of it.
    const raw = openDb(':memory:')
    migrate(raw)
    const db = sqliteEngine(raw)
    // Issued at time 0 and typed at 1000, one second later, so age plays no part in the refusals.
    await issueCode(db, '13900000009', 0, '1234')
    const typed: string[] = []
    typing(typed)
    let last: unknown = null
    for (const code of typed) {
      try {
        await redeemCode(db, '13900000009', code, 1000, () => null)
        // A code that is accepted clears the earlier error. If the last code got through, the
        // check for a refusal would meet null and fail.
        last = null
      } catch (err) {
        last = err
      }
    }
    expect(last).toBeInstanceOf(Refusal)
    // The text and the kind are compared together, because two different texts share the kind
    // code_closed.
    expect([(last as Refusal).message, (last as Refusal).why]).toEqual([text, why])
    await db.close()
  })
})
