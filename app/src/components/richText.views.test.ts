// @vitest-environment jsdom
// Every view that shows HTML from the service, drawn with hostile HTML in its state: nothing in
// it may act, and tapping its links never runs script or moves the app elsewhere. (jsdom for
// the reason given in richText.test.ts.)
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { fakeContext, TEST_ORIGIN } from '@/testing/context'
import * as notice from '@/pages/index/msgdetails'
import * as intro from '@/pages/index/msgdetails2'
import * as rules from '@/pages/index/msgdetails3'
import * as home from '@/pages/index/index'
import NoticeView from '@/pages/index/msgdetails.vue'
import IntroView from '@/pages/index/msgdetails2.vue'
import RulesView from '@/pages/index/msgdetails3.vue'
import HomeView from '@/pages/index/index.vue'
import { findActive, FRIENDLY_HTML, XSS_CORPUS } from './richText.corpus'

/** Vant's controls are resolved at build time in the app; here a pop-up draws its content while shown */
const passThrough = defineComponent({
  props: { show: { type: Boolean, default: true } },
  // The default of true matters: Vue turns an absent Boolean prop into false, and controls used
  // without show would then draw nothing.
  setup(props, { slots }) { return () => (props.show ? h('div', slots.default?.()) : null) },
})
const vant = { VanPopup: passThrough, VanPicker: passThrough, VanSwitch: passThrough, VanIcon: passThrough }

/**
 * ready is set only where the rich text arrives some time after mounting. The tests await it in
 * any case, since awaiting undefined does no harm.
 */
interface RichView {
  name: string
  /** mounts the view and answers a way to put HTML into its state */
  open(): { wrapper: VueWrapper; show(html: string): void; router: ReturnType<typeof fakeContext>['router']; ready?: Promise<unknown> }
}

/**
 * Returns a function rather than a mounted view, so each test gets its own context, screen and
 * router. The msg callback builds the whole record around the HTML, typed by the screen's own
 * state.
 */
function page<S extends { state: { msg: unknown } }>(
  create: (ctx: ReturnType<typeof fakeContext>['ctx']) => S, view: Component, msg: (html: string) => S['state']['msg'],
): RichView['open'] {
  return () => {
    const { ctx, router } = fakeContext()
    const screen = create(ctx)
    const wrapper = mount(view, { props: { screen } })
    return { wrapper, router, show: (html) => { screen.state.msg = msg(html) } }
  }
}

const VIEWS: RichView[] = [
  { name: 'notice detail', open: page(notice.create, NoticeView, (content) => ({ id: 1, title: '标题', createtime: '2026-03-10 10:00', content })) },
  {
    name: 'introduction',
    open: page(intro.create, IntroView, (games_detail) => ({ title: '', games_intro: '玩法介绍', is_show: 0, content: '', games_detail })),
  },
  { name: 'rules', open: page(rules.create, RulesView, (content) => ({ wx_background_image: '', sex_switch: 0, content })) },
  {
    name: 'home notice',
    // Home needs its own opener: its notice lives in two state fields, not in msg, and its
    // controls have to be registered for the mount.
    open: () => {
      const { ctx, router } = fakeContext()
      const screen = home.create(ctx)
      const wrapper = mount(HomeView, { props: { screen }, global: { components: vant } })
      const show = (html: string) => { screen.state.tipsContent = html; screen.state.showNotice = true }
      // the notice's rich text is fetched the first time a notice with HTML opens
      show('<p></p>')
      // waitFor repeats the callback until it stops throwing, which is why richText throws when
      // the box is not there yet.
      return { wrapper, router, show, ready: vi.waitFor(() => richText(wrapper)) }
    },
  },
]

const richText = (w: VueWrapper) => {
  const el = w.element.querySelector('.rich-text')
  if (!el) throw new Error('no rich text drawn')
  return el
}

