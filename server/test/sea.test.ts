/*
 * Checks the fishing of letters from the table up to the HTTP service: which letters a filter may
 * yield, how evenly they are drawn, and how a pick is paid for and kept. The domain suites build
 * an in-memory database, fill it with plain inserts and call the sea directly, while the service
 * suite drives a test server with its own clock and demo data. The sea is a view held beside the
 * tables, so rows are written first and the sea is then either opened over them or told of the
 * change by id. Expected results are worked out from the tables, independently of the sea's own
 * matching.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { COINS_SHORT, keepCatchSoon, NO_CITY, NOTHING_LEFT, pickLetter, REPEAT_PICK_MS, type PickRequest } from '../src/domain/letters'
import { MEMBERS_ONLY } from '../src/domain/standing'
import type { Engine as Db } from '../src/db/engine'
import { openDb } from '../src/db/open'
import { migrate } from '../src/db/schema'
import { sqliteEngine } from '../src/db/sqliteEngine'
import { findUser } from '../src/domain/accounts'
import { block } from '../src/domain/blacklist'
import { credit } from '../src/domain/coins'
import { setConfig } from '../src/domain/config'
import { fish } from '../src/domain/letters'
import { decadeOf, letterAdded, letterRemoved, openSea, writerChanged, type SeaFilter } from '../src/domain/sea'
import { seededRandom } from '../src/domain/random'
import { refuseInserts } from './faultTrigger'
import { serve } from './helpers'

/**
 * Ten in the morning at +08:00 is 02:00 UTC, so the calendar day is 10 March in both zones. The
 * membership dates and ages expected below count from that day.
 */
const T0 = Date.parse('2026-03-10T10:00:00+08:00')

/** a database of its own, empty but for its schema */
function freshDb(): Db {
  const raw = openDb(':memory:')
  migrate(raw)
  return sqliteEngine(raw)
}

/**
 * Writes the row only and tells no sea about it. The defaults give a man born in 1995 in 杭州市,
 * unverified; an empty member_until sorts before any ISO date, so he counts as no member.
 */
async function addUser(db: Db, u: { gender?: number; birthday?: string; provice?: string; city?: string; verified?: number; member?: string; nickname?: string }): Promise<number> {
  return Number((await db.insert(`INSERT INTO users (nickname, gender, birthday, provice, city, is_verify, member_until, jointime, logintime)
    VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)`, u.nickname ?? '写信人', u.gender ?? 1, u.birthday ?? '1995-05-05', u.provice ?? '浙江省', u.city ?? '杭州市', u.verified ?? 0, u.member ?? '')))
}

/**
 * Stores the letter and its circles, with the array index as position. A sea that is already open
 * learns of it only when the test calls letterAdded afterwards; one opened later finds it in the
 * tables.
 */
async function addLetter(db: Db, userId: number, circles: number[]): Promise<number> {
  const id = Number((await db.insert('INSERT INTO letters (user_id, content, createtime) VALUES (?, ?, 0)', userId, `信${userId}`)))
  for (const [i, c] of circles.entries()) await db.run('INSERT INTO letter_circles (letter_id, circle_id, position) VALUES (?, ?, ?)', id, c, i)
  return id
}

async function addCircle(db: Db, name: string): Promise<number> {
  return Number((await db.insert('INSERT INTO circles (name) VALUES (?)', name)))
}

describe('decades of birth', () => {
  // Code 1 is the 2000s, and the codes count backwards to 5 for the 1960s. Both edges of the range
  // are tried: 1960-01-01 is still 5, while 1959-12-31, 2010-01-01 and an empty birthday give 0,
  // the value a filter uses for no decade at all.
  it.each([
    ['2009-12-31', 1], ['2000-01-01', 1], ['1999-06-01', 2], ['1990-01-01', 2], ['1985-03-03', 3],
    ['1970-01-01', 4], ['1969-12-31', 5], ['1960-01-01', 5], ['1959-12-31', 0], ['2010-01-01', 0], ['', 0],
  ])('%s is decade %i', (birthday, decade) => expect(decadeOf(birthday)).toBe(decade))
})

