// Lists paged by place must show, page by page, what skipping rows over the listed ones in the
// list's order would: after removals in the middle, deleted letters, closed gaps, rows that
// arrive between reads, and notices merged with a user's own warnings.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Engine } from '../src/db/engine'
import { openDb } from '../src/db/open'
import { migrate } from '../src/db/schema'
import { sqliteEngine } from '../src/db/sqliteEngine'
import { createAccount } from '../src/domain/accounts'
import { block, blacklistPage, unblock } from '../src/domain/blacklist'
import { noticePage, publishNotice, withdrawNotice } from '../src/domain/content'
import { dropMailboxEntries, mailboxPage } from '../src/domain/mailbox'
import { deleteMyLetters } from '../src/domain/ownLetters'
import { billPage } from '../src/domain/promoter'
import { chargePromoter, creditPromoter } from '../src/domain/promoterMoney'
import { commentPage } from '../src/domain/threads'

let db: Engine
let users: number[]
beforeEach(async () => {
  const raw = openDb(':memory:')
  migrate(raw)
  db = sqliteEngine(raw)
  users = []
  for (let i = 0; i < 12; i++) users.push((await createAccount(db, { mobile: `1390000${String(i).padStart(4, '0')}`, welcomeCoins: 0, now: 0 })).id)
})
afterEach(() => db.close())

/** every page of a list from the first until one comes back short, flattened */
async function allPages<T>(pageOf: (page: number) => Promise<{ list: T[]; total: number }>, size: number): Promise<{ rows: T[]; totals: number[] }> {
  const rows: T[] = []
  const totals: number[] = []
  for (let p = 1; ; p++) {
    const { list, total } = await pageOf(p)
    rows.push(...list)
    totals.push(total)
    if (list.length < size) return { rows, totals }
  }
}

describe('the letterbox by place', () => {
  const [reader, author, other] = [0, 1, 2]
  const letter = (by: number, i: number) => db.insert('INSERT INTO letters (user_id, content, createtime) VALUES (?, ?, ?)', users[by]!, `信${i}`, i)
  const keep = (who: number, letterId: number) => db.insert('INSERT INTO letterbox (user_id, letter_id, created_at) VALUES (?, ?, 0)', users[who]!, letterId)
  /** what the list must hold: the entries not removed whose letter is not deleted, newest first */
  const expected = () => db.column<number>(`SELECT b.id FROM letterbox b JOIN letters l ON l.id = b.letter_id
    WHERE b.user_id = ? AND b.deleted_at IS NULL AND l.deleted_at IS NULL ORDER BY b.id DESC`, users[reader]!)

  it('pages like the list itself through removals, deleted letters and new catches between reads', async () => {
    const mine: number[] = []
    for (let i = 0; i < 30; i++) mine.push(await letter(author, i))
    const theirs: number[] = []
    for (let i = 0; i < 10; i++) theirs.push(await letter(other, 100 + i))
    const entries: number[] = []
    for (const id of [...mine, ...theirs]) entries.push(await keep(reader, id))
    for (const id of theirs) await keep(other, id)
    const read = () => allPages((p) => mailboxPage(db, users[reader]!, p, 7, 0), 7)
    const check = async () => {
      const { rows, totals } = await read()
      const want = await expected()
      expect(rows.map((r) => r.logs_id)).toEqual(want)
      expect(new Set(totals)).toEqual(new Set([want.length]))
    }
    await check()
    // removed entries at the top, in the middle and at the bottom; a foreign id changes nothing
    await dropMailboxEntries(db, users[reader]!, [entries[39]!, entries[20]!, entries[21]!, entries[0]!], 0)
    await dropMailboxEntries(db, users[other]!, [entries[5]!], 0)
    await check()
    // an author deletes letters: the reader's entries holding them leave the list
    await deleteMyLetters(db, users[author]!, [mine[3]!, mine[17]!, mine[29]!], 0)
    await check()
    // new catches after the list was read, then more removals
    for (let i = 0; i < 9; i++) await keep(reader, await letter(other, 200 + i))
    await check()
    await dropMailboxEntries(db, users[reader]!, (await expected()).filter((_, i) => i % 4 === 1), 0)
    await check()
    expect(await mailboxPage(db, users[reader]!, 99, 7, 0)).toEqual({ list: [], total: (await expected()).length })
  })
})

describe('the blacklist by place', () => {
  const expected = (who: number) => db.column<number>('SELECT id FROM blacklist WHERE user_id = ? ORDER BY id DESC', users[who]!)

  it('closes up when an entry goes, from the top, the middle or the bottom', async () => {
    for (let i = 1; i < users.length; i++) await block(db, users[0]!, users[i]!, 0)
    await block(db, users[1]!, users[0]!, 0)
    const ids = await expected(0)
    for (const gone of [ids[0]!, ids[5]!, ids[ids.length - 1]!]) {
      await unblock(db, users[0]!, gone)
      const { rows, totals } = await allPages((p) => blacklistPage(db, users[0]!, p, 3), 3)
      const want = await expected(0)
      expect(rows.map((r) => r.id)).toEqual(want)
      expect(totals.every((t) => t === want.length)).toBe(true)
    }
    // the other user's list is its own
    expect((await blacklistPage(db, users[1]!, 1, 3)).list.map((r) => r.user.id)).toEqual([users[0]])
  })
})

