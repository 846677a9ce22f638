// @vitest-environment jsdom
// The chat's attachment views wired to real attachments over the fakes: a press on the talk
// button records, a second finger is ignored, and the gift pop-up buys the gift tapped.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import type { Gift, UserInfo } from '@contract'
import { callsTo, fakeContext, reply, settle } from '@/testing/context'
import { createAttachments } from '@/pages/index/chatAttachments'
import { LONG_PRESS_MS } from './holdToTalk'
import HoldToTalk from './HoldToTalk.vue'
import GiftPopup from './GiftPopup.vue'

/** Vant's controls are resolved at build time in the app; here they draw their content */
const passThrough = defineComponent({
  props: { show: { type: Boolean, default: true } },
  // Vue casts an absent Boolean prop to false, so `show` needs its default of true: a control used
  // without it would otherwise draw nothing. With `show` false the slot is left out entirely, and
  // its text can't satisfy an assertion.
  setup(props, { slots }) { return () => (props.show ? h('div', slots.default?.()) : null) },
})
const vant = { VanPopup: passThrough, VanSwipe: passThrough, VanSwipeItem: passThrough, VanIcon: passThrough, VanLoading: passThrough }

const gifts: Gift[] = [{ id: 1, name: '玫瑰', image: '/g/1.png', price: 10 }, { id: 2, name: '小熊', image: '/g/2.png', price: 20 }]

/**
 * Each test gets its own fakes and attachments. The fake context is spread into the result so a
 * test can drive `at` and then inspect `platform` for what reached the recorder or the service.
 */
function setup() {
  const f = fakeContext()
  const at = createAttachments({
    ctx: f.ctx, tim: f.im.library.create(1), peerId: () => '9', isPay: () => 1,
    // The 35 in `stamp_nums` is the balance the pop-up test expects to read, and it covers either
    // gift (10 or 20).
    ownUser: () => ({ level: 5, valid_time: '', stamp_nums: 35 }) as UserInfo, refreshOwnUser: async () => {},
    gate: async () => true, reload: async () => {}, scrollToEnd: () => {},
  })
  at.setGifts(gifts)
  return { ...f, at }
}

/** a finger's touch event, with the fields the view reads */
const touch = (type: string, identifier: number, clientY: number) =>
  Object.assign(new Event(type, { bubbles: true, cancelable: true }), { changedTouches: [{ identifier, clientY }] })

// The press timer must be created under fake time, otherwise advancing by LONG_PRESS_MS would not
// fire it.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('hold to talk', () => {
  it('a long press records, another finger changes nothing, lifting the first ends it', async () => {
    const f = setup()
    const w = mount(HoldToTalk, { props: { at: f.at.talk }, global: { components: vant } })
    const button = w.get('button').element
    // Finger 1 lands at y 600. The press keeps both values: later travel is measured from 600, and
    // moves are matched against identifier 1.
    button.dispatchEvent(touch('touchstart', 1, 600))
    vi.advanceTimersByTime(LONG_PRESS_MS)
    await nextTick()
    expect(w.text()).toContain('正在录音')
    expect(f.platform.recorder.recorders[0]!.recording).toBe(true)
    // Finger 2 at y 100 would count as 500 px of upward travel if taken for finger 1, arming the
    // cancel. The host's `touchEnd` takes no touch point, so the view has to filter out the second
    // finger's lift itself.
    button.dispatchEvent(touch('touchmove', 2, 100))
    button.dispatchEvent(touch('touchend', 2, 100))
    await nextTick()
    expect(f.at.talk.state.willCancel).toBe(false)
    expect(f.platform.recorder.recorders[0]!.recording).toBe(true)
    // Travel is 600 - 500 = 100 px. The threshold is 100 * screenWidth / 750, so this arms the
    // cancel on any screen up to 750 px wide.
    button.dispatchEvent(touch('touchmove', 1, 500))
    await nextTick()
    expect(button.textContent?.trim()).toBe('松开手指 取消发送')
    // Lifting in the cancel zone sets the phase to idle before the recorder stops, so the clip it
    // reports is dropped instead of sent.
    button.dispatchEvent(touch('touchend', 1, 500))
    await nextTick()
    expect(w.text()).not.toContain('正在录音')
    expect(button.textContent?.trim()).toBe('长按 说话')
    expect(f.platform.recorder.recorders[0]!.recording).toBe(false)
  })
})

describe('the gift pop-up', () => {
  it('shows the balance, highlights the tapped gift and buys it', async () => {
    const f = setup()
    f.platform.http.always('index/sendGifts', reply(0, null))
    f.at.openGifts()
    const w = mount(GiftPopup, { props: { at: f.at }, global: { components: vant } })
    expect(w.text()).toContain('剩余35Sorvel币')
    expect(w.findAll('.gp-gift').map((b) => b.text())).toEqual(['玫瑰10Sorvel币', '小熊20Sorvel币'])
    // Tapping the second gift, not the first, makes `gift_id: 2` below depend on the tap.
    await w.findAll('.gp-gift')[1]!.trigger('click')
    expect(w.findAll('.gp-gift')[1]!.attributes('aria-pressed')).toBe('true')
    await w.get('.gp-send').trigger('click')
    await settle(10)
    // Comparing with a one-element array also proves that the gift is bought exactly once.
    expect(callsTo(f.platform, 'index/sendGifts').map((c) => c.kind === 'request' && c.body)).toEqual([expect.objectContaining({ gift_id: 2 })])
  })
})