describe('the pick is uniform', () => {
  // 8 writers × 5 letters. The caller and two writers in a block relation with the caller
  // have all their letters in circle X; five more writers have 2 letters each in X and one
  // in Y. Fishing in X may therefore yield exactly 10 letters, in X or Y exactly 15.
  async function sea(maxMisses?: number) {
    const db = freshDb()
    const x = (await addCircle(db, 'X'))
    const y = (await addCircle(db, 'Y'))
    const z = (await addCircle(db, 'Z'))
    const caller = (await addUser(db, {}))
    const blockedByCaller = (await addUser(db, {}))
    const blocksCaller = (await addUser(db, { gender: 2 }))
    // One block in each direction, because either must hide the letters: the caller blocks one
    // writer and is blocked by the other.
    await block(db, caller, blockedByCaller, T0)
    await block(db, blocksCaller, caller, T0)
    // These 15 letters share X with the 10 permitted ones, so 15 of the 25 letters there have to
    // be passed over. That gives random draws plenty of misses and makes the fallback to the scan
    // matter.
    for (const w of [caller, blockedByCaller, blocksCaller]) for (let i = 0; i < 5; i++) await addLetter(db, w, [x, z])
    const inX: number[] = []
    const inY: number[] = []
    for (let k = 0; k < 5; k++) {
      // Gender, birth year (1980 to 1996 in steps of four) and verification vary from writer to
      // writer, yet the filters below ask for none of them, so none may shift the odds.
      const w = (await addUser(db, { gender: 1 + (k % 2), birthday: `19${80 + k * 4}-01-01`, verified: k % 2 }))
      // X stands second in one letter and first in the other, so a pick that depended on a
      // circle's position would show up as a skew.
      inX.push((await addLetter(db, w, [z, x])), (await addLetter(db, w, [x])))
      inY.push((await addLetter(db, w, [y])))
      // A letter in Z alone and one in no circle at all: neither may come up when fishing in X or
      // Y.
      await addLetter(db, w, [z])
      await addLetter(db, w, [])
    }
    // a seeded generator keeps the verdict repeatable: a skewed pick fails every run, and a
    // fair one never fails by the 1-in-1000 chance a chi-square test allows
    await openSea(db, () => T0, { random: seededRandom(20261222), ...(maxMisses === undefined ? {} : { maxMisses }) })
    return { db, caller, x, y, inX, inY }
  }

  // chi-square critical values at p = 0.001
  const critical: Record<number, number> = { 9: 27.877, 14: 36.123 }
  // Enough for about 2,000 sightings of each letter when 10 are eligible and about 1,333 when 15
  // are, so a modest skew stands out from chance.
  const PICKS = 20_000

  it.each([
    ['one circle, random draws', undefined, 'x'],
    ['one circle, always the exact scan', 0, 'x'],
    ['one circle, draws and scans mixed', 1, 'x'],
    ['two circles, checked letter by letter', undefined, 'xy'],
  ] as const)('%s', async (_, maxMisses, which) => {
    // Each case gets a sea of its own, as maxMisses is fixed when the sea is opened.
    const s = (await sea(maxMisses))
    const want = which === 'x' ? s.inX : [...s.inX, ...s.inY]
    const filter: SeaFilter = { gender: 0, decade: 0, circles: which === 'x' ? [s.x] : [s.x, s.y], city: null, verified: false, member: false }
    const seen = new Map<number, number>()
    for (let i = 0; i < PICKS; i++) {
      const got = (await fish(s.db, s.caller, filter, T0))
      expect(got).not.toBeNull()
      seen.set(got!.id, (seen.get(got!.id) ?? 0) + 1)
    }
    // This comparison has to stand beside the chi-square, whose sum runs over the wanted ids only
    // and would not name a stray one. It fails both on a letter that should be hidden and on an
    // eligible one that never came up. The comparators are numeric because the default sort orders
    // numbers as text.
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual([...want].sort((a, b) => a - b))
    const expected = PICKS / want.length
    // Adds up squared deviation over expectation. With 10 letters, one seen 2,100 times instead of
    // 2,000 contributes 100² / 2,000 = 5.
    const chi2 = want.reduce((sum, id) => sum + ((seen.get(id) ?? 0) - expected) ** 2 / expected, 0)
    // The table is keyed by degrees of freedom, one less than the number of letters: 10 letters
    // look up 9, and 15 look up 14. A different number of eligible letters needs a new entry
    // there.
    expect(chi2).toBeLessThan(critical[want.length - 1]!)
    await s.db.close()
  })
})

