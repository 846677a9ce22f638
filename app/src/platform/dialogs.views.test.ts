// @vitest-environment jsdom
// The picture viewer: every picture it is given, from the tapped one, over a backdrop that hides the screen.
import { afterEach, expect, it } from 'vitest'
import { previewImage } from './dialogs'

const wait = () => new Promise((r) => setTimeout(r, 50))

afterEach(() => { document.body.innerHTML = '' })

it('two pictures open as "2 / 2" on the second tapped, both in the swipe, over an opaque backdrop', async () => {
  previewImage({ urls: ['/p/1.jpg', '/p/2.jpg'], current: '/p/2.jpg' }, () => () => {})
  await wait()
  expect(document.querySelector('.van-image-preview__index')?.textContent).toBe('2 / 2')
  expect(document.querySelectorAll('.van-image-preview__swipe-item')).toHaveLength(2)
  expect((document.querySelector('.van-overlay') as HTMLElement).style.background).toBe('rgb(0, 0, 0)')
})
