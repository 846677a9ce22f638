/*
 * Checks how a user row becomes the name and badge fields shown beside that user's content, and
 * that a letter, its comments and the profile card agree on them. Before each test a new in-memory
 * database gets a writer and a reader; `set` then rewrites the writer's columns directly, and the
 * domain functions read the row back. The clock stays at NOW throughout, so ages and membership
 * ends don't drift.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate } from '../src/db/schema'
import type { Engine as Db } from '../src/db/engine'
import { openDb } from '../src/db/open'
import { sqliteEngine } from '../src/db/sqliteEngine'
import { createAccount, findUser } from '../src/domain/accounts'
import { WECHAT_NICKNAME } from '../src/domain/standing'
import { addComment, commentPage } from '../src/domain/threads'
import { friendDetail, userLine } from '../src/domain/userLine'

const NOW = Date.parse('2026-03-10T10:00:00+08:00')

describe('the user line', () => {
  let db: Db
  let writer: number
  let reader: number
  beforeEach(async () => {
    const raw = openDb(':memory:')
    migrate(raw)
    db = sqliteEngine(raw)
    writer = (await createAccount(db, { mobile: '13900000001', welcomeCoins: 0, now: NOW })).id
    reader = (await createAccount(db, { mobile: '13900000002', welcomeCoins: 0, now: NOW })).id
  })
  afterEach(() => db.close())

  // Column names go into the SQL text because placeholders can stand only for values. The values
  // are bound in the same order as the names, with the writer's id last for the WHERE; an empty
  // object would leave an invalid SET.
  const set = async (cols: Record<string, string | number>) => {
    const names = Object.keys(cols)
    await db.run(`UPDATE users SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`, ...names.map((n) => cols[n]), writer)
  }

  // Both dates sit on an edge of NOW: a membership ending 2026-03-10 still counts that day, while
  // 2026-03-09 has lapsed. A birthday on 11 March 2000 is one day off, so the age is 25, not 26.
  it.each([
    // what the writer set, what the line shows
    ['a chosen nickname, a running membership, a birthday',
      { nickname: '小海', member_until: '2026-03-10', birthday: '2000-03-11', gender: 2, is_verify: 1, level: 3 },
      { username: '小海', valid_time: '2026-03-10', age: 25, gender: 2, is_verify: 1, level: 3 }],
    ['the WeChat placeholder nickname, a lapsed membership, no birthday',
      { nickname: WECHAT_NICKNAME, member_until: '2026-03-09', birthday: '', gender: 0, is_verify: 0, level: 0 },
      { username: '用户0001', valid_time: '', age: '', gender: 0, is_verify: 0, level: 0 }],
  ])('%s', async (_name, cols, want) => {
    await set(cols)
    expect(userLine(writer, (await findUser(db, writer))!, NOW)).toMatchObject({ user_id: writer, ...want })
  })

  it('a letter, its comments and the profile card name and badge the same user alike', async () => {
    await set({ nickname: '小海', member_until: '2026-12-31', birthday: '1990-01-01', gender: 1, is_verify: 1, level: 4 })
    const letter = Number((await db.insert('INSERT INTO letters (user_id, content, createtime) VALUES (?, ?, ?)', writer, '你好', 1)))
    await db.run('INSERT INTO letterbox (user_id, letter_id, created_at) VALUES (?, ?, ?)', reader, letter, 1)
    const top = (await addComment(db, { letterId: letter, userId: reader, content: '回信', now: NOW }))
    // The reply needs the id of the first comment as its pid, which is what puts it in that
    // comment's children below.
    await addComment(db, { letterId: letter, userId: writer, content: '收到', pid: top, now: NOW })
    const line = userLine(writer, (await findUser(db, writer))!, NOW)
    const page = (await commentPage(db, letter, reader, 1, 20, NOW))
    const card = friendDetail((await findUser(db, writer))!, NOW)
    expect(page.letter_lst).toMatchObject(line)
    expect(card).toMatchObject(line)
    // Age is left out of the comparison with the comment; the other fields must match.
    const { age: _age, ...withoutAge } = line
    expect(page.comment_list[0].children[0]).toMatchObject(withoutAge)
  })
})
