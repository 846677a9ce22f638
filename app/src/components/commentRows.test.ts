/*
 * Checks which parts of a letter's comments each side gets to see, by feeding service-shaped
 * comments to the row builders and comparing the rows that come back. The reader's cases share one
 * list of three threads, while the masking and author cases build their own. The builders are
 * called synchronously with plain values, so there is nothing to mount or await.
 */
import { describe, expect, it } from 'vitest'
import type { LetterComment, LetterReply } from '@contract'
import { authorRows, readerRows, replyTip, stars } from './commentRows'
import { IMAGES } from './images'

const HTTP = 'http://media.test'
const ME = 7
const AUTHOR = 1

/**
 * The avatar path follows from `user_id`, so user 7 gets /u/7.png, and the row builder puts HTTP
 * in front of it.
 */
const reply = (id: number, user_id: number, username: string, text: string, pid: number): LetterReply => ({
  id, user_id, username, avatar: `/u/${user_id}.png`, gender: 1, is_verify: 1, valid_time: '', level: 3,
  comment_content: text, comment_pid: pid, time: '2026-03-10 10:00',
})
const top = (id: number, user_id: number, username: string, text: string, children: LetterReply[] = []): LetterComment =>
  ({ ...reply(id, user_id, username, text, 0), children })

/**
 * Order matters: the cases below pick both the row and its source comment by position.
 */
const list: LetterComment[] = [
  // the reader's own thread, with the author's answer and the reader's answer back
  top(10, ME, '我自己', '我的评论', [reply(11, AUTHOR, '作者', '作者的回答', 10), reply(12, ME, '我自己', '再聊', 10)]),
  // another reader, as the service sends it: no text, stars for the name, no avatar, no writer
  { ...top(20, 0, '*****', ''), avatar: '' },
  // the author's own top-level comment
  top(30, AUTHOR, '作者', ''),
]

describe('the reader\'s rows', () => {
  const rows = readerRows(list, ME, AUTHOR, HTTP)
  const view = (r: (typeof rows)[number]) =>
    [r.name, r.text, r.avatar, r.tappable, r.replyLink, r.children.map((k) => [k.name, k.text, k.replyLink, k.elementId])]

  // The link follows the writer, not the masking: the author's masked row keeps it, while the
  // reader's own answer (id12) has none.
  it.each([
    ['own thread in full, with the author\'s answers', 0,
      ['我自己', '我的评论', `${HTTP}/u/7.png`, true, false, [['作者', '回复:作者的回答', true, 'id11'], ['我自己', '回复:再聊', false, 'id12']]]],
    ['another reader: stars, the masked text, placeholder avatar, no replies', 1,
      ['*****', '此评论仅寄信人可见', IMAGES.avatar, false, false, []]],
    ['the author\'s own top-level comment: masked, with the reply link', 2,
      ['**', '此评论仅寄信人可见', IMAGES.avatar, false, true, []]],
  ])('%s', (_, i, want) => {
    expect(view(rows[i]!)).toEqual(want)
    // Masked rows carry an element id too, so a notice can seek any top-level row.
    expect(rows[i]!.elementId).toBe('id' + list[i]!.id)
  })

  it('masks by the writer, not by what the service sent: a full row of someone else is still masked', () => {
    // User 8 is neither the reader (7) nor the author (1), yet the row arrives with its name, text
    // and a reply filled in.
    const leaked = top(40, 8, '别人的名字', '别人的秘密', [reply(41, AUTHOR, '作者', '回答别人', 40)])
    const [r] = readerRows([leaked], ME, AUTHOR, HTTP)
    // Serialising name, text and children together catches a leak at any depth of the replies.
    expect(JSON.stringify([r!.name, r!.text, r!.children])).not.toMatch(/秘密|回答别人|别人的名字/)
    expect(r!.name).toBe('*****')
  })

  it('counts characters, not code units, for the stars', () => {
    // The whale emoji takes two UTF-16 code units, so counting by `length` would give three stars
    // instead of two.
    expect(stars('🐳鲸')).toBe('**')
  })

  it('before the user record arrives nothing is shown in full', () => {
    // With `me` undefined no comment counts as the reader's own, so even the thread of user 7 is
    // masked.
    expect(readerRows(list, undefined, AUTHOR, HTTP).map((r) => r.text)).toEqual(['此评论仅寄信人可见', '此评论仅寄信人可见', '此评论仅寄信人可见'])
  })
})

describe('the author\'s rows', () => {
  const full = [top(10, ME, '读者', '读者的话', [reply(11, AUTHOR, '作者', '回答', 10), reply(12, ME, '读者', '再说', 10)])]
  it('shows everything, "回复" on readers\' rows, "我" on the author\'s replies, no element ids', () => {
    const [r] = authorRows(full, AUTHOR, HTTP)
    // User 7 is not the author, which turns on both the reply link and the report link.
    expect([r!.text, r!.replyLink, r!.report, r!.elementId]).toEqual(['读者的话', true, true, undefined])
    // `replyLink` and `mine` are opposites on replies here: id 11 is by the author, id 12 by the
    // reader.
    expect(r!.children.map((k) => [k.text, k.replyLink, k.mine])).toEqual([['回复:回答', false, true], ['回复:再说', true, false]])
  })
})

it('the placeholder of a reply target has one space after the colon', () => {
  expect(replyTip({ username: '作者' })).toBe('回复: 作者')
})
