// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createWebUI } from './ui'
import { createWebStore } from './store'
import { createWebMedia } from './media'
import { createWebHistory } from './history'
import { createWebSystem, platformOf } from './system'
import { createRouter, startRouter } from './router'

// The kit's style modules import CSS, which Node cannot load when the kit is not inlined.
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/image-preview/style', () => ({}))
vi.mock('vant/es/action-sheet/style', () => ({}))

/**
 * Lets pending work reach the page: one tick for Vue to update the DOM, a zero-delay timer so that
 * queued promise callbacks run, and a second tick for the updates those callbacks cause. It needs
 * the real clock: under fake timers the middle wait would not end unless the clock was advanced.
 */
const settle = async () => {
  await nextTick()
  await new Promise((r) => setTimeout(r, 0))
  await nextTick()
}

/**
 * Matches are taken in document order. The expectation carries the selector as its message, so a
 * missing element fails by name and not as an error on `el.click()`.
 */
function click(selector: string, index = 0) {
  const el = document.querySelectorAll<HTMLElement>(selector)[index]
  expect(el, selector).toBeTruthy()
  el.click()
}

describe('web UI on the kit', () => {
  const ui = createWebUI()
  // the dialog, the sheet and the preview are fetched on first use: here ahead of the cases
  beforeAll(() => Promise.all([import('./dialogs'), import('./toast')]))
  // A toast that has been hidden may still be in the document, so elements with an inline
  // `display: none` are left out. The result is a list: an empty one means nothing is shown, and
  // two toasts at once would fail the comparison.
  const toast = () => {
    const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none')
    return shown.map((el) => el.textContent?.trim())
  }

  it('keeps a toast that replaced the loading indicator when the indicator is hidden', async () => {
    ui.showLoading({ title: '上传中' })
    await settle()
    expect(toast()).toEqual(['上传中'])
    // The order matters: the message takes the indicator's place first, and the late `hideLoading`
    // must then leave that message up.
    ui.showToast({ title: '上传失败', duration: 2000 })
    ui.hideLoading()
    await settle()
    expect(toast()).toEqual(['上传失败'])

    ui.showLoading()
    await settle()
    expect(document.querySelector('.van-toast--loading')).toBeTruthy()
    ui.hideLoading()
    // Polled, since hiding need not be finished by the time `hideLoading` returns.
    await vi.waitFor(() => expect(toast()).toEqual([]))
  })

  it('answers a modal with the button tapped', async () => {
    const first = ui.showModal({ title: '是否拉黑', content: '拉黑后对方无法联系你' })
    await settle()
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('是否拉黑')
    // No cancel text was passed, so this label is the default one.
    expect(document.querySelector('.van-dialog__cancel')?.textContent).toBe('取消')
    click('.van-dialog__confirm')
    await expect(first).resolves.toEqual({ confirm: true, cancel: false })

    const second = ui.showModal({ content: 'x', confirmText: '好的' })
    await settle()
    click('.van-dialog__cancel')
    await expect(second).resolves.toEqual({ confirm: false, cancel: true })
  })

  it('mounts an action sheet per call and answers the tapped row, or null', async () => {
    // each sheet is unmounted once it has closed
    const gone = () => vi.waitFor(() => expect(document.querySelectorAll('.van-action-sheet')).toHaveLength(0))

    // Rows are counted from 0: the click goes to index 1, the second row, and the answer must be
    // that same index.
    const picked = ui.showActionSheet({ itemList: ['举报', '拉黑'] })
    await settle()
    click('.van-action-sheet__item', 1)
    await expect(picked).resolves.toEqual({ tapIndex: 1 })
    // `click` searches the whole document and takes the first match, so a sheet still closing
    // could receive the tap meant for the next one.
    await gone()

    const dismissed = ui.showActionSheet({ itemList: ['举报'] })
    await settle()
    click('.van-action-sheet__cancel')
    await expect(dismissed).resolves.toBeNull()
    await gone()

    const byOverlay = ui.showActionSheet({ itemList: ['举报'] })
    await settle()
    // Earlier dialogs and sheets may leave hidden overlays behind. Among the visible ones the last
    // in document order is taken as the current sheet's.
    const overlay = [...document.querySelectorAll<HTMLElement>('.van-overlay')].filter((el) => el.style.display !== 'none').pop()
    overlay!.click()
    await expect(byOverlay).resolves.toBeNull()
    await gone()
  })
})

describe('web store', () => {
  // The cases share one localStorage, and the key list checked at the end must hold nothing left
  // from before.
  beforeEach(() => localStorage.clear())

  it('keeps JSON values under its prefix and clears only its own keys', () => {
    const store = createWebStore()
    localStorage.setItem('other', 'x')
    store.set('userInfo', { id: 7, nickname: '海' })
    store.set('chat', 0)
    expect(localStorage.getItem('sorvel:userInfo')).toBe('{"id":7,"nickname":"海"}')
    expect(store.get('userInfo')).toEqual({ id: 7, nickname: '海' })
    // Zero is falsy but is a stored value, so it must not be read as a missing one.
    expect(store.get('chat')).toBe(0)
    expect(store.get('token')).toBeUndefined()

    // Written past the store to plant text that does not parse; the read must give undefined and
    // not throw.
    localStorage.setItem('sorvel:broken', '{not json')
    expect(store.get('broken')).toBeUndefined()
    // Setting undefined removes the key. JSON has no text for undefined, so there is nothing to
    // store.
    store.set('chat', undefined)
    expect(localStorage.getItem('sorvel:chat')).toBeNull()

    store.clear()
    // The unparsable entry goes too, since clearing follows the prefix and not the content.
    expect(Object.keys(localStorage)).toEqual(['other'])
  })
})