describe('the sea keeps in step with the tables', () => {
  it('holds exactly the matching letters after letters come and go and writers change', async () => {
    const db = freshDb()
    let now = T0
    // Opened over an empty database, so whatever the sea holds at the end came through the three
    // notifications. It reads `now` through the closure, which lets the test move time later on.
    const sea = (await openSea(db, () => now))
    // a fixed sequence of changes (a seeded generator), the same on every run
    const rnd = seededRandom(12345)
    // Gives a whole number from 0 to n - 1.
    const next = (n: number) => Math.floor(rnd() * n)
    const circles: number[] = []
    for (let i = 1; i <= 7; i++) circles.push(await addCircle(db, `圈${i}`))
    const cities = [['浙江省', '杭州市'], ['广东省', '深圳市'], ['北京市', '北京市']] as const
    const writers: number[] = []
    for (let i = 0; i < 12; i++) writers.push(await addUser(db, {}))
    const letters: number[] = []
    for (let step = 0; step < 1500; step++) {
      const op = next(10)
      // Half the steps add a letter, three in ten remove one and two in ten change a writer. With
      // no live letter left the step adds one whatever was drawn, so the removal branch has
      // something to take.
      if (op < 5 || letters.length === 0) {
        // Draws up to five circles and drops duplicates, so a letter is not put in the same circle
        // twice. Zero draws leave a letter in no circle, which only a filter without circles can
        // match.
        const chosen = [...new Set(Array.from({ length: next(6) }, () => circles[next(circles.length)]!))]
        const id = (await addLetter(db, writers[next(writers.length)]!, chosen))
        await letterAdded(db, id)
        letters.push(id)
      } else if (op < 8) {
        // Taking the id out of the list as it is chosen keeps a letter from being removed twice.
        const id = letters.splice(next(letters.length), 1)[0]!
        await db.run('UPDATE letters SET deleted_at = 1 WHERE id = ?', id)
        await letterRemoved(db, id)
      } else {
        const w = writers[next(writers.length)]!
        // About one change in four blanks the place, so writers without a city are covered as
        // well.
        const [provice, city] = next(4) === 0 ? ['', ''] : cities[next(cities.length)]!
        // Birth years run from 1955 to 2009, which includes some before the first coded decade. Of
        // the membership dates one is blank, one is already past, one is far off, and 2026-03-12
        // is valid now but lapses before the comparison.
        await db.run('UPDATE users SET gender = ?, birthday = ?, provice = ?, city = ?, is_verify = ?, member_until = ? WHERE id = ?', next(3), `${1955 + next(55)}-06-01`, provice, city, next(2), ['', '2026-03-12', '2030-01-01', '2025-01-01'][next(4)], w)
        // The call carries only the writer's id, so the row must already hold the new values when
        // it is made.
        await writerChanged(db, w)
      }
    }
    // The clock now stands at 13 March, and nobody calls writerChanged for the memberships that
    // ended on the 12th. The sea has to judge them by its clock when asked, not by what held when
    // the writer was last reported.
    now += 3 * 86_400_000 // some memberships have run out since

    type Row = { id: number; user_id: number; gender: number; birthday: string; provice: string; city: string; is_verify: number; member_until: string; circles: string | null }
    // Reads the surviving letters afresh from the tables as the reference. A letter in no circle
    // comes back with null for its circles.
    const rows = (await db.all(`SELECT l.id, l.user_id, u.gender, u.birthday, u.provice, u.city, u.is_verify, u.member_until,
      (SELECT ${db.sql.joined('circle_id', 'position')} FROM letter_circles WHERE letter_id = l.id) AS circles
      FROM letters l JOIN users u ON u.id = l.user_id WHERE l.deleted_at IS NULL`)) as Row[]
    expect(sea.count).toBe(rows.length)
    const today = '2026-03-13'
    // Both own letters in the sea like any other writer. The blocked set is handed straight to
    // matching, so no blacklist rows are needed here.
    const caller = writers[0]!
    const blocked = new Set([writers[1]!])
    const filters: SeaFilter[] = []
    // Crosses two genders, two decades, three circle choices, two places and both switches: 2 × 2
    // × 3 × 2 × 2 × 2 = 96 filters. The place is one key, province and city joined by a NUL
    // character.
    for (const gender of [0, 2]) for (const decade of [0, 3]) for (const c of [[], [circles[0]!], [circles[1]!, circles[2]!]])
      for (const city of [null, '浙江省\u0000杭州市']) for (const verified of [false, true]) for (const member of [false, true])
        filters.push({ gender, decade, circles: c, city, verified, member })
    for (const f of filters) {
      // States the rules in plain form: 0, null, false or an empty list leaves a criterion out,
      // and the rest must all hold. Circles match on any overlap, so a letter in 2 and 5 passes a
      // filter for 5 and 7. Memberships compare as ISO text, and the last day still counts.
      const want = rows.filter((r) => r.user_id !== caller && !blocked.has(r.user_id)
        && (f.gender === 0 || r.gender === f.gender) && (f.decade === 0 || decadeOf(r.birthday) === f.decade)
        && (f.circles.length === 0 || (r.circles ?? '').split(',').some((c) => f.circles.includes(Number(c))))
        && (f.city === null || `${r.provice}\u0000${r.city}` === f.city)
        && (!f.verified || r.is_verify === 1) && (!f.member || r.member_until >= today)).map((r) => r.id)
      expect(sea.matching(caller, f, blocked).sort((a, b) => a - b), JSON.stringify(f)).toEqual(want.sort((a, b) => a - b))
    }
    await db.close()
  })
})

