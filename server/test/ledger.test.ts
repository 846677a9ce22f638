// Every balance is the sum of its ledger, never below zero, and every level follows the coins
// spent: after a random mix of everything that moves coins or charm, through the API in
// parallel and from other connections to the same database file at the same time, and in the
// demo data as seeded.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Engine as Db } from '../src/db/engine'
import { charge, credit } from '../src/domain/coins'
import { REPEAT_PICK_MS } from '../src/domain/letters'
import { levelOf, levelSteps } from '../src/domain/levels'
import { seededRandom } from '../src/domain/random'
import { reviewVerify } from '../src/domain/verify'
import { validTime } from '../src/domain/standing'
import { reviewPayout } from '../src/domain/payoutReview'
import { setConfig } from '../src/domain/config'
import { AD_CLIP_SECONDS, AD_USER_HEADER } from '../src/web/ads'
import { asReply, start, type Harness, type LoggedIn, type Reply } from './helpers'

/**
 * Kept as a string because it is written into the source text the worker evaluates.
 */
const WORKER = new URL('./workers/ledgerWorker.ts', import.meta.url).href

/** the seed of the random mix: a failure names it, and setting it here replays the run */
const SEED = Number(process.env.SORVEL_LEDGER_SEED ?? 20261223)

/**
 * stamp_nums is the coin balance and charm_nums the charm balance. current_value is the
 * experience, which must equal the coins ever spent, and level with level_value must be what
 * levelOf gives for it.
 */
interface Account { id: number; stamp_nums: number; charm_nums: number; current_value: number; level: number; level_value: number }
/**
 * One ledger row: delta is signed, and balance is what the user has after it.
 */
interface Move { user_id: number; delta: number; balance: number }

/** what is wrong with the balances, ledgers and levels of every user; empty when nothing is */
async function ledgerFaults(db: Db): Promise<string[]> {
  // Faults are gathered as text instead of failing at the first, so one run lists every user that
  // is off.
  const faults: string[] = []
  const steps = (await levelSteps(db))
  const accounts = (await db.all('SELECT id, stamp_nums, charm_nums, current_value, level, level_value FROM users')) as Account[]
  // Groups a ledger by user in id order, which the running sum below depends on. A user without
  // rows is missing from the map, so the lookups fall back to an empty list.
  const rows = async (table: string) => {
    const by = new Map<number, Move[]>()
    for (const r of (await db.all(`SELECT user_id, delta, balance FROM ${table} ORDER BY id`)) as Move[]) {
      by.set(r.user_id, [...(by.get(r.user_id) ?? []), r])
    }
    return by
  }
  const coins = (await rows('coin_ledger'))
  const charm = (await rows('charm_ledger'))
  for (const u of accounts) {
    // With an empty ledger the sum stays 0, so such a user must have a balance of 0.
    for (const [what, balance, moves] of [['coins', u.stamp_nums, coins.get(u.id) ?? []], ['charm', u.charm_nums, charm.get(u.id) ?? []]] as const) {
      let sum = 0
      // Rows of +200, -30 and +5 must carry the balances 200, 170 and 175, and the user's own row
      // must then say 175. Checking row by row finds a wrong balance even where later rows hide it
      // from the total.
      for (const m of moves) {
        sum += m.delta
        if (m.balance !== sum) faults.push(`user ${u.id}: a ${what} row says ${m.balance}, its ledger ${sum}`)
        if (sum < 0) faults.push(`user ${u.id}: ${what} below zero (${sum})`)
      }
      if (balance !== sum) faults.push(`user ${u.id}: ${what} ${balance}, its ledger ${sum}`)
    }
    // Only debits count, and credits never take experience back: +200, -30, +5, -20 makes 50.
    const spent = (coins.get(u.id) ?? []).reduce((s, m) => s + (m.delta < 0 ? -m.delta : 0), 0)
    if (u.current_value !== spent) faults.push(`user ${u.id}: experience ${u.current_value}, coins spent ${spent}`)
    // The level is worked out afresh from the stored experience, so a level left behind by a debit
    // is reported even when the coins add up.
    const want = levelOf(steps, u.current_value)
    if (u.level !== want.level || u.level_value !== want.level_value) {
      faults.push(`user ${u.id}: LV.${u.level} ${u.current_value}/${u.level_value}, the level table says LV.${want.level} …/${want.level_value}`)
    }
  }
  return faults
}

