/*
 * Checks the refusal of listed words at three depths: a matcher built from a plain array, a check
 * against the list kept in a database, and the HTTP routes that store text. The matcher tests need
 * no server. The database tests call assertMaySay directly and change the list between calls,
 * through addWord and removeWord or through a second connection to the same file. The last block
 * first stores harmless texts to get ids to answer to, then posts a listed word to each route and
 * compares row counts and balances around the refusal.
 */
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { withStatementCache } from '../src/db/open'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { migrate } from '../src/db/schema'
import { sqliteEngine } from '../src/db/sqliteEngine'
import { assertMaySay } from '../src/domain/speech'
import { addWord, normaliseWord, removeWord, WordMatcher } from '../src/domain/words'
import { ok, serve, type LoggedIn } from './helpers'

describe('the word matcher', () => {
  // 'Fuck' and 'fuck' normalise to the same word, and the cases expect only the first spelling
  // back. 'eb' and 'ab' are there for two no-hit cases: with the spaces simply dropped, 'apple
  // banana' would contain 'eb' and 'tea bag' would contain 'ab'.
  const matcher = new WordMatcher(['傻子', 'Fuck', 'fuck', '加微信', 'eb', 'ab', 'ＱＱ号'])
  // Name, text, expected hits. A hit is the word as the list spells it, not as the text does:
  // 'qq号' gives the full-width 'ＱＱ号'.
  const cases: Array<[string, string, string[]]> = [
    ['plain', '你是傻子吗', ['傻子']],
    ['upper case', 'FUCK you', ['Fuck']],
    ['full-width letters', 'ｆｕｃｋ', ['Fuck']],
    ['a full-width word in the list', '留个qq号', ['ＱＱ号']],
    ['spaces between the characters', '傻 子', ['傻子']],
    ['a full-width space', '傻　子', ['傻子']],
    ['punctuation between the characters', '加.微-信', ['加微信']],
    ['a line break', '傻\n子', ['傻子']],
    ['a zero-width space', '傻\u200B子', ['傻子']],
    ['an emoji between the characters', '傻😀子', ['傻子']],
    ['an emoji variation selector', '傻\uFE0F子', ['傻子']],
    ['single letters with spaces', 'f u c k', ['Fuck']],
    ['letters with dots', 'f.u.c.k!', ['Fuck']],
    ['a spaced-out word inside Chinese text', '你是傻 子吧', ['傻子']],
    ['a word inside a longer word', 'fucking', ['Fuck']],
    ['a word inside a longer Chinese text', '我要加微信号', ['加微信']],
    ['each word once, in list order', '加微信 傻子 傻子', ['傻子', '加微信']],
    ['no hit across two words of a spaced text', 'apple banana', []],
    ['no hit joining the end of one word to the start of the next', 'tea bag', []],
    ['no hit in unrelated text', '今天的海很蓝', []],
    ['no hit from a part of a word', '傻', []],
  ]
  it.each(cases)('%s', (_name, text, hits) => {
    expect(matcher.hits(text)).toEqual(hits)
  })

  it('normalises a word as it normalises text', () => {
    // The full-width letter becomes a plain one, case is folded, and spaces, dot and hyphen drop
    // out. Punctuation alone leaves an empty string.
    expect(normaliseWord(' Ｆ.u c-K ')).toBe('fuck')
    expect(normaliseWord('!!!')).toBe('')
  })

  it('finds words that share their beginnings and ends', () => {
    const m = new WordMatcher(['he', 'she', 'hers', 'his'])
    // In 'ushers', 'she' starts at index 1 while 'he' and 'hers' start at 2, so the hits overlap.
    // They are expected in list order, which is why 'he' comes before 'she'.
    expect(m.hits('ushers')).toEqual(['he', 'she', 'hers'])
    expect(m.hits('this')).toEqual(['his'])
  })
})

describe('the word list of a database', () => {
  const h = serve()
  const db = () => h.server.services.db
  const says = (text: string) => assertMaySay(db(), 10001, [text], h.clock.now())

  it('applies a change at once, made here or by another connection', async () => {
    // The same sentence passes before the word is listed, so the rejection below can only come
    // from the added word.
    await expect(says('一起去海盗船')).resolves.toBeUndefined()
    const { id } = await addWord(db(), '海盗船')
    await expect(says('一起去海 盗 船')).rejects.toThrow('内容包含违规词，请修改后发送')
    await removeWord(db(), id)
    await expect(says('一起去海盗船')).resolves.toBeUndefined()
  })

  it('answers the list to index/sensitiveWords as before', async () => {
    const me = await h.login('13900000201')
    const { id } = (await addWord(db(), '暗号'))
    const words = ok<string[]>(await h.post('index/sensitiveWords', {}, me.token))
    // Only membership is checked, so other words on the list do not matter.
    expect(words).toContain('暗号')
    await removeWord(db(), id)
  })
})

