// The page's own reminders: a message that comes while the page is in the background shows one
// notification per peer, only once the user allowed them; the badge follows the unread total.
import { describe, expect, it } from 'vitest'
import { createFakeIm, fakeConversation } from '@/platform/im/fake'
import { IM_EVENT, type ImMessage } from '@/platform/im/types'
import { conversationStore } from '@/im/conversations'
import { bindNotices, type NoticeHost } from './notify'

/**
 * The first argument is the peer in both directions: message('10004', 'out') goes from 10001 to
 * 10004 and stays in conversation C2C10004. The random ID keeps two messages of one peer distinct.
 */
const message = (from: string, flow: 'in' | 'out' = 'in'): ImMessage => ({
  ID: `${from}-${Math.random()}`, clientID: 'c', type: 'text', payload: { text: '在吗' }, conversationID: `C2C${from}`, conversationType: 'C2C',
  from: flow === 'in' ? from : '10001', to: flow === 'in' ? '10001' : from, flow, time: 1_773_100_000, status: 'success', isRead: false, isPeerRead: false, isDeleted: false,
})

function setUp(scene: { hidden: boolean; allowed: boolean }) {
  const im = createFakeIm()
  const store = conversationStore(im.library, 1400000000)
  const shown: { title: string; options: NotificationOptions }[] = []
  const badges: number[] = []
  const host: NoticeHost = {
    hidden: () => scene.hidden,
    allowed: () => scene.allowed,
    // There is no await before the push, so a notification is recorded during the call itself and
    // the tests can check the list right after emit.
    show: async (title, options) => { shown.push({ title, options }) },
    badge: async (n) => { badges.push(n) },
  }
  const detach = bindNotices(store, host)
  return { im, store, shown, badges, detach }
}

describe('reminders from the page', () => {
  // Each refused row changes one condition of the first, which shows that both being hidden and
  // being allowed are needed.
  it.each([
    ['in the background, allowed', { hidden: true, allowed: true }, 1],
    ['in front', { hidden: false, allowed: true }, 0],
    ['not allowed', { hidden: true, allowed: false }, 0],
  ])('%s', (_what, scene, count) => {
    const { im, shown } = setUp(scene)
    im.emit(IM_EVENT.MESSAGE_RECEIVED, [message('10002')])
    expect(shown).toHaveLength(count)
  })

  it('one notification a peer, named by the peer, saying nothing of the message, opening the chat; own copies none', () => {
    const { im, store, shown } = setUp({ hidden: true, allowed: true })
    // Only 10002 gets a nick here. 10003 stays unknown to the store, so its notification falls
    // back to the general title.
    store.take([fakeConversation('10002', { profile: { nick: '海风' } })])
    // Four messages in one batch give two notifications: the pair from 10002 counts once, 10003
    // once, and the outgoing one not at all.
    im.emit(IM_EVENT.MESSAGE_RECEIVED, [message('10002'), message('10002'), message('10003'), message('10004', 'out')])
    expect(shown).toEqual([
      { title: '海风', options: expect.objectContaining({ body: '你收到一条新私信', tag: 'C2C10002', data: { peer: '10002' } }) },
      { title: '新私信', options: expect.objectContaining({ body: '你收到一条新私信', tag: 'C2C10003', data: { peer: '10003' } }) },
    ])
  })

  it('the badge shows the unread total as it changes, and nothing more once detached', () => {
    const { im, store, badges, detach } = setUp({ hidden: false, allowed: false })
    // the total is the service's, as the library holds it
    const list = (rows: ReturnType<typeof fakeConversation>[]) => {
      // The library's rows are replaced before the store takes them, so a total read during take
      // already counts the new ones.
      im.conversations = rows
      store.take(rows)
    }
    list([fakeConversation('10002', { unreadCount: 2 }), fakeConversation('10003', { unreadCount: 1 })])
    // Equal rows again leave the total at 3, and the badge must not be set a second time.
    list([fakeConversation('10002', { unreadCount: 2 }), fakeConversation('10003', { unreadCount: 1 })])
    list([])
    detach()
    list([fakeConversation('10002', { unreadCount: 5 })])
    // The first 0 is the total before any rows, 3 is 2 + 1, and the last 0 is the emptied list.
    // The 5 after detach must not appear.
    expect(badges).toEqual([0, 3, 0])
  })
})