describe('system notices by place', () => {
  const me = 0
  /** what the user must read: notices to everybody and to the user, not withdrawn, newest first */
  const expected = () => db.column<number>(`SELECT id FROM notices WHERE (user_id IS NULL OR user_id = ?) AND withdrawn_at IS NULL
    ORDER BY createtime DESC, id DESC`, users[me]!)
  const put = (at: number, to?: number) => publishNotice(db, { title: `公告${at}`, content: '<p>公告</p>', userId: to === undefined ? undefined : users[to] }, at * 1000)
  const check = async () => {
    const { rows, totals } = await allPages((p) => noticePage(db, users[me]!, p), 15)
    const want = await expected()
    expect(rows.map((r) => r.id)).toEqual(want)
    expect(totals.every((t) => t === want.length)).toBe(true)
  }

  it('merges the notices to everybody with the user\'s own warnings, equal times included', async () => {
    const all: number[] = []
    for (let i = 0; i < 40; i++) all.push(await put(1000 + i * 10))
    // warnings before, among (one at the very second of a notice to everybody) and after them
    for (const at of [5, 1000, 1155, 1200, 1201, 1399, 2000]) await put(at, me)
    for (const at of [1100, 1250]) await put(at, 1)
    await check()
    await withdrawNotice(db, all[0]!, 0)
    await withdrawNotice(db, all[22]!, 0)
    await check()
  })

  it('places a notice that arrives older than the newest again in time order', async () => {
    for (let i = 0; i < 20; i++) await put(5000 + i)
    await check()
    await put(10)
    await put(5010)
    await check()
  })
})

describe('a letter\'s comments by place', () => {
  const [author, reader] = [0, 1]
  let letterId: number
  const say = (who: number, thread: number | null) => db.insert(`INSERT INTO letter_comments (letter_id, thread_id, user_id, to_user_id, content, createtime)
    VALUES (?, ?, ?, NULL, '评论', 0)`, letterId, thread, users[who]!)
  /** what a caller must see: the top-level comments not deleted, the caller's own thread first, then oldest first */
  const expected = (who: number) => db.column<number>(`SELECT c.id FROM letter_comments c LEFT JOIN letter_threads t ON t.id = c.thread_id
    WHERE c.letter_id = ? AND c.pid IS NULL AND c.deleted_at IS NULL
    ORDER BY (t.reader_id IS NOT NULL AND t.reader_id = ?) DESC, c.id`, letterId, users[who]!)
  const check = async (who: number) => {
    const { rows, totals } = await allPages(async (p) => {
      const r = await commentPage(db, letterId, users[who]!, p, 4, 0)
      return { list: r.comment_list, total: r.comment_total }
    }, 4)
    const want = await expected(who)
    expect(rows.map((r) => r.id)).toEqual(want)
    expect(totals.every((t) => t === want.length)).toBe(true)
  }

  it('pages the caller\'s own thread first, then everyone\'s oldest first, past deleted comments', async () => {
    letterId = await db.insert('INSERT INTO letters (user_id, content, createtime) VALUES (?, \'信\', 0)', users[author]!)
    const threads: number[] = []
    for (const u of users.slice(1)) threads.push(await db.insert('INSERT INTO letter_threads (letter_id, reader_id, created_at) VALUES (?, ?, 0)', letterId, u))
    for (const u of users.slice(1)) await db.run('INSERT INTO letterbox (user_id, letter_id, created_at) VALUES (?, ?, 0)', u, letterId)
    for (let i = 0; i < 3; i++) {
      for (const [r, t] of threads.entries()) if ((r + i) % 2 === 0 || r === 0) await say(r + 1, t)
    }
    for (let i = 0; i < 5; i++) await say(author, null)
    for (const who of [author, reader, 5]) await check(who)
    const mine = await expected(reader)
    await db.run('UPDATE letter_comments SET deleted_at = 1 WHERE id IN (?, ?, ?)', mine[0]!, mine[7]!, mine[mine.length - 1]!)
    await say(reader, threads[0]!)
    for (const who of [author, reader, 5]) await check(who)
  })
})

describe('the promoter\'s income by place', () => {
  const promoter = 0
  const earn = (fen: number, invited: number | null) => creditPromoter(db, { userId: users[promoter]!, fen, kind: 'income', note: '邀请奖励', now: 60_000, invitedId: invited === null ? null : users[invited], channelId: null })
  /** what the whole list must show: the income rows newest first, their count, users and sum */
  const expected = async () => ({
    ids: await db.column("SELECT id FROM promoter_ledger WHERE user_id = ? AND kind = 'income' ORDER BY id DESC", users[promoter]!),
    ...(await db.one(`SELECT COUNT(*) AS total, COUNT(DISTINCT invited_id) AS users, coalesce(SUM(delta), 0) AS fen
      FROM promoter_ledger WHERE user_id = ? AND kind = 'income'`, users[promoter]!)) as { total: number; users: number; fen: number },
  })
  const check = async () => {
    const pages = []
    for (let p = 1; p <= 4; p++) pages.push(await billPage(db, users[promoter]!, { page: p, limit: 3 }, 60_000))
    const want = await expected()
    expect(pages.flatMap((p) => p.list.map((r) => r.id))).toEqual(want.ids)
    for (const p of pages) {
      expect([p.total, p.total_user_num, p.total_money]).toEqual([want.total, want.users, (want.fen / 100).toFixed(2)])
    }
  }

  it('reads the count, the users and the income of the whole list off its newest row, as rows keep coming', async () => {
    await check()
    await earn(100, 1)
    await earn(250, 2)
    await check()
    // a withdrawal between incomes is no row of the list; a user who brings income again counts once
    await chargePromoter(db, { userId: users[promoter]!, fen: 50, kind: 'withdraw', note: '提现', now: 60_000 })
    await earn(30, 1)
    await earn(70, null)
    await earn(5, 3)
    await check()
    for (const who of [2, 4, 4, 1]) await earn(10, who)
    await check()
  })
})