describe('a list changed by another process', () => {
  it('is seen on the next check', async () => {
    // Two connections need a real file to meet in; an in-memory SQLite database belongs to one
    // connection alone.
    const dir = mkdtempSync(join(tmpdir(), 'sorvel-words-'))
    try {
      const file = join(dir, 'db.sqlite')
      const ours = withStatementCache(new Database(file))
      // In WAL mode a reader on one connection does not block a writer on the other. The mode is
      // kept in the file, so the second connection gets it too.
      ours.pragma('journal_mode = WAL')
      migrate(ours)
      ours.prepare('INSERT INTO users (id, jointime, logintime) VALUES (1, 0, 0)').run()
      const engine = sqliteEngine(ours)
      // Opened after migrate, so the tables exist. Its writes are plain SQL that bypass addWord
      // and removeWord, so nothing on our side is told of a change; the check has to notice it
      // through the database.
      const theirs = new Database(file)
      const says = () => assertMaySay(engine, 1, ['今晚暗号是月亮'], 0)
      // This check runs before the word exists. A list remembered from it and never renewed would
      // let the next call pass.
      await expect(says()).resolves.toBeUndefined()
      theirs.prepare("INSERT INTO sensitive_words (word) VALUES ('暗号')").run()
      await expect(says()).rejects.toThrow('内容包含违规词，请修改后发送')
      theirs.prepare('DELETE FROM sensitive_words').run()
      await expect(says()).resolves.toBeUndefined()
      await engine.close()
      theirs.close()
    } finally {
      // Runs after a failed expectation too, so no directory is left behind.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('every write path others read refuses a listed word', () => {
  const h = serve()
  const db = () => h.server.services.db
  let writer: LoggedIn
  let reader: LoggedIn
  let letter: number
  let post: number
  // The listed word '海盗船' sits at the end of a longer sentence, so the routes must search the
  // text, not compare it whole.
  const BAD = '我们的海盗船'
  const REFUSED = { code: 0, msg: '内容包含违规词，请修改后发送' }
  const coins = (id: number) => h.count('SELECT stamp_nums AS n FROM users WHERE id = ?', id)
  // The counts come back in the fixed order of the table names, so two results can be compared as
  // arrays. The ledger is among them, so a stray charge shows even where no text was stored.
  const rows = async () => {
    const counts: number[] = []
    for (const t of ['letters', 'letter_comments', 'tree_holes', 'tree_hole_comments', 'coin_ledger']) counts.push(await h.count(`SELECT COUNT(*) AS n FROM ${t}`))
    return counts
  }

  it('letters, letter comments and answers, rants, rant comments and answers, nicknames', async () => {
    writer = await h.login('13800000001')
    reader = await h.login('13900000202')
    await addWord(db(), '海盗船')
    letter = Number(ok<{ id: number }>(await h.post('index/addLetter', {
      content: '今晚的月亮很圆', circle_id: '1', object_ids: 1, file: '', images: '', loctions: false,
    }, writer.token)).id)
    // Hands the letter to the reader directly instead of drawing it, which would depend on what
    // else can be drawn.
    await db().run('INSERT INTO letterbox (user_id, letter_id, created_at) VALUES (?, ?, 0)', reader.id, letter)
    ok(await h.post('index/set_letter_comment', { letter_id: letter, comment_content: '你好' }, reader.token))
    // This id and postComment below are the parents of the two answers, so those calls point at
    // rows that exist and the refusal is about the text.
    const comment = (await db().value('SELECT id FROM letter_comments WHERE letter_id = ?', letter)) as number
    post = ok<{ id: number }>(await h.post('index/addTreeHole', { content: '下雨了', circle_id: '', object_ids: 1 }, writer.token)).id
    ok(await h.post('index/commentPost', { id: post, content: '抱抱' }, reader.token))
    const postComment = (await db().value('SELECT id FROM tree_hole_comments WHERE post_id = ?', post)) as number

    // Functions, not promises: each request is sent only when the loop calls it, after the counts
    // before it were taken.
    const calls: Array<[string, () => ReturnType<typeof h.post>]> = [
      ['a letter', () => h.post('index/addLetter', { content: BAD, circle_id: '1', object_ids: 1, file: '', images: '', loctions: false }, writer.token)],
      ['a comment', () => h.post('index/set_letter_comment', { letter_id: letter, comment_content: BAD }, reader.token)],
      ['an answer', () => h.post('index/set_letter_comment', { letter_id: letter, comment_content: BAD, comment_pid: comment }, writer.token)],
      ['a rant', () => h.post('index/addTreeHole', { content: BAD, circle_id: '', object_ids: 1 }, writer.token)],
      ['a rant comment', () => h.post('index/commentPost', { id: post, content: BAD }, reader.token)],
      ['a rant answer', () => h.post('index/commentPost', { id: post, content: BAD, comment_pid: postComment, p_user_id: reader.id }, writer.token)],
    ]
    for (const [name, call] of calls) {
      // Taken afresh for each call, with both balances, since writer and reader take turns as the
      // sender. The name given to expect tells which route failed.
      const before = [await rows(), await coins(writer.id), await coins(reader.id)]
      expect((await call()).body, name).toEqual(REFUSED)
      expect([await rows(), await coins(writer.id), await coins(reader.id)], name).toEqual(before)
    }

    // a nickname is refused, the rest of the profile unchanged; a muted user may still rename
    const name = () => db().value('SELECT nickname FROM users WHERE id = ?', writer.id)
    const was = await name()
    expect((await h.post('user/profile', { username: '海盗船长' }, writer.token)).body).toEqual(REFUSED)
    expect(await name()).toBe(was)
    // muted_until is in seconds while the clock gives milliseconds, hence the division; 3600 puts
    // the end of the mute one hour ahead.
    await db().run('UPDATE users SET muted_until = ? WHERE id = ?', Math.floor(h.clock.now() / 1000) + 3600, writer.id)
    ok(await h.post('user/profile', { username: '小鲸鱼二号' }, writer.token))
    expect(await name()).toBe('小鲸鱼二号')
  })
})
