/*
 * Checks how one IM message turns into what the chat list draws, and how an IM time reads. `msg`
 * builds a full message from a type and a payload. A table runs `messageView` over those messages
 * and compares the complete view, while separate tests override the flags for deletion, direction
 * and peer reading. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import type { ImMessage, ImMessageKind, ImPayload } from '@/platform/im'
import { imTimeText, messageView, type MessageContent } from './messageView'

/**
 * `over` is spread last, so it wins over the defaults. Those describe an incoming message that is
 * not deleted, which lets the table expect side 'in' and a null read mark in every row.
 */
const msg = (type: ImMessageKind, payload: ImPayload, over: Partial<ImMessage> = {}): ImMessage => ({
  ID: 'm', clientID: 'm', type, payload, conversationID: 'C2C2', conversationType: 'C2C', from: '2', to: '7',
  flow: 'in', time: 0, status: 'success', isRead: true, isPeerRead: false, isDeleted: false, ...over,
})

describe('a message in the chat list', () => {
  // The last column is the bubble style, and it does not follow from the content: a flash image
  // without an address and a custom message of other data are both 'empty', yet only the first is
  // true.
  const cases: [string, ImMessage, MessageContent, boolean][] = [
    ['text', msg('text', { text: '你好' }), { kind: 'text', text: '你好' }, false],
    ['gift', msg('custom', { data: 'dice', description: 'B/g/rose.png', extension: '玫瑰' }), { kind: 'gift', url: 'B/g/rose.png' }, true],
    ['gift with the id it was bought by', msg('custom', { data: 'dice', description: 'B/g/rose.png', extension: '玫瑰', giftId: 3 }), { kind: 'gift', url: 'B/g/rose.png' }, true],
    ['gift without a picture: an empty picture', msg('custom', { data: 'dice', description: '', extension: '玫瑰' }), { kind: 'gift', url: '' }, true],
    ['image', msg('image', { imageInfoArray: [{ imageUrl: 'u1', width: 1, height: 1, type: 0 }, { imageUrl: 'u2', width: 1, height: 1, type: 0 }] }), { kind: 'image', url: 'u1' }, false],
    ['flash', msg('custom', { data: 'shan', description: 'F/p.jpg', extension: '闪图' }), { kind: 'flash' }, true],
    ['flash without an address: an empty bubble, not tappable', msg('custom', { data: 'shan', description: '', extension: '闪图' }), { kind: 'empty' }, true],
    ['video of 10 s shows 9', msg('video', { thumbUrl: 't', videoSecond: 10, remoteVideoUrl: 'v' }), { kind: 'video', label: '视频（9s）' }, false],
    ['video of 1 s shows 0', msg('video', { thumbUrl: '', videoSecond: 1, remoteVideoUrl: 'v' }), { kind: 'video', label: '视频（0s）' }, false],
    ['sound', msg('sound', { remoteAudioUrl: 'a', second: 4 }), { kind: 'sound', second: 4 }, false],
    ['custom of another data', msg('custom', { data: 'other', description: 'x', extension: 'y' }), { kind: 'empty' }, false],
    ['a video without its cover address is no video', msg('video', { videoSecond: 3 }), { kind: 'empty' }, false],
  ]
  it.each(cases)('%s', (_name, m, content, second) => {
    expect(messageView(m)).toEqual({ side: 'in', readMark: null, second, content })
  })

  it('a deleted message shows nothing; own messages carry the read mark', () => {
    expect(messageView(msg('text', { text: 'x' }, { isDeleted: true }))).toBeNull()
    expect(messageView(msg('text', { text: 'x' }, { flow: 'out', isPeerRead: true }))).toMatchObject({ side: 'out', readMark: '已读' })
    // An own message gets its read mark even when its content is empty.
    expect(messageView(msg('custom', { data: 'z' }, { flow: 'out' }))).toMatchObject({ side: 'out', readMark: '未读', content: { kind: 'empty' } })
  })
})

describe('times', () => {
  it('an IM time is seconds', () => {
    // The month counts from 0, so 2 is March. The parts are local time, so the expected text does
    // not depend on the machine's time zone.
    const t = new Date(2026, 2, 5, 9, 7, 3).getTime() / 1000
    expect(imTimeText(t)).toBe('2026-03-05 09:07:03')
  })
})
