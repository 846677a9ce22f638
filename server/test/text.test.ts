// Text that shows nothing, or hides something, is refused wherever users see each other's
// words: names, letters, comments and chat messages.
import { describe, expect, it } from 'vitest'
import type { WireMessage } from '../../contract/im'
import { cid, ImReplyError, serveLive } from './imHelpers'

const h = serveLive()

// refused everywhere: they show nothing, or carry a control or a broken character
const blank = [
  ['a zero-width space', '\u200B'],
  ['a right-to-left override', '\u202E'],
  ['NUL', '\u0000'],
  ['a lone surrogate', '\uD800'],
  ['format characters only', '\u200B\u200D\u2060\uFEFF'],
  ['a Hangul filler', '\u3164'],
  ['a combining mark alone', '\u0301'],
  ['a bell among letters', '海\u0007风'],
  ['letters with a lone surrogate', '海\uDC00风'],
] as const

// a name may not carry hidden characters that free text may
const hiddenInName = [
  ['a name with a zero-width space', '小鲸鱼\u200B'],
  ['a name with a filler', '小鲸鱼\u3164'],
  ['a name reversed by an override', '\u202E鱼鲸小'],
  ['a name over two lines', '小鲸\n鱼'],
  ['a joiner between letters', '小\u200D鱼'],
] as const

/**
 * The family emoji is itself held together by U+200D, the joiner that hiddenInName refuses between
 * letters. The name rule therefore has to look at what the joiner joins, and banning the character
 * outright would break this entry.
 */
const goodName = ['海风🐳', '👨‍👩‍👧 一家', 'Ann Lee']
/**
 * Free text keeps what a name may not: a line break, a tab, U+200F beside Arabic letters, and
 * U+202E as long as visible letters follow it. The same U+202E alone is in the blank list.
 */
const goodText = ['第一行\n第二行\t完', 'مرحبا \u200Fشكرا', '👨‍👩‍👧', '\u202E倒着写也可以']

/**
 * Puts a letter straight into the tables so that comments have a target without relying on
 * index/addLetter, which is itself under test. The returned helpers all act as the same account on
 * that letter.
 */
async function setup() {
  const me = await h.login('13800000001')
  const db = h.server.services.db
  const circle = ((await db.one('SELECT id FROM circles ORDER BY id LIMIT 1')) as { id: number }).id
  const letterId = Number((await db.insert("INSERT INTO letters (user_id, content, province, city, createtime) VALUES (?, '海上来信', '浙江省', '杭州市', 0)", me.id)))
  await db.run('INSERT INTO letter_circles (letter_id, circle_id, position) VALUES (?, ?, 0)', letterId, circle)
  const name = async () => ((await db.one('SELECT nickname FROM users WHERE id = ?', me.id)) as { nickname: string }).nickname
  return {
    name,
    profile: async (username: string) => (await h.post('user/profile', { username }, me.token)).body,
    // Only the content varies between calls. The same other fields are accepted with goodText, so
    // a code of 0 in the refusal test comes from the text.
    letter: async (content: string) => (await h.post('index/addLetter', {
      content, circle_id: String(circle), object_ids: 1, file: '', images: '', loctions: false,
    }, me.token)).body,
    comment: async (comment_content: string) =>
      (await h.post('index/set_letter_comment', { letter_id: letterId, comment_content }, me.token)).body,
  }
}

describe('names, letters and comments', () => {
  it('refuses text that shows nothing or hides a control, and changes nothing', async () => {
    const s = await setup()
    const before = (await s.name())
    // Counted after setup, which inserts a letter of its own; a count taken earlier would be off
    // by one.
    const letters = await h.count('SELECT COUNT(*) AS n FROM letters')
    const comments = await h.count('SELECT COUNT(*) AS n FROM letter_comments')
    for (const [what, text] of [...blank, ...hiddenInName]) {
      expect((await s.profile(text)).code, `name: ${what}`).toBe(0)
    }
    // hiddenInName stays out of this loop because letters and comments may carry some of those
    // characters beside visible text.
    for (const [what, text] of blank) {
      expect((await s.letter(text)).code, `letter: ${what}`).toBe(0)
      expect((await s.comment(text)).code, `comment: ${what}`).toBe(0)
    }
    expect((await s.name())).toBe(before)
    expect(await h.count('SELECT COUNT(*) AS n FROM letters')).toBe(letters)
    expect(await h.count('SELECT COUNT(*) AS n FROM letter_comments')).toBe(comments)
  })

  it('tells why: nothing given, or a hidden character', async () => {
    const s = await setup()
    // A nickname made only of a zero-width space is reported as holding a hidden character, while
    // the lone combining mark two lines below is reported as no nickname at all.
    expect(await s.profile('\u200B')).toEqual({ code: 0, msg: '昵称不能含有不可见字符' })
    expect(await s.profile('\u3164 ')).toEqual({ code: 0, msg: '昵称不能含有不可见字符' })
    expect(await s.profile('\u0301')).toEqual({ code: 0, msg: '请输入昵称' })
    // In letters the split differs from names: zero-width characters alone count as empty content,
    // and the unsupported-character message is kept for cases such as NUL after real letters.
    expect(await s.letter('\u200B\u200B')).toEqual({ code: 0, msg: '内容不能为空' })
    expect(await s.letter('你好\u0000')).toEqual({ code: 0, msg: '内容含有不支持的字符' })
    expect(await s.comment('\u202E')).toEqual({ code: 0, msg: '评论内容不能为空' })
    expect(await s.comment('\uD800')).toEqual({ code: 0, msg: '评论内容含有不支持的字符' })
  })

  it('takes names and text in any script, with emoji and line breaks', async () => {
    const s = await setup()
    for (const name of goodName) {
      expect((await s.profile(name)).code, name).toBe(1)
      // Read back from the users table, so a name that was accepted but altered on the way would
      // fail too.
      expect((await s.name())).toBe(name)
    }
    for (const text of goodText) {
      expect((await s.comment(text)).code, text).toBe(1)
      expect((await s.letter(text)).code, text).toBe(1)
    }
  })
})

describe('chat text', () => {
  it('refuses a text message that is empty or shows nothing, and sends the rest', async () => {
    const [a, b] = await h.pair()
    const ca = await h.connect(a)
    const send = (text: string) =>
      ca.req<{ message: WireMessage }>('send', { clientID: cid(), to: b.userID, message: { type: 'text', payload: { text } } })
    for (const [what, text] of [['nothing', ''], ['spaces', '  \n '], ...blank]) {
      // A successful send becomes null and a refusal becomes its code. Any other error is passed
      // on as it is, so the assertion below fails showing the real cause.
      const refused = await send(text).then(() => null, (e: unknown) => (e instanceof ImReplyError ? e.error.code : e))
      expect(refused, `chat: ${what}`).toBe('BAD_FRAME')
    }
    for (const text of goodText) expect((await send(text)).message.payload).toEqual({ text })
  })
})