describe('the ledger under a random mix', () => {
  let h: Harness
  let dataDir: string
  // A function, because dataDir has no value until beforeAll has run.
  const file = () => join(dataDir, 'sorvel.db')

  // The database lies in a real file of its own folder so that the worker threads can open it as
  // well. devPay goes with the /dev/pay pages the top-ups use.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'sorvel-ledger-'))
    h = await start({ dataDir, dbFile: join(dataDir, 'sorvel.db'), devPay: true })
  })
  // The server is closed first, so the folder is not removed while its database is still open.
  afterAll(async () => {
    await h.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  // Reads the order number out of the page's HTML; a page without one makes the top-up throw
  // rather than go on with no order.
  const pageOrder = async () => {
    const page = await h.server.app.inject({ method: 'GET', url: '/dev/pay' })
    return /data-order="([^"]+)"/.exec(page.body)![1]!
  }
  // These routes take the token in AD_USER_HEADER, not in the token header. An empty reply gives
  // no body, since JSON.parse would throw on an empty string.
  const adNetwork = async (url: string, token: string, payload?: object): Promise<{ status: number; body?: Record<string, unknown> }> => {
    const r = await h.server.app.inject({ method: 'POST', url, headers: { [AD_USER_HEADER]: token }, ...(payload ? { payload } : {}) })
    return { status: r.statusCode, body: r.body ? JSON.parse(r.body) as Record<string, unknown> : undefined }
  }
  const confirm = async (token: string, id: number, order: string): Promise<Reply> => asReply(await h.server.app.inject({
    method: 'POST', url: '/dev/pay/confirm', headers: { token }, payload: { id, order },
  }))

  // Runs in two phases with a ledger check after each: 250 batches of eight parallel calls through
  // the operations below, then direct charges and credits from this thread and three workers
  // against the same three users.
  it('keeps every balance equal to its ledger, never below zero, with the levels following the coins spent', async () => {
    const rnd = seededRandom(SEED)
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!
    const db = h.server.services.db
    const actors: LoggedIn[] = []
    // The order matters later: the first three logged in here are the users the worker phase draws
    // on.
    for (const mobile of ['13800000001', '13800000003', '13800000004', '13800000002']) actors.push(await h.login(mobile))
    for (let i = 0; i < 4; i++) actors.push(await h.login(`1390000${String(i).padStart(4, '0')}`))
    const gifts = (await db.all('SELECT id, price FROM gifts')) as { id: number; price: number }[]
    // Sorted by price, so index 0 is the cheapest option and the skewed pick in the top-up row
    // leans to the low end.
    const options = (await db.column('SELECT id FROM charge_options ORDER BY price_fen')) as number[]
    const circle = (await db.value('SELECT id FROM circles LIMIT 1')) as number
    // withdrawals wait for tasks the mix does not do; here they ask for none
    await setConfig(db, 'reply_nums', 0)
    await setConfig(db, 'letter_nums', 0)
    // Leaves the caller out by object identity, so nobody sends a gift or a chat to themselves.
    const peerOf = (me: LoggedIn) => pick(actors.filter((a) => a !== me))

    let newcomers = 0
    // Gives the operations that do not end in one HTTP reply the same shape as the others. Code 0
    // here means that nothing was done, which the mix accepts.
    const done1 = (yes: boolean): Reply => ({ status: 200, body: { code: yes ? 1 : 0, msg: '' } })

    // everything that credits or debits: one row each (the mix picks by weight); a row answers
    // the reply of its call, which must be an envelope and never a fault
    const operations: { name: string; weight: number; run(me: LoggedIn): Promise<Reply> }[] = [
      { name: 'new account', weight: 1, run: async () => {
        // Caps the newcomers at 12, so there are at most 20 actors. The counter goes up before the
        // login is awaited, so two of these in one batch get different mobile numbers.
        if (newcomers >= 12) return done1(false)
        actors.push(await h.login(`1391111${String(newcomers++).padStart(4, '0')}`))
        return done1(true)
      } },
      { name: 'verification reward', weight: 1, run: async (me) => {
        // The request row is written directly and then approved through the domain function.
        // created_at is in seconds, hence the division, while reviewVerify gets the clock's
        // milliseconds.
        const id = Number((await db.insert("INSERT INTO verify_requests (user_id, file, status, created_at) VALUES (?, '/uploads/v.mp4', 0, ?)", me.id, Math.floor(h.clock.now() / 1000))))
        return done1((await reviewVerify(db, id, true, h.clock.now())))
      } },
      { name: 'fishing', weight: 6, run: (me) => { h.clock.advance(REPEAT_PICK_MS); return h.get('index/getLetter', {}, me.token) } },
      { name: 'writing', weight: 2, run: (me) => h.post('index/addLetter', {
        content: `第${Math.floor(rnd() * 1e6)}封漂流的信`, circle_id: String(circle), object_ids: 1, file: '', images: '', loctions: false,
      }, me.token) },
      { name: 'chat gate', weight: 4, run: (me) => h.post('index/privateChat', { friend_id: peerOf(me).id, alive: 1 }, me.token) },
      { name: 'chat answered', weight: 1, run: (me) => h.post('index/privateChat', { friend_id: peerOf(me).id, alive: 0 }, me.token) },
      { name: 'gift', weight: 4, run: (me) => {
        // The price is read from the same gift row as the id, so the two agree.
        const g = pick(gifts)
        return h.post('index/sendGifts', { receive_id: peerOf(me).id, gift_id: g.id, price: g.price }, me.token)
      } },
      { name: 'ad watched to the end', weight: 1, run: async (me) => {
        // The order counts: open a view, let the clip's length pass on the clock, report it
        // complete, and only then claim the reward through user/setAd.
        const view = await adNetwork('/ads/views', me.token, { unit: 'adunit-ledger' })
        h.clock.advance(AD_CLIP_SECONDS * 1000)
        await adNetwork(`/ads/views/${String(view.body?.view_id)}/complete`, me.token)
        return h.get('user/setAd', {}, me.token)
      } },
      { name: 'sign-in', weight: 2, run: (me) => h.post('user/dosign', {}, me.token) },
      { name: 'charm withdrawal', weight: 2, run: (me) => h.post('user/applyCharmWithdraw', {
        money: pick(['10', '10.5', '12', '30']), realname: '林小鱼', bank_number: '招商银行', bank_account: '6222 0212 3456 7890',
      }, me.token) },
      { name: 'withdrawal reviewed', weight: 2, run: async () => {
        // the pick and its review together, so that no other call of the batch reviews it between
        const reviewed = await db.tx(async () => {
          const id = (await db.value('SELECT id FROM charm_withdrawals WHERE status = 0 ORDER BY random() LIMIT 1')) as number | undefined
          // With no withdrawal waiting, id is undefined and the operation answers code 0.
          // Otherwise the outcome is a coin toss, so both ways of deciding a withdrawal turn up in
          // the mix.
          if (id !== undefined) await reviewPayout(db, 'charm', id, rnd() < 0.5, { reason: '', staffId: null }, h.clock.now())
          return id !== undefined
        })
        return done1(reviewed)
      } },
      { name: 'top-up', weight: 1, run: async (me) => confirm(me.token, options[Math.floor(rnd() * rnd() * options.length)]!, await pageOrder()) },
      { name: 'top-up confirmed twice at once', weight: 1, run: async (me) => {
        // Both confirmations carry the same order number, and exactly one may succeed. Sorting the
        // codes makes it irrelevant which one won; the run counts as done only when the first did.
        const order = await pageOrder()
        const [a, b] = await Promise.all([confirm(me.token, options[0]!, order), confirm(me.token, options[0]!, order)])
        expect([a.body.code, b.body.code].sort(), `seed ${SEED}`).toEqual([0, 1])
        return a
      } },
    ]
    const weights = operations.reduce((s, o) => s + o.weight, 0)
    const choose = () => {
      let r = rnd() * weights
      // Walks the list, taking each weight off the draw until it drops below zero. The weights add
      // up to 28, so a draw of 0.25 gives 7, which goes to 6, 5 and then -1 at fishing. The
      // fallback covers a rounding remainder at the end.
      return operations.find((o) => (r -= o.weight) < 0) ?? operations[0]!
    }

    const done = new Map<string, number>()
    const faults: string[] = []
    for (let batch = 0; batch < 250; batch++) {
      // eight calls at once, from random users
      const calls = Array.from({ length: 8 }, () => ({ op: choose(), me: pick(actors) }))
      const replies = await Promise.all(calls.map(({ op, me }) => op.run(me)))
      replies.forEach((r, i) => {
        const { op } = calls[i]!
        // Refusals such as too few coins are part of the mix, so code 0 passes; a server error or
        // an unknown code does not.
        if (r.status >= 500 || ![0, 1, 2].includes(r.body.code)) faults.push(`${op.name}: ${r.status} ${JSON.stringify(r.body)}`)
        if (r.body.code === 1) done.set(op.name, (done.get(op.name) ?? 0) + 1)
      })
    }
    expect(faults, `seed ${SEED}`).toEqual([])
    // the mix did what it is for: each kind of change happened
    for (const op of operations) expect(done.get(op.name) ?? 0, `${op.name}, seed ${SEED}`).toBeGreaterThan(0)
    // Checked before the workers start, so a fault here belongs to the API mix and not to the
    // phase that follows.
    expect((await ledgerFaults(db)), `seed ${SEED}`).toEqual([])

    // three more connections to the database file and the service's own take from the same few
    // users at the same time, most of them more than those users have
    const few = actors.slice(0, 3).map((a) => a.id)
    const now = h.clock.now()
    // Each worker gets its own seed, SEED + 1 to SEED + 3, so the three do not make the same moves
    // in step.
    const workers = [1, 2, 3].map((n) => new Promise<{ charged: number }>((resolve, reject) => {
      // the worker's TypeScript runs through tsx, as the service's own does in development
      const w = new Worker(`import('tsx/esm/api').then((tsx) => tsx.tsImport(${JSON.stringify(WORKER)}, ${JSON.stringify(import.meta.url)}))`, {
        eval: true,
        workerData: { file: file(), seed: SEED + n, users: few, ops: 1500, now },
      })
      // The first message settles the promise with the worker's count; an error rejects it and
      // fails the test at Promise.all.
      w.once('message', resolve)
      w.once('error', reject)
    }))
    // A separate generator, so this thread's moves do not depend on how many draws the mix used
    // up.
    const own = seededRandom(SEED - 1)
    for (let i = 0; i < 1500; i++) {
      const userId = few[Math.floor(own() * few.length)]!
      // Amounts run from 1 to 25, and four in five are debits, so a step asks for about 7.8 coins
      // more than it brings. Over 1500 steps the balances run dry, and the charges have to be
      // refused instead of going below zero.
      const amount = 1 + Math.floor(own() * 25)
      if (own() < 0.8) await charge(db, { userId, amount, kind: 'test_debit', note: '并发扣费', now })
      else await credit(db, { userId, amount, kind: 'test_credit', note: '并发入账', now })
      // let the workers' writes in between
      if (i % 50 === 0) await new Promise((resolve) => setImmediate(resolve))
    }
    const results = await Promise.all(workers)
    // Without this a worker whose charges were all refused would go unnoticed, and the check below
    // would say little about parallel writes.
    expect(results.every((r) => r.charged > 0)).toBe(true)
    expect((await ledgerFaults(db)), `seed ${SEED}`).toEqual([])
  }, 120_000)
})

describe('the demo data', () => {
  let h: Harness
  // A server of its own, so the balances are the seeded ones, untouched by the mix above.
  beforeAll(async () => { h = await start() })
  afterAll(() => h.close())

  it('has every balance equal to its ledger and every level following its coins spent', async () => {
    const db = h.server.services.db
    expect((await ledgerFaults(db))).toEqual([])
    // Reads the user's row directly instead of logging in, so nothing changes the seeded account
    // before it is checked.
    const demo = async (mobile: string) => (await db.one('SELECT * FROM users WHERE mobile = ?', mobile)) as Account & { member_until: string }
    expect((await demo('13800000001')).stamp_nums).toBe(200)
    expect(validTime((await demo('13800000003')), h.clock.now())).not.toBe('')
    // each demo account has a ledger to show
    for (const mobile of ['13800000001', '13800000002', '13800000003', '13800000004']) {
      // A user with no rows and a balance of 0 would pass the ledger check, so the rows are asked
      // for explicitly.
      expect(await h.count('SELECT COUNT(*) AS n FROM coin_ledger WHERE user_id = ?', (await demo(mobile)).id)).toBeGreaterThan(0)
    }
  })
})
