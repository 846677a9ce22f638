// A notification opens only addresses of the app itself, whatever its data says.
import { describe, expect, it } from 'vitest'
import { chatUrl, isAppPath, isOpenMessage } from './messages'

describe('what a notification may open', () => {
  it.each([
    ['/pages/index/chat?id=10002', true],
    ['/', true],
    ['//evil.example/pages', false],
    ['/\\evil.example', false],
    ['https://evil.example/', false],
    ['javascript:alert(1)', false],
    ['pages/index/chat', false],
  ])('%s: %s', (url, ok) => {
    expect(isAppPath(url)).toBe(ok)
  })

  it('the chat of a peer, and only the worker\'s open message is taken for one', () => {
    expect(chatUrl(10002)).toBe('/pages/index/chat?id=10002')
    expect(isOpenMessage({ type: 'sorvel-open', url: '/' })).toBe(true)
    expect(isOpenMessage({ type: 'other', url: '/' })).toBe(false)
    expect(isOpenMessage({ type: 'sorvel-open' })).toBe(false)
  })
})
