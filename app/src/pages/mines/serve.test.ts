// The subscription flow's branches are tested as a table with the consent request
// (components/consent.test.ts, variant 'subscribe'); here, that the row runs it, one at a time,
// and what the browser reminders row does with each answer of the browser.
import { describe, expect, it } from 'vitest'
import { fakeContext, reply, settle, toastTitles } from '@/testing/context'
import type { ReminderState, Reminders } from '@/pwa/reminders'
import { templateIds } from '@/components/consent'
import { create } from './serve'

describe('"订阅消息"', () => {
  it('runs the settings variant: a failed request tells the user, then opens settings; taps meanwhile do nothing', async () => {
    const f = fakeContext()
    const { wechat, ui } = f.platform
    // The outcome is fixed before the tap: the one request that goes out is answered with the
    // queued error.
    wechat.setting = {}
    wechat.queueSubscribe(new Error('refused'))
    const screen = create(f.ctx)
    // The promise is kept instead of awaited, because it stays pending until the modal is answered
    // further down; awaiting it here would hang the test.
    const done = screen.subscribe()
    await settle()
    // This tap lands while the first run is still waiting on the modal, so the guard around
    // subscribe drops it. The single entry expected in subscribeRequests proves it.
    void screen.subscribe()
    await settle()
    expect(wechat.subscribeRequests).toEqual([templateIds(f.ctx.config)])
    expect(ui.events).toEqual([expect.objectContaining({ type: 'modal', title: '失败', content: '打开订阅服务失败', showCancel: false })])
    // Zero here and one after the answer pins the order: settings must not open while the failure
    // message is still up.
    expect(wechat.settingsOpened).toBe(0)
    ui.answerModal(true)
    await done
    expect(wechat.settingsOpened).toBe(1)
  })
})

/** reminders that answer as told, recording what was asked */
function fakeReminders(start: ReminderState, answers: Partial<Record<'turnOn' | 'turnOff', ReminderState>>) {
  const asked: string[] = []
  const reminders: Reminders = {
    // The answer stays at the starting value even after a toggle, so a changed row can only come
    // from what turnOn or turnOff resolved to.
    state: () => start,
    turnOn: async () => { asked.push('turnOn'); return answers.turnOn ?? 'on' },
    turnOff: async () => { asked.push('turnOff'); return answers.turnOff ?? 'off' },
  }
  return { reminders, asked }
}

describe('the browser reminders row', () => {
  it.each([
    ['off, allowed', 'off', { turnOn: 'on' }, 'turnOn', 'on', []],
    ['off, the browser refuses', 'off', { turnOn: 'denied' }, 'turnOn', 'denied', ['浏览器已禁止通知，请在浏览器设置中允许']],
    ['off, no notifications here', 'off', { turnOn: 'unsupported' }, 'turnOn', 'unsupported', ['当前浏览器不支持消息提醒']],
    ['on, turned off', 'on', { turnOff: 'off' }, 'turnOff', 'off', []],
  ] as const)('%s', async (_what, start, answers, asked, after, toasts) => {
    const f = fakeContext()
    f.platform.http.on('index/getLetterRue', reply(1, { bgimg: '' }))
    const fake = fakeReminders(start, answers)
    // The fake goes in as the third argument, replacing the default built on the platform's store.
    const screen = create(f.ctx, 'pages/mines/serve', fake.reminders)
    screen.hooks.onLoad()
    // No settle is needed, since onLoad copies the reminder state synchronously.
    expect(screen.state.reminder).toBe(start)
    await screen.toggleReminders()
    expect(fake.asked).toEqual([asked])
    expect(screen.state.reminder).toBe(after)
    // Only denied and unsupported have a text in REFUSED, so the two rows that end in on or off
    // expect an empty list.
    expect(toastTitles(f.platform)).toEqual(toasts)
  })
})
