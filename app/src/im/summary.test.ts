/*
 * Checks how a conversation row reads: summary line, unread marker, membership, time and the
 * capped badge count. `conversation` lays a last message and profile values over a fake
 * conversation, and `conversationSummary` turns that into a row. The badge cases then pass the
 * row's line and member flag through the real `userLineView`, so they cover the two working
 * together, down to the image chosen.
 */
import { describe, expect, it } from 'vitest'
import { fakeConversation } from '@/platform/im/fake'
import type { ImConversation, ImPayload, ImProfile } from '@/platform/im'
import { IMAGES } from '@/components/images'
import { userLineView } from '@/components/userLine'
import { format } from '@/service/format'
import { conversationSummary, countText } from './summary'

const LOADED = Date.UTC(2026, 2, 1) // the screen's load time, ms
const HTTP = 'http://media.test'

/**
 * The spread replaces just the payload and the rendered text of the fake's last message; its other
 * fields, such as the time, stay.
 */
function conversation(last: { payload: ImPayload; messageForShow: string }, unreadCount = 0, profile: Partial<ImProfile> = {}): ImConversation {
  const c = fakeConversation('1234', { unreadCount, profile })
  return { ...c, lastMessage: { ...c.lastMessage, ...last } }
}

describe('a conversation row', () => {
  // The rows follow the order of fallback: extension, then text, then the IM client's own
  // rendering. An empty string counts as missing. The marker has no cap, so 120 unread stays 120
  // here, unlike the badge count below.
  it.each<[string, { payload: ImPayload; messageForShow: string }, number, string, string]>([
    ['a gift reads as its name', { payload: { data: 'dice', description: 'http://m/g/rose.png', extension: '玫瑰' }, messageForShow: '[自定义消息]' }, 0, '玫瑰', ''],
    ['a flash picture as "闪图"', { payload: { data: 'shan', description: 'http://m/u/1.jpg', extension: '闪图' }, messageForShow: '[自定义消息]' }, 1, '闪图', '[未读1条]'],
    ['a custom message of another kind by its extension', { payload: { data: 'other', description: '', extension: '别的' }, messageForShow: '[自定义消息]' }, 0, '别的', ''],
    ['a text as itself', { payload: { text: '在吗' }, messageForShow: '在吗' }, 0, '在吗', ''],
    ['an image without text or extension as the IM client renders it', { payload: { imageInfoArray: [] }, messageForShow: '[图片]' }, 3, '[图片]', '[未读3条]'],
    ['an empty extension and text fall through', { payload: { extension: '', text: '' }, messageForShow: '[语音]' }, 120, '[语音]', '[未读120条]'],
  ])('%s', (_name, last, unread, summary, marker) => {
    const row = conversationSummary(conversation(last, unread), LOADED)
    expect([row.summary, row.unread]).toEqual([summary, marker])
  })

  // Each row names just the fields it is about. `role` is in seconds and the load time in
  // milliseconds, hence the division by 1000. Equality still counts as a member, while one second
  // less falls 1000 ms short and does not.
  it.each<[string, Partial<ImProfile>, Partial<ReturnType<typeof userLineView>>]>([
    ['role 0: the non-member badge; gender 0: no mark', { role: 0, gender: 0, level: 3 }, { member: IMAGES.notMember, gender: null, level: 'LV.3' }],
    ['a role in the future: the member badge; 1 male', { role: LOADED / 1000 + 60, gender: 1 }, { member: IMAGES.member, gender: IMAGES.male }],
    ['a role that ends at the load time is still a member; 2 female', { role: LOADED / 1000, gender: 2 }, { member: IMAGES.member, gender: IMAGES.female }],
    ['a role past: non-member; any other gender is female', { role: LOADED / 1000 - 1, gender: 5 }, { member: IMAGES.notMember, gender: IMAGES.female }],
    ['a nick past 8 characters is cut', { nick: '一二三四五六七八九' }, { long: true, name: '一二三四五六七八九' }],
    ['an avatar path takes the media host', { avatar: '/u/9.png' }, { avatar: HTTP + '/u/9.png', long: false }],
  ])('badges: %s', (_name, profile, want) => {
    const row = conversationSummary(conversation({ payload: { text: 'x' }, messageForShow: 'x' }, 0, profile), LOADED)
    // The nick of nine characters comes back whole with `long` set, so the view flags the length
    // and leaves the text uncut.
    expect(userLineView(row.line, { http: HTTP, member: row.member })).toMatchObject(want)
  })

  it('the time is the last message\'s seconds as a date-time text; no load time, no badge', () => {
    const c = fakeConversation('7', { time: 1_773_100_000 })
    // Without a load time the member flag is undefined, not false, so a list without badges can be
    // told from a non-member.
    const row = conversationSummary(c)
    expect([row.time, row.member, row.userID, row.conversationID]).toEqual([format(1_773_100_000_000), undefined, '7', 'C2C7'])
    expect(userLineView(row.line, { http: HTTP, badge: false }).member).toBeNull()
  })

  // 99 is the last count shown exactly and 100 the first that is capped.
  it.each([[0, '0'], [99, '99'], [100, '99+'], [1234, '99+']])('a count of %i on a badge reads %s', (n, text) => {
    expect(countText(n)).toBe(text)
  })
})
