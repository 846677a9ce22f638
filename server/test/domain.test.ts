/*
 * Calls the domain functions directly, without a server: the balances and their ledgers, IM
 * signatures, China dates, membership and shown names. Each balance test gets a newly migrated
 * in-memory database with one user, closed afterwards, so none sees another's rows. The others are
 * plain calls that take the time as an argument, so their results do not hang on the host's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate } from '../src/db/schema'
import type { Engine as Db } from '../src/db/engine'
import { openDb } from '../src/db/open'
import { sqliteEngine } from '../src/db/sqliteEngine'
import { createAccount } from '../src/domain/accounts'
import { chargeCharm, creditCharm } from '../src/domain/charm'
import { balance, charge, credit } from '../src/domain/coins'
import { chargePromoter, creditPromoter } from '../src/domain/promoterMoney'
import { signUserSig, verifyUserSig } from '../src/domain/imsig'
import { displayName, isMember, memberRole, validTime, WECHAT_NICKNAME } from '../src/domain/standing'
import { ageOn, formatMinute } from '../src/domain/time'

describe('the three balances with a ledger', () => {
  let db: Db
  let user: number
  beforeEach(async () => {
    const raw = openDb(':memory:')
    migrate(raw)
    // The migrations run on the raw handle, and the engine that the domain functions expect is
    // wrapped around it afterwards.
    db = sqliteEngine(raw)
    // No welcome coins, so the ledger starts empty and the test can expect its exact rows.
    user = (await createAccount(db, { mobile: '13900000001', welcomeCoins: 0, now: 0 })).id
  })
  afterEach(() => db.close())

  // Reads user when called, so it follows both beforeEach and a test that changes the id. The time
  // is in milliseconds and shows up as 60 seconds in the ledger.
  const m = (amount: number) => ({ userId: user, amount, kind: 'k', note: '备注', now: 60_000 })
  const p = (fen: number) => ({ userId: user, fen, kind: 'k', note: '备注', now: 60_000, invitedId: null, channelId: null })
  // The moves are arrow functions because this table is built while the tests are being collected,
  // before beforeEach has set db.
  const cases = [
    { book: 'coins', column: 'stamp_nums', ledger: 'coin_ledger', add: (n: number) => credit(db, m(n)), take: (n: number) => charge(db, m(n)) },
    { book: 'charm', column: 'charm_nums', ledger: 'charm_ledger', add: (n: number) => creditCharm(db, m(n)), take: (n: number) => chargeCharm(db, m(n)) },
    { book: 'promoter', column: 'promoter_fen', ledger: 'promoter_ledger', add: (n: number) => creditPromoter(db, p(n)), take: (n: number) => chargePromoter(db, p(n)) },
  ]

  it.each(cases)('$book: each move with its row and the balance after it, none below zero, none for nothing', async (c) => {
    expect(await c.add(50)).toBe(true)
    // One more than the 50 held: it returns false and changes nothing. A move of 0 returns true
    // but writes no row, so 50 and then 20 taken leave 30 and two rows.
    expect(await c.take(51)).toBe(false)
    expect(await c.take(0)).toBe(true)
    expect(await c.take(20)).toBe(true)
    expect(await c.add(0)).toBe(true)
    expect((await db.value(`SELECT ${c.column} FROM users WHERE id = ?`, user))).toBe(30)
    expect((await db.all(`SELECT delta, balance, note, created_at FROM ${c.ledger} WHERE user_id = ? ORDER BY id`, user))).toEqual([
      { delta: 50, balance: 50, note: '备注', created_at: 60 },
      { delta: -20, balance: 30, note: '备注', created_at: 60 },
    ])
  })

  it.each(cases)('$book: nothing for a user who does not exist', async (c) => {
    // An id that no user has; beforeEach sets it back for the next test.
    user = 9999
    expect(await c.add(5)).toBe(false)
    // Counts the whole ledger and not one user's rows, so a stray row under another id would show
    // too.
    expect((await db.value(`SELECT COUNT(*) FROM ${c.ledger}`))).toBe(0)
  })

  it('books the promoter ledger\'s references with the row', async () => {
    const invitee = (await createAccount(db, { mobile: '13900000002', welcomeCoins: 0, now: 0 })).id
    // invitedId must come after the spread, because p sets it to null and the later key wins.
    await creditPromoter(db, { ...p(200), invitedId: invitee })
    expect((await db.one('SELECT invited_id, channel_id FROM promoter_ledger'))).toEqual({ invited_id: invitee, channel_id: null })
  })
})

describe('coins', () => {
  let db: Db
  let user: number
  beforeEach(async () => {
    const raw = openDb(':memory:')
    migrate(raw)
    db = sqliteEngine(raw)
    user = (await createAccount(db, { mobile: '13900000000', welcomeCoins: 30, now: 0 })).id
  })
  afterEach(() => db.close())

  const ledger = () => db.all('SELECT delta, kind, balance FROM coin_ledger WHERE user_id = ? ORDER BY id', user)

  it('never takes a balance below zero, and writes nothing when short', async () => {
    expect(await charge(db, { userId: user, amount: 20, kind: 'letter', note: '', now: 1 })).toBe(true)
    // 30 less 20 leaves 10, so 11 is one too many. The next charge takes exactly 10, which shows
    // that reaching zero is allowed.
    expect(await charge(db, { userId: user, amount: 11, kind: 'letter', note: '', now: 2 })).toBe(false)
    expect(await balance(db, user)).toBe(10)
    expect(await charge(db, { userId: user, amount: 10, kind: 'letter', note: '', now: 3 })).toBe(true)
    expect(await balance(db, user)).toBe(0)
    expect((await ledger())).toEqual([
      { delta: 30, kind: 'welcome', balance: 30 },
      { delta: -20, kind: 'letter', balance: 10 },
      { delta: -10, kind: 'letter', balance: 0 },
    ])
  })

  it('refuses amounts that are not whole non-negative numbers', async () => {
    // NaN needs its own case: every comparison with it is false, so a check for amounts below zero
    // alone would let it through.
    for (const amount of [-5, 1.5, Number.NaN]) {
      // The async wrapper turns an error thrown at once into a rejection, so the check holds
      // either way.
      await expect(async () => credit(db, { userId: user, amount, kind: 'x', note: '', now: 0 })).rejects.toThrow()
    }
    expect(await balance(db, user)).toBe(30)
  })

  it('rolls back a ledger row with the transaction around it', async () => {
    await expect(db.tx(async () => {
      // This credit succeeds by itself; only the error after it undoes the balance and the row
      // together.
      await credit(db, { userId: user, amount: 5, kind: 'gift', note: '', now: 0 })
      throw new Error('later step failed')
    })).rejects.toThrow()
    expect(await balance(db, user)).toBe(30)
    // The one row left is the welcome credit from beforeEach.
    expect((await ledger())).toHaveLength(1)
  })
})

describe('IM signatures', () => {
  const secret = 'k'.repeat(32)
  const now = Date.parse('2026-03-10T02:00:00Z')
  // Good for 3600 seconds from now. The cases below share it and change one thing at a time.
  const sig = signUserSig(secret, '10001', 3600, now)

  // The expiry second itself is already too late: 3599 passes and 3600 does not. The changed mac
  // ends in AA, or in BB if it ended in AA before, so it differs whatever the signature was. The
  // forged payload claims a far later expiry with the old mac, so at two hours only the mac check
  // can refuse it.
  it.each([
    ['the right user, in time', secret, '10001', sig, now + 3599_000, true],
    ['after expiry', secret, '10001', sig, now + 3600_000, false],
    ['for another user', secret, '10002', sig, now, false],
    ['under another secret', 'other-secret', '10001', sig, now, false],
    ['with a changed mac', secret, '10001', `${sig.slice(0, -2)}${sig.endsWith('AA') ? 'BB' : 'AA'}`, now, false],
    ['with a forged payload', secret, '10001',
      `${Buffer.from(JSON.stringify({ u: '10001', e: 9e9 })).toString('base64url')}.${sig.split('.')[1]}`, now + 7200_000, false],
    ['of the wrong shape', secret, '10001', 'nonsense', now, false],
    ['empty', secret, '10001', '', now, false],
  ])('checks a signature %s', (_label, key, user, s, at, ok) => {
    expect(verifyUserSig(key, user, s, at)).toBe(ok)
  })

  it('signs with a foreign secret a signature ours refuses', () => {
    expect(verifyUserSig(secret, '10001', signUserSig('foreign', '10001', 3600, now), now)).toBe(false)
  })
})

describe('China time', () => {
  it('formats times in UTC+8 whatever the host zone', () => {
    // 16:30 UTC plus eight hours is 00:30 on the next day, which here also turns the year.
    expect(formatMinute(Date.parse('2025-12-31T16:30:00Z') / 1000)).toBe('2026-01-01 00:30')
  })

  // The age changes at midnight in China. At the second case's moment it is still 19 May, 16:00,
  // in UTC, so counting by the UTC date would give 27. A birthday that cannot be read gives an
  // empty string, not a number.
  it.each([
    ['1998-05-20', '2026-05-19T12:00:00+08:00', 27],
    ['1998-05-20', '2026-05-20T00:00:00+08:00', 28],
    ['', '2026-05-20T00:00:00+08:00', ''],
    ['not a date', '2026-05-20T00:00:00+08:00', ''],
  ])('gives the age of %s on %s', (birthday, on, age) => {
    expect(ageOn(birthday, Date.parse(on))).toBe(age)
  })
})

describe('standing', () => {
  const at = (iso: string) => Date.parse(iso)
  // The named day counts in full, to its last millisecond in China. 17:00 UTC on the 10th is 01:00
  // on the 11th there, so membership is over. The day without a zero before its month is refused,
  // although the moment lies well before it.
  it.each([
    ['the last day, its final moment in China', '2026-03-10', '2026-03-10T23:59:59.999+08:00', true],
    ['the day after, at midnight in China', '2026-03-10', '2026-03-11T00:00:00+08:00', false],
    ['a later day, early in UTC but already that day in China', '2026-03-10', '2026-03-10T17:00:00Z', false],
    ['no membership', '', '2026-03-10T12:00:00+08:00', false],
    ['an unreadable day', '2026-3-10', '2026-03-01T12:00:00+08:00', false],
  ])('membership on %s', (_label, memberUntil, now, member) => {
    expect(isMember({ member_until: memberUntil }, at(now))).toBe(member)
    // Gives the day only while it still holds, so a lapsed membership looks the same as none.
    expect(validTime({ member_until: memberUntil }, at(now))).toBe(member ? memberUntil : '')
  })

  it('gives the IM profile the membership end in seconds, and 0 for none', () => {
    // The end is the midnight after the last day, the first moment that no longer counts.
    expect(memberRole('2026-03-10')).toBe(at('2026-03-11T00:00:00+08:00') / 1000)
    expect(memberRole('')).toBe(0)
  })

  // The WeChat placeholder is treated like an empty nickname and gives way to the account name. In
  // the title, %j puts quotes around the value, so the empty one can be seen.
  it.each([
    ['小鲸鱼', '用户0001', '小鲸鱼'],
    ['', '用户0001', '用户0001'],
    [WECHAT_NICKNAME, '用户0002', '用户0002'],
  ])('shows nickname %j of account %s as %s', (nickname, username, shown) => {
    expect(displayName({ nickname, username })).toBe(shown)
  })
})