describe('web image picker', () => {
  let input: HTMLInputElement | undefined
  beforeEach(() => {
    input = undefined
    // The picker makes its own input element, so the spy catches it at the click and no file
    // dialog opens. A `function` is needed here, because an arrow would not receive the clicked
    // element as `this`.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      input = this
    })
  })
  afterEach(() => vi.restoreAllMocks())

  const files = (n: number) => Array.from({ length: n }, (_, i) => new File(['x'], `p${i}.jpg`, { type: 'image/jpeg' }))

  it('keeps at most count pictures from a multiple pick', async () => {
    const pick = createWebMedia().chooseImage({ count: 2 })
    // Read without awaiting anything: the input must be created and clicked within the
    // `chooseImage` call itself.
    expect(input?.multiple).toBe(true)
    expect(input?.accept).toBe('image/*')
    expect(input?.hasAttribute('capture')).toBe(false)
    // An own property shadows the built-in `files`, so a plain array can serve as the list. It
    // holds three files against a count of 2, because `multiple` puts no limit on how many are
    // picked; p2.jpg must be dropped.
    Object.defineProperty(input, 'files', { value: files(3) })
    input!.dispatchEvent(new Event('change'))
    const got = await pick
    expect(got.map((p) => p.name)).toEqual(['p0.jpg', 'p1.jpg'])
    expect(got[0].path).toMatch(/^blob:/)
    expect(document.body.contains(input!)).toBe(false)
  })

  it('asks the camera when only the camera is allowed, and resolves [] on cancel', async () => {
    const pick = createWebMedia().chooseImage({ count: 1, sourceType: ['camera'] })
    expect(input?.multiple).toBe(false)
    expect(input?.getAttribute('capture')).toBe('environment')
    input!.dispatchEvent(new Event('cancel'))
    await expect(pick).resolves.toEqual([])
  })

  it('takes the page regaining focus with nothing picked as a cancel', async () => {
    // Switched on before the pick, so that any timer the picker starts is on the fake clock. The
    // cancel only has to come within 1000 ms of the focus event; the exact delay is not fixed
    // here.
    vi.useFakeTimers()
    try {
      const pick = createWebMedia().chooseImage()
      window.dispatchEvent(new Event('focus'))
      await vi.advanceTimersByTimeAsync(1000)
      await expect(pick).resolves.toEqual([])
    } finally {
      // In `finally`, so a failed expectation cannot leave later cases on a frozen clock.
      vi.useRealTimers()
    }
  })
})

describe('history binding over the browser', () => {
  it('follows the router and the back button', async () => {
    // The address is set before the binding and the router exist, because start-up has to open the
    // screen from it.
    history.replaceState(null, '', '/pages/mines/letterbox?from=share')
    const shows: string[] = []
    const binding = createWebHistory(window)
    const router = createRouter({
      routes: ['pages/index/index', 'pages/mines/letterbox', 'pages/mines/pay'],
      tabs: ['pages/index/index'],
      home: 'pages/index/index',
      history: binding,
      factory: ({ route }) => ({ instance: null, hooks: { onShow: () => shows.push(route) } }),
    })
    startRouter(router, binding, 'pages/index/index')
    expect(router.top?.query).toEqual({ from: 'share' })
    // A relative address: from pages/mines/letterbox the folder is pages/mines, which gives
    // pages/mines/pay.
    router.open('pay?amount=6')
    expect(location.pathname + location.search).toBe('/pages/mines/pay?amount=6')
    history.back()
    // Going back is asynchronous in a browser, so the stack is polled until the upper screen has
    // gone.
    await vi.waitFor(() => expect(router.stack).toHaveLength(1))
    expect(location.pathname + location.search).toBe('/pages/mines/letterbox?from=share')
    // The letterbox shows twice, at start and on return. The home route is absent, since a start
    // on another page does not show it first.
    expect(shows).toEqual(['pages/mines/letterbox', 'pages/mines/pay', 'pages/mines/letterbox'])
  })
})

describe('system info', () => {
  // The Android agent also contains "Linux", so that word alone cannot decide. The last row names
  // neither phone system and falls to "devtools".
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126', 'devtools'],
  ])('%s → %s', (ua, name) => {
    expect(platformOf(ua)).toBe(name)
  })

  it('measures the phone frame and puts the menu button 7 px in from its right edge', () => {
    const frame = document.createElement('div')
    // The test DOM does no layout, so the frame's size has to be supplied.
    frame.getBoundingClientRect = () => ({ width: 390, height: 844 }) as DOMRect
    const system = createWebSystem({ frame: () => frame })
    expect([system.screenWidth(), system.screenHeight()]).toEqual([390, 844])
    // Right is 390 - 7 = 383, left is 383 - 87 = 296, and bottom is 48 + 32 = 80.
    expect(system.menuButtonRect()).toEqual({ top: 48, height: 32, bottom: 80, width: 87, right: 383, left: 296 })
  })
})
