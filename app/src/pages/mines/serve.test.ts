// The subscription flow's branches are tested as a table with the consent request
// (components/consent.test.ts, variant 'subscribe'); here, that the row runs it, one at a time.
import { describe, expect, it } from 'vitest'
import { fakeContext, settle } from '@/testing/context'
import { templateIds } from '@/components/consent'
import { create } from './serve'

describe('"订阅消息"', () => {
  it('runs the settings variant: a failed request tells the user, then opens settings; taps meanwhile do nothing', async () => {
    const f = fakeContext()
    const { wechat, ui } = f.platform
    wechat.setting = {}
    wechat.queueSubscribe(new Error('refused'))
    const screen = create(f.ctx)
    const done = screen.subscribe()
    await settle()
    void screen.subscribe()
    await settle()
    expect(wechat.subscribeRequests).toEqual([templateIds(f.ctx.config)])
    expect(ui.events).toEqual([expect.objectContaining({ type: 'modal', title: '失败', content: '打开订阅服务失败', showCancel: false })])
    expect(wechat.settingsOpened).toBe(0)
    ui.answerModal(true)
    await done
    expect(wechat.settingsOpened).toBe(1)
  })
})