describe('fishing through the service', () => {
  const h = serve({}, 'test')
  let db: Db
  // The helpers below close over this variable, so they work on the engine the server holds when
  // the test starts.
  beforeEach(() => { db = h.server.services.db })

  // picks paced as the home screen's animation paces them, none a repeat of the one before
  const fishWith = (token: string, params: Record<string, string | number> = {}) => {
    // Each call moves the clock, so a test making many picks also lets time pass. Tests about the
    // repeat window call h.get themselves for the second pick.
    h.clock.advance(REPEAT_PICK_MS)
    return h.get('index/getLetter', params, token)
  }
  const balanceOf = async (id: number) => ((await db.one('SELECT stamp_nums FROM users WHERE id = ?', id)) as { stamp_nums: number }).stamp_nums
  const count = (sql: string, ...args: unknown[]) => h.count(sql, ...args)
  const circleId = async (name: string) => ((await db.one('SELECT id FROM circles WHERE name = ?', name)) as { id: number }).id

  interface Writer { gender: number; birthday: string; provice: string; city: string; is_verify: number; member_until: string }

  it('yields under each filter only letters that match it', async () => {
    const { token, user } = await h.login('13800000003') // a member in 浙江省杭州市
    // Twelve cases of up to twelve picks make 144 at most, 720 coins at 5 each, so a short balance
    // cannot disturb the answers.
    await credit(db, { userId: user.id as number, amount: 10_000, kind: 'test', note: '', now: T0 })
    const sleepless = (await circleId('失眠'))
    const today = '2026-03-10'
    // Each case pairs query parameters with a test on the raw columns. Birthdays compare as text:
    // '2009-12-31' sorts before '2010', while '2010-01-01' sorts after it because it is longer
    // than its prefix.
    const cases: [string, Record<string, string | number>, (w: Writer, circles: number[]) => boolean][] = [
      ['no filter', {}, () => true],
      ['male', { is_can_watch: 1 }, (w) => w.gender === 1],
      ['female', { is_can_watch: 2 }, (w) => w.gender === 2],
      ['born in the 2000s', { years: 1 }, (w) => w.birthday >= '2000' && w.birthday < '2010'],
      ['born in the 1990s', { years: 2 }, (w) => w.birthday >= '1990' && w.birthday < '2000'],
      ['born in the 1960s', { years: 5 }, (w) => w.birthday >= '1960' && w.birthday < '1970'],
      ['a circle', { circle_id: String(sleepless) }, (_, c) => c.includes(sleepless)],
      ['same city', { onlycity: 'true' }, (w) => w.provice === '浙江省' && w.city === '杭州市'],
      ['verified', { onlyreg: 'true' }, (w) => w.is_verify === 1],
      ['members', { onlyvip: 'true' }, (w) => w.member_until >= today],
      ['switches off', { onlycity: 'false', onlyreg: 'false', onlyvip: 'false' }, () => true],
      ['all together', { is_can_watch: 2, years: 2, circle_id: String(sleepless), onlyreg: 'true', onlyvip: 'true' },
        (w, c) => w.gender === 2 && w.birthday.startsWith('199') && c.includes(sleepless) && w.is_verify === 1 && w.member_until >= today],
    ]
    const letters = (await db.all(`SELECT l.id, u.gender, u.birthday, u.provice, u.city, u.is_verify, u.member_until,
      (SELECT ${db.sql.joined('circle_id', 'position')} FROM letter_circles WHERE letter_id = l.id) AS circles
      FROM letters l JOIN users u ON u.id = l.user_id WHERE l.deleted_at IS NULL`)) as (Writer & { id: number; circles: string | null })[]
    for (const [name, params, matches] of cases) {
      // Does not leave out the caller's own letters, so this set may be wider than what can be
      // caught. The check runs one way: whatever is caught must be in it.
      const allowed = new Set(letters.filter((l) => matches(l, (l.circles ?? '').split(',').map(Number))).map((l) => l.id))
      // A single criterion that matched nothing would prove nothing, so the demo data must supply
      // letters for it. Only the combined filter may come up empty, and then the answer must be
      // code 2.
      if (name !== 'all together') expect(allowed.size, name).toBeGreaterThan(0)
      for (let i = 0; i < 12; i++) {
        const r = await fishWith(token, params)
        if (allowed.size === 0) {
          expect(r.body, name).toEqual({ code: 2, msg: NOTHING_LEFT })
          break
        }
        expect(r.body.code, name).toBe(1)
        expect(allowed.has((r.body.data as { id: number }).id), name).toBe(true)
      }
    }
  })

  it('answers the letter as the card shows it, charges the price and keeps it in the letterbox, together', async () => {
    const { token, user } = await h.login('13800000001')
    const me = user.id as number
    const before = (await balanceOf(me))
    const rowsBefore = await count('SELECT count(*) AS n FROM coin_ledger WHERE user_id = ?', me)
    // the demo data has letterbox rows of its own
    const lastBox = await count('SELECT coalesce(max(id), 0) AS n FROM letterbox')
    const r = await fishWith(token, { circle_id: '', onlycity: 'false', onlyreg: 'false', onlyvip: 'false' })
    expect(r.body.code).toBe(1)
    const letter = r.body.data as Record<string, unknown>
    const row = (await db.one(`SELECT l.content, u.id, u.nickname, u.avatar, u.gender, u.level, u.birthday FROM letters l
      JOIN users u ON u.id = l.user_id WHERE l.id = ?`, letter.id)) as Record<string, unknown> & { birthday: string }
    // The year difference, less one while the birthday is still ahead on 10 March. Someone born
    // 1995-05-05 gets 31 - 1 = 30; a birthday on 03-10 itself already counts.
    const age = 2026 - Number(row.birthday.slice(0, 4)) - (row.birthday.slice(5) > '03-10' ? 1 : 0)
    // An exact match, so a further field of the writer or the letter slipping into the answer
    // fails the test.
    expect(letter).toEqual({
      id: letter.id, user_id: row.id, avatar: row.avatar, username: row.nickname, gender: row.gender,
      age, level: row.level, content: row.content,
    })
    const ledger = (await db.one('SELECT delta, kind, balance FROM coin_ledger WHERE user_id = ? ORDER BY id DESC LIMIT 1', me))
    expect(ledger).toEqual({ delta: -5, kind: 'see_letter', balance: before - 5 })
    expect((await balanceOf(me))).toBe(before - 5)
    // Looks at new rows of all users, which shows that exactly one was written and that it belongs
    // to the caller.
    expect((await db.all('SELECT user_id, letter_id FROM letterbox WHERE id > ?', lastBox))).toEqual([{ user_id: me, letter_id: letter.id }])

    // a letterbox that cannot be written leaves the coins where they were
    await refuseInserts(db, 'no_box', 'letterbox', 'full')
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    // fishWith has stepped past the repeat window, so this is a new pick that must be charged and
    // stored, not the earlier answer given again.
    const failed = await fishWith(token)
    quiet.mockRestore()
    expect(failed.body.code).toBe(0)
    expect((await balanceOf(me))).toBe(before - 5)
    // The one extra row is from the successful pick; the failed one may leave no trace in the
    // ledger either.
    expect(await count('SELECT count(*) AS n FROM coin_ledger WHERE user_id = ?', me)).toBe(rowsBefore + 1)
  })

  it('refuses the member-only filters to non-members, and charges nothing', async () => {
    const { token, user } = await h.login('13800000001')
    const before = (await balanceOf(user.id as number))
    const boxes = await count('SELECT count(*) AS n FROM letterbox')
    const refused: Record<string, string | number>[] = [{ is_can_watch: 1 }, { years: 2 }, { onlycity: 'true' }, { onlyreg: 'true' }, { onlyvip: 'true' }]
    for (const params of refused) {
      expect((await fishWith(token, params)).body, JSON.stringify(params)).toEqual({ code: 0, msg: MEMBERS_ONLY })
    }
    expect((await balanceOf(user.id as number))).toBe(before)
    expect(await count('SELECT count(*) AS n FROM letterbox')).toBe(boxes)

    // Choosing a circle is open to non-members too.
    expect((await fishWith(token, { circle_id: String((await circleId('情感'))) })).body.code).toBe(1)
    // The setting opens the gender filter alone to non-members: adding a decade to it is refused
    // again below.
    await setConfig(db, 'sex_switch', 1)
    expect((await fishWith(token, { is_can_watch: 2 })).body.code).toBe(1)
    expect((await fishWith(token, { is_can_watch: 2, years: 3 })).body).toEqual({ code: 0, msg: MEMBERS_ONLY })
  })

  it('asks for a city before fishing in the same city', async () => {
    const { token, user } = await h.login('13800000003')
    // The account is a member, so the refusal that follows comes from the missing city and not
    // from the membership rule.
    await db.run("UPDATE users SET provice = '', city = '' WHERE id = ?", user.id)
    expect((await fishWith(token, { onlycity: 'true' })).body).toEqual({ code: 0, msg: NO_CITY })
  })

  it('refuses bad filters', async () => {
    const { token } = await h.login('13800000003')
    // One unacceptable value per parameter: a gender past 2, a decade past 5, circle ids joined by
    // a semicolon, and a switch that is neither 'true' nor 'false'. A member asks, so membership
    // cannot be what refuses them.
    const bad: Record<string, string | number>[] = [{ is_can_watch: 3 }, { years: 6 }, { circle_id: '1;2' }, { onlyvip: 'yes' }]
    for (const params of bad) {
      expect((await fishWith(token, params)).body.code, JSON.stringify(params)).toBe(0)
    }
  })

  it('never yields the caller’s own letters or those of a blocked user, and charges nothing when none is left', async () => {
    const { token, user } = await h.login('13800000003')
    const me = user.id as number
    const circle = (await addCircle(db, '测试圈'))
    const iBlocked = (await addUser(db, {}))
    const blocksMe = (await addUser(db, {}))
    const fine = (await addUser(db, {}))
    // One block goes through the service and the other through the domain call, both after the sea
    // was opened. They must count from the next pick on.
    expect((await h.post('user/pull_black', { friend_id: iBlocked }, token)).body.code).toBe(1)
    await block(db, blocksMe, me, T0)
    const mine: number[] = []
    // The order of the writers matters: three letters each put those of `fine` at indexes 9 to 11,
    // which slice(9) relies on.
    for (const w of [me, iBlocked, blocksMe, fine]) for (let i = 0; i < 3; i++) mine.push((await addLetter(db, w, [circle])))
    for (const id of mine) await letterAdded(db, id)
    const allowed = mine.slice(9)
    // If the nine hidden letters could be caught, 20 picks in a row landing on the other three of
    // twelve would be next to impossible.
    for (let i = 0; i < 20; i++) {
      const r = await fishWith(token, { circle_id: String(circle) })
      expect(allowed).toContain((r.body.data as { id: number }).id)
    }

    // Afterwards the circle still holds nine letters, all out of the caller's reach, so the empty
    // answer comes from the exclusions and not from an empty circle.
    for (const id of allowed) {
      await db.run('UPDATE letters SET deleted_at = 1 WHERE id = ?', id)
      await letterRemoved(db, id)
    }
    const coins = (await balanceOf(me))
    const ledger = await count('SELECT count(*) AS n FROM coin_ledger WHERE user_id = ?', me)
    const box = await count('SELECT count(*) AS n FROM letterbox WHERE user_id = ?', me)
    expect((await fishWith(token, { circle_id: String(circle) })).body).toEqual({ code: 2, msg: NOTHING_LEFT })
    expect([(await balanceOf(me)), await count('SELECT count(*) AS n FROM coin_ledger WHERE user_id = ?', me),
      await count('SELECT count(*) AS n FROM letterbox WHERE user_id = ?', me)]).toEqual([coins, ledger, box])
  })

  it('refuses a short balance and charges nothing', async () => {
    const { token, user } = await h.login('13800000002') // a new account with 30 coins
    await setConfig(db, 'see_letter', 31)
    const boxes = await count('SELECT count(*) AS n FROM letterbox')
    expect((await fishWith(token)).body).toEqual({ code: 0, msg: COINS_SHORT })
    expect((await balanceOf(user.id as number))).toBe(30)
    expect(await count('SELECT count(*) AS n FROM letterbox')).toBe(boxes)
    // A price equal to the balance is still affordable and brings it to exactly zero; one coin
    // more, as above, is refused. The changed price applies from the next pick.
    await setConfig(db, 'see_letter', 30)
    expect((await fishWith(token)).body.code).toBe(1)
    expect((await balanceOf(user.id as number))).toBe(0)
  })

  it('answers a pick repeated within moments by the same letter, charged and kept once', async () => {
    const member = await h.login('13800000003')
    const other = await h.login('13800000004')
    const price = 5
    const held = async (id: number) => [(await balanceOf(id)), await count('SELECT count(*) AS n FROM letterbox WHERE user_id = ?', id)]
    const plain = { circle_id: '' }
    // The window is half open: one millisecond before REPEAT_PICK_MS still repeats, the full span
    // does not. Filters are compared by meaning, so an empty circle_id and three switches set to
    // 'false' are the same request.
    const cases: [label: string, afterMs: number, params: Record<string, string | number>, by: typeof member, repeat: boolean][] = [
      ['a double tap', 300, plain, member, true],
      ['the same filter written otherwise', 300, { onlycity: 'false', onlyreg: 'false', onlyvip: 'false' }, member, true],
      ['the last moment of the window', REPEAT_PICK_MS - 1, plain, member, true],
      ['once the window is over', REPEAT_PICK_MS, plain, member, false],
      ['another filter', 300, { is_can_watch: 2 }, member, false],
      ['another user', 300, plain, other, false],
    ]
    for (const [label, afterMs, params, by, repeat] of cases) {
      const first = await fishWith(member.token, plain)
      expect(first.body.code, label).toBe(1)
      // Taken after the first pick and for whoever makes the second, so the difference shows the
      // second pick's cost alone.
      const before = (await held(by.user.id as number))
      h.clock.advance(afterMs)
      const second = await h.get('index/getLetter', params, by.token)
      expect(second.body.code, label).toBe(1)
      const [coins, box] = before
      if (repeat) {
        expect(second.body, label).toEqual(first.body)
        expect((await held(by.user.id as number)), label).toEqual([coins, box])
      } else {
        // Judged by coins and letterbox rather than by the letter, because a fresh random pick may
        // happen to catch the same one again.
        expect((await held(by.user.id as number)), label).toEqual([coins! - price, box! + 1])
      }
    }
  })

  it('follows writers’ changes, and memberships that run out', async () => {
    const { token } = await h.login('13800000003')
    const circle = (await addCircle(db, '测试圈'))
    const w = (await addUser(db, { gender: 1 }))
    const id = (await addLetter(db, w, [circle]))
    await letterAdded(db, id)
    // The circle holds a single letter, so a pick has just two outcomes, this letter or code 2,
    // and chance plays no part.
    const female = { circle_id: String(circle), is_can_watch: 2 }
    const members = { circle_id: String(circle), onlyvip: 'true' }
    expect((await fishWith(token, female)).body.code).toBe(2)
    await db.run("UPDATE users SET gender = 2, member_until = '2026-03-11' WHERE id = ?", w)
    expect((await fishWith(token, female)).body.code).toBe(2) // not told yet
    await writerChanged(db, w)
    expect((await fishWith(token, female)).body.data).toMatchObject({ id })
    expect((await fishWith(token, members)).body.data).toMatchObject({ id })
    // Moves the date to 12 March, past the membership's last day of the 11th, without any call to
    // the sea.
    h.clock.advance(2 * 86_400_000)
    expect((await fishWith(token, members)).body.code).toBe(2)

    // a change the sea was not told of never yields a letter that no longer matches
    await db.run('UPDATE users SET gender = 1 WHERE id = ?', w)
    // The sea was last told that the writer is a woman, so the letter is found under this filter,
    // but the current row must overrule it.
    expect((await fishWith(token, female)).body.code).toBe(2)
    // Found under the new gender with no writerChanged in between, right after the previous pick
    // met the outdated entry.
    expect((await fishWith(token, { circle_id: String(circle), is_can_watch: 1 })).body.data).toMatchObject({ id })

    // a writer whose account went away is dropped even before anybody tells the sea
    await db.run('UPDATE users SET deleted_at = 1 WHERE id = ?', w)
    expect((await fishWith(token, { circle_id: String(circle) })).body.code).toBe(2)
  })

  it('follows a writer who completes the profile through the service', async () => {
    const member = await h.login('13800000003')
    const writer = await h.login('13912340000') // a new account: no gender yet
    const circle = (await addCircle(db, '新圈'))
    const id = (await addLetter(db, Number(writer.user.id), [circle]))
    await letterAdded(db, id)
    const women = { circle_id: String(circle), is_can_watch: 2 }
    expect((await fishWith(member.token, women)).body.code).toBe(2)
    // The test does not call writerChanged here, so the profile request itself has to pass the
    // change on to the sea.
    expect((await h.post('user/profile', { gender: 2 }, writer.token)).body.code).toBe(1)
    expect((await fishWith(member.token, women)).body.data).toMatchObject({ id })
  })

  it('answers the home screen’s switches and texts', async () => {
    // Both requests go without a token, so these answers must be available before login.
    expect((await h.get('index/open')).body.data).toEqual({ is_open: 1, rountine_jump_switch: 0, rountine_jump_content: '' })
    const home = (await h.get('index/getIndex')).body.data as Record<string, unknown>
    expect(home).toMatchObject({ title: 'Sorvel', games_intro: '玩法介绍', is_show: 1 })
    expect(home.content).toContain('<p>')
    expect(home.games_detail).toContain('<p>')
  })
})

