// A notification opens only the chat with a peer the service could name, whatever its data says.
import { describe, expect, it } from 'vitest'
import { chatUrl, isOpenMessage, isPeer } from './messages'

describe('what a notification may open', () => {
  it.each([
    ['10002', true],
    ['0', false],
    ['10002/../../x', false],
    ['https://evil.example/', false],
    [10002, false],
    [undefined, false],
  ])('peer %s: %s', (peer, ok) => {
    expect(isPeer(peer)).toBe(ok)
  })

  it('the chat of a peer, and only the worker\'s open message is taken for one', () => {
    expect(chatUrl('10002')).toBe('/pages/index/chat?id=10002')
    expect(isOpenMessage({ type: 'sorvel-open-chat', peer: '10002' })).toBe(true)
    expect(isOpenMessage({ type: 'other', peer: '10002' })).toBe(false)
    expect(isOpenMessage({ type: 'sorvel-open-chat', peer: '/pages/x' })).toBe(false)
  })
})
