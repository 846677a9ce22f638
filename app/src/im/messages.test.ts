/*
 * Runs the chat's message store and its text masking against a fake IM client. The paging tests
 * seed one conversation oldest first, drive a store built on a handle of that fake, and compare
 * the pages with the expected first and last IDs. Messages pushed into the seeded list stand for
 * new arrivals, which the store sees at its next fetch. The race tests depend on which request
 * starts and which answers first, so their steps can't be reordered freely.
 */
import { describe, expect, it } from 'vitest'
import { createFakeIm } from '@/platform/im/fake'
import type { ImMessage } from '@/platform/im'
import { createMessageStore, maskText, shown } from './messages'

const CONV = 'C2C2'
/**
 * `n` sets both ID and time, so a higher number is a newer message. User 7 is the own side, user 2
 * the peer.
 */
const message = (n: number, flow: 'in' | 'out' = 'in', text = `m${n}`): ImMessage => ({
  ID: `id${n}`, clientID: `id${n}`, type: 'text', payload: { text }, conversationID: CONV, conversationType: 'C2C',
  from: flow === 'in' ? '2' : '7', to: flow === 'in' ? '7' : '2', flow, time: 1_773_100_000 + n,
  status: 'success', isRead: true, isPeerRead: false, isDeleted: false,
})

function setup(count: number) {
  const im = createFakeIm()
  im.messages.set(CONV, Array.from({ length: count }, (_, i) => message(i + 1)))
  const store = createMessageStore(im.library.create(1), () => CONV)
  const ids = () => store.state.pages.map((p) => [p[0]?.ID, p.at(-1)?.ID, p.length])
  return { im, store, ids }
}

describe('masking the peer\'s text', () => {
  // Each word works on what the earlier ones left: `坏人坏事` turns into `**人坏事`, then `**人坏**`, its
  // second `坏` untouched. An empty word has to be skipped, as replacing it would match at the
  // start and put `**` before `abc`.
  it.each([
    ['abab', ['ab'], '**ab'],
    ['坏人坏事', ['坏', '事'], '**人坏**'],
    // list order: the second word sees what the first left
    ['abc', ['ab', 'b'], '**c'],
    ['abc', ['', 'c'], 'ab**'],
    ['abc', ['x'], 'abc'],
    ['$&a', ['a'], '$&**'],
  ])('%s with %j', (text, words, shown) => {
    expect(maskText(text, words)).toBe(shown)
  })

  it('masks a copy of the peer\'s text, never own text, and leaves the IM record as it was', () => {
    const peer = message(1, 'in', 'abab')
    const own = message(2, 'out', 'abab')
    expect([shown(peer, ['ab']).payload.text, shown(own, ['ab']).payload.text]).toEqual(['**ab', 'abab'])
    expect(peer.payload.text).toBe('abab')
    expect(shown(peer, [])).toBe(peer)
  })
})

describe('paging', () => {
  it('a reload shows the newest 12; scrolling up puts 20 and 20 in front; then the end', async () => {
    const t = setup(50)
    await t.store.reload()
    expect(t.ids()).toEqual([['id39', 'id50', 12]])
    expect(await t.store.older()).toBe('loaded')
    expect(await t.store.older()).toBe('loaded')
    // 50 messages split from the newest end: 12, then 20, then the 18 left over. That short page
    // also sets `isCompleted`, so the next call answers without a fetch.
    expect(t.ids()).toEqual([['id1', 'id18', 18], ['id19', 'id38', 20], ['id39', 'id50', 12]])
    expect(await t.store.older()).toBe('completed')

    // a new message: back to the newest 12 alone
    t.im.messages.get(CONV)!.push(message(51))
    await t.store.reload()
    expect(t.ids()).toEqual([['id40', 'id51', 12]])
    expect(t.store.state.isCompleted).toBe(false)
  })

  it('an empty conversation changes nothing; a failed fetch keeps what was shown', async () => {
    const t = setup(0)
    expect(await t.store.reload()).toEqual([])
    expect(t.store.state.pages).toEqual([])
    // The empty reload left no `nextReqMessageID`, so `older` turns back before fetching; the one
    // call counted is the reload's.
    expect(await t.store.older()).toBe('busy')
    expect(t.im.callsOf('getMessageList')).toHaveLength(1)

    const u = setup(3)
    await u.store.reload()
    u.im.fail('getMessageList')
    expect(await u.store.reload()).toBeNull()
    expect(u.ids()).toEqual([['id1', 'id3', 3]])
  })

  it('an older page that answers after a reload replaced the pages is dropped, so nothing goes missing between them', async () => {
    const t = setup(40)
    await t.store.reload()
    const older = t.store.older()
    t.im.messages.get(CONV)!.push(message(41))
    const reloaded = t.store.reload()
    await Promise.all([older, reloaded])
    // the fake answers in order: the older page first, then the reload replaces it all
    expect(t.ids()).toEqual([['id30', 'id41', 12]])

    // and the other way round: the reload lands first, the older page after it
    let release!: () => void
    const gate = new Promise<void>((r) => { release = r })
    const tim = t.im.handles[0]!
    const real = tim.getMessageList.bind(tim)
    // Only requests for an older page carry `nextReqMessageID`, so the reload passes the gate and
    // lands first.
    tim.getMessageList = async (o) => { if (o.nextReqMessageID) await gate; return real(o) }
    const late = t.store.older()
    t.im.messages.get(CONV)!.push(message(42))
    await t.store.reload()
    release()
    // The late page was asked for while id30 was the oldest shown, so it holds id10 to id29. In
    // front of id31 to id42 it would leave id30 missing; the changed generation makes `older` drop
    // it.
    expect(await late).toBe('busy')
    expect(t.ids()).toEqual([['id31', 'id42', 12]])
  })
})

describe('the peer\'s read receipt', () => {
  it('turns own messages up to the receipt read, in place, and only in this conversation', async () => {
    const im = createFakeIm()
    // Receipts compare IDs as numbers, and `id5` would give NaN, which is never at or below the
    // limit.
    const own = (n: number) => ({ ...message(n, 'out'), ID: String(n) })
    im.messages.set(CONV, [own(5), { ...message(6), ID: '6' }, own(7), own(9)])
    const store = createMessageStore(im.library.create(1), () => CONV)
    await store.reload()
    // 99 would cover all the messages here, so an unfiltered receipt would also mark 9 as read.
    store.peerRead([{ conversationID: 'C2C3', userID: '3', upToID: '99', time: 0 }])
    store.peerRead([{ conversationID: CONV, userID: '2', upToID: '7', time: 0 }])
    expect(store.state.pages[0]!.map((m) => [m.ID, m.flow, m.isPeerRead])).toEqual([
      ['5', 'out', true], ['6', 'in', false], ['7', 'out', true], ['9', 'out', false],
    ])
  })
})