let opened: string[]
beforeEach(() => {
  opened = []
  // Records the address in place of opening a window. The list is emptied before each test, so
  // addresses from one view don't count for the next.
  vi.spyOn(window, 'open').mockImplementation((url) => { opened.push(String(url)); return null })
  // Assigned directly, so restoreAllMocks does not put the old alert back. A new mock before each
  // test keeps the call count at zero from the start.
  window.alert = vi.fn()
})
afterEach(() => { vi.restoreAllMocks() })

describe.each(VIEWS)('the $name view', ({ open }) => {
  it('draws every hostile piece inert', async () => {
    const { wrapper, show, ready } = open()
    await ready
    // Problems are gathered and compared once at the end, so a failure names each piece that got
    // through and not just the first.
    const problems: [string, string[]][] = []
    for (const [name, html] of XSS_CORPUS) {
      show(html)
      // Vue patches the DOM asynchronously. Without this wait the check would read the piece shown
      // before.
      await nextTick()
      const found = findActive(richText(wrapper))
      if (found.length) problems.push([name, found])
      // nothing escapes the rich-text box into the rest of the view either
      for (const tag of ['script', 'iframe', 'object', 'embed', 'form', 'base', 'meta', 'svg', 'math']) {
        if (wrapper.element.querySelector(tag)) problems.push([name, [`<${tag}> in the view`]])
      }
    }
    expect(problems).toEqual([])
    expect(window.alert).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('keeps plain content, and a tapped link opens a service document, a new tab, or nothing', async () => {
    const { wrapper, show, router, ready } = open()
    await ready
    // The word boundary lets "<a " match but not "<article". The matching pieces are joined, so
    // one round of clicks covers them together with the friendly links.
    const hostileLinks = XSS_CORPUS.filter(([, html]) => /<a\b/i.test(html)).map(([, html]) => html).join('')
    show(FRIENDLY_HTML + hostileLinks)
    await nextTick()
    const box = richText(wrapper)
    expect(box.querySelector('img')?.getAttribute('src')).toBe('/logo.png')
    const before = window.location.href
    const links: HTMLAnchorElement[] = Array.from(box.querySelectorAll('a'))
    // Keeps the loop below from passing on nothing. The friendly HTML brings two links, so at
    // least four hostile anchors must still be there to be tapped.
    expect(links.length).toBeGreaterThan(5)
    for (const a of links) {
      const followed = a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
      // dispatchEvent returns false only when a handler cancelled the event, so the browser's own
      // navigation is stopped for each link, including those that lead nowhere.
      expect(followed).toBe(false)
    }
    expect(window.location.href).toBe(before)
    // The exact list matters: one agreement document is routed inside the app, and no hostile link
    // may add a second route.
    expect(router.calls).toEqual([{ op: 'open', url: '/pages/mines/webview?src=UserAgreement.html' }])
    expect(opened.length).toBeGreaterThan(0)
    for (const url of opened) expect(url).toMatch(/^https?:\/\//)
    expect(opened).toContain('https://example.com/a')
    // An empty address resolved against the origin would give the origin with a slash. Seeing it
    // here would mean that a link stripped of its href was opened anyway.
    expect(opened).not.toContain(`${TEST_ORIGIN}/`)
    wrapper.unmount()
  })
})

it('draws a home notice of plain text as it is, without the sanitiser', async () => {
  const { ctx } = fakeContext()
  const screen = home.create(ctx)
  const wrapper = mount(HomeView, { props: { screen }, global: { components: vant } })
  screen.state.tipsContent = '欢迎来到 Sorvel！请文明交流'
  screen.state.showNotice = true
  // One tick is enough here, because plain text does not wait for the rich-text part to be
  // fetched.
  await nextTick()
  expect(wrapper.element.querySelector('.notice-text')?.textContent).toBe('欢迎来到 Sorvel！请文明交流')
  expect(wrapper.element.querySelector('.rich-text')).toBeNull()
  wrapper.unmount()
})