describe('the picks of one moment', () => {
  // picks asked in the same turn are paid for together; each must still stand or fail on its own
  let db: Db
  let circle: number
  let letters: number[]
  beforeEach(async () => {
    db = freshDb()
    circle = (await addCircle(db, '同一刻'))
    const writer = (await addUser(db, {}))
    letters = [(await addLetter(db, writer, [circle])), (await addLetter(db, writer, [circle]))]
    // Opened once the letters are stored, so they need no letterAdded.
    await openSea(db, () => T0)
  })
  const fisher = async (coins: number) => {
    const id = (await addUser(db, { nickname: '捞信人' }))
    // Coins arrive through credit rather than in the insert, so the ledger accounts for the whole
    // balance.
    await credit(db, { userId: id, amount: coins, kind: 'test', note: '', now: T0 })
    return id
  }
  // Balance, sum of the ledger and number of kept letters. The first two must agree, or coins
  // moved without being recorded.
  const held = async (id: number) => [
    ((await db.one('SELECT stamp_nums FROM users WHERE id = ?', id)) as { stamp_nums: number }).stamp_nums,
    (await db.value('SELECT coalesce(sum(delta), 0) FROM coin_ledger WHERE user_id = ?', id)),
    (await db.value('SELECT count(*) FROM letterbox WHERE user_id = ?', id)),
  ]
  const any: PickRequest = { gender: 0, decade: 0, circles: [], onlycity: false, onlyreg: false, onlyvip: false }

  it('charges and keeps each of them, refusing only the one whose balance is short', async () => {
    const [rich, poor] = [(await fisher(20)), (await fisher(4))]
    // The calls start without waiting for one another, which puts them in the same turn. The poor
    // pick sits between the two rich ones, so its refusal must undo neither neighbour.
    const paid = await Promise.all([
      keepCatchSoon(db, rich, letters[0]!, 5, T0),
      keepCatchSoon(db, poor, letters[0]!, 5, T0),
      keepCatchSoon(db, rich, letters[1]!, 5, T0),
    ])
    // A short balance resolves to false and does not reject. The rich user goes from 20 to 10 for
    // two letters at 5, and the other keeps his 4.
    expect(paid).toEqual([true, false, true])
    expect((await held(rich))).toEqual([10, 10, 2])
    expect((await held(poor))).toEqual([4, 4, 0])
  })

  it('lets a pick that cannot be kept fail alone, with its coins left where they were', async () => {
    const [a, b] = [(await fisher(20)), (await fisher(20))]
    // allSettled is needed because Promise.all would reject on the missing letter and hide how the
    // other two ended.
    const outcomes = await Promise.allSettled([
      keepCatchSoon(db, a, letters[0]!, 5, T0),
      keepCatchSoon(db, b, 999_999, 5, T0), // no such letter
      keepCatchSoon(db, a, letters[1]!, 5, T0),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect((await held(a))).toEqual([10, 10, 2])
    expect((await held(b))).toEqual([20, 20, 0])
  })

  it('answers a repeat asked before the first pick is paid for with the same letter, charged once', async () => {
    const me = (await fisher(20))
    const user = (await findUser(db, me))!
    const first = pickLetter(db, user, any, T0)
    // The first pick is deliberately not awaited, so the repeat has to join one still under way
    // instead of looking up a finished result. Its time is passed as an argument, 300 ms later.
    const again = pickLetter(db, user, any, T0 + 300)
    const [a, b] = await Promise.all([first, again])
    expect(b).toEqual(a)
    expect((await held(me))).toEqual([15, 15, 1])
  })

  it('does not repeat a refused pick: the next ask fishes again', async () => {
    const me = (await fisher(4))
    const user = (await findUser(db, me))!
    // Here the short balance surfaces as an error carrying the message, unlike keepCatchSoon,
    // which answers false.
    await expect(pickLetter(db, user, any, T0)).rejects.toThrow(COINS_SHORT)
    await credit(db, { userId: me, amount: 10, kind: 'test', note: '', now: T0 })
    // Still inside the repeat window with the same filter, so a remembered refusal would come back
    // here. A fresh pick is charged instead: 4 + 10 - 5 = 9.
    await expect(pickLetter(db, user, any, T0 + 300)).resolves.toMatchObject({ content: expect.any(String) })
    expect((await held(me))).toEqual([9, 9, 1])
  })
})
