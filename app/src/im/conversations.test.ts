// The conversation store over the IM library's pages: the first page with the whole list's
// unread total, the next pages as a list screen scrolls, and a refused page asked again.
import { describe, expect, it } from 'vitest'
import { fakeContext, settle } from '@/testing/context'
import { IM_EVENT } from '@/platform/im'
import { fakeConversation } from '@/platform/im/fake'
import { bindIm, type ImScreenKind } from './bind'

function listScreen(rows: number, pageSize: number, kind: ImScreenKind = 'bottle') {
  const f = fakeContext()
  f.im.pageSize = pageSize
  f.im.conversations = Array.from({ length: rows }, (_, i) => fakeConversation(String(i + 2), { unreadCount: i % 2 }))
  const lists: string[][] = []
  const im = bindIm(f.ctx, kind, { onList: (l) => lists.push(l.map((c) => c.conversationID)), isVisible: () => true })
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `C2C${i + 2}`)
  return { fim: f.im, im, lists, ids }
}

describe('the conversation list in pages', () => {
  it('shows the first page with the whole total, and each further page as the rows reach their end', async () => {
    const { im, ids, lists, fim } = listScreen(5, 2)
    await im.getTimList()
    await settle()
    expect(lists.at(-1)).toEqual(ids(2))
    // the total counts the pages not fetched yet: 0 1 0 1 0
    expect(im.total).toBe(2)
    expect(im.chatPages.finished).toBe(false)
    expect(await im.chatPages.next()).toBe(true)
    expect(lists.at(-1)).toEqual(ids(4))
    expect(await im.chatPages.next()).toBe(true)
    expect(lists.at(-1)).toEqual(ids(5))
    expect(im.chatPages.finished).toBe(true)
    const asked = fim.callsOf('getConversationList').length
    expect(await im.chatPages.next()).toBe(false)
    expect(fim.callsOf('getConversationList')).toHaveLength(asked)
    await settle()
    // the messages tab fetches each row's record again once, page by page
    expect(fim.callsOf('getConversationProfile').map((c) => c.args[0])).toEqual(ids(5))
  })

  it('asks for a refused page again at the next reach of the end', async () => {
    const { im, ids, lists, fim } = listScreen(3, 2)
    await im.getTimList()
    fim.fail('getConversationList')
    expect(await im.chatPages.next()).toBe(false)
    expect(im.chatPages.refused).toBe(true)
    expect(await im.chatPages.next()).toBe(true)
    expect(im.chatPages.refused).toBe(false)
    expect(lists.at(-1)).toEqual(ids(3))
  })

  it('the message centre starts again from the rows of a list update, where the library says they end', async () => {
    const { im, lists, fim } = listScreen(5, 2, 'message')
    await im.bindOnLoad({ userID: '10001', userSig: 'sig' })
    await settle()
    await im.chatPages.next()
    // after a login the library holds its first page again
    fim.listNextSeq = '2'
    fim.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, [fakeConversation('2', { unreadCount: 4 }), fakeConversation('3')])
    expect(lists.at(-1)).toEqual(['C2C2', 'C2C3'])
    expect(im.total).toBe(4)
    expect(im.chatPages.finished).toBe(false)
  })
})
