/*
 * Pins down what `tip` does for each screen that asks for message consent: its outcome, the
 * subscribe requests it sends, and the modals or settings page it opens. A test first sets the
 * standing choices on the fake and queues the answer to a request, then calls `tip` and inspects
 * what the fakes recorded. The first group covers the plain request flow, the second the screens
 * that skip steps or add the settings page.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle } from '@/testing/context'
import { templateIds, tip } from './consent'

/**
 * Compared as a whole with the recorded modal events, so a changed button text or a missing field
 * fails the test.
 */
const REMIND = { type: 'modal', title: '提示', content: '请选择订阅服务,以便接收消息通知', showCancel: false, confirmText: '确定', cancelText: '取消' }
const FAILED = { type: 'modal', title: '失败', content: '打开订阅服务失败', showCancel: false, confirmText: '确定', cancelText: '取消' }

/**
 * The settings read is refused unless a test assigns `wechat.setting`; the refusal tests rely on
 * this by leaving it alone.
 */
function setup() {
  const t = fakeContext()
  const ids = templateIds(t.ctx.config)
  // Pairs answers with template ids by position: ('accept', 'reject', 'accept') refuses the second
  // template only.
  const answer = (...answers: string[]) => Object.fromEntries(ids.map((id, i) => [id, answers[i]]))
  return { ...t, ids, answer, wechat: t.platform.wechat }
}

describe('consent request', () => {
  it('two of three accepted: the reminder modal, without a cancel button', async () => {
    const { ctx, platform, wechat, ids, answer } = setup()
    // Assigning undefined is not the same as leaving it unset: the read now succeeds but holds no
    // standing choices, so the user is asked.
    wechat.setting = undefined
    wechat.queueSubscribe(answer('accept', 'reject', 'accept'))
    expect(await tip(ctx, 'messages')).toBe('partial')
    // One request carries all three ids together, not one request for each template.
    expect(wechat.subscribeRequests).toEqual([ids])
    expect(platform.ui.events).toEqual([REMIND])
  })

  it('all three accepted: nothing shown (the status field is not counted)', async () => {
    const { ctx, platform, wechat, answer } = setup()
    wechat.setting = {}
    wechat.queueSubscribe(answer('accept', 'accept', 'accept'))
    expect(await tip(ctx, 'letter')).toBe('accepted')
    expect(platform.ui.events).toEqual([])
  })

  it('some standing choices are not all of them: the user is asked', async () => {
    const { ctx, wechat, ids, answer } = setup()
    // Two of the three ids have a standing choice; the missing third is enough to make this an
    // ordinary question.
    wechat.setting = { [ids[0]]: 'accept', [ids[1]]: 'accept' }
    wechat.queueSubscribe(answer('accept', 'accept', 'accept'))
    expect(await tip(ctx, 'thread')).toBe('accepted')
    expect(wechat.subscribeRequests).toHaveLength(1)
  })

  it('all three standing: requested without a question, whatever the answer', async () => {
    const { ctx, platform, wechat, ids, answer } = setup()
    // A standing choice counts whether it accepts or rejects. The request still goes out, but
    // three rejections bring no reminder and the outcome stays 'standing'.
    wechat.setting = Object.fromEntries(ids.map((id) => [id, 'reject']))
    wechat.queueSubscribe(answer('reject', 'reject', 'reject'))
    expect(await tip(ctx, 'messages')).toBe('standing')
    expect(wechat.subscribeRequests).toEqual([ids])
    expect(platform.ui.events).toEqual([])
  })

  it.each(['messages', 'letter', 'thread', 'chat'] as const)('refused settings read (%s): nothing requested or shown', async (variant) => {
    const { ctx, platform, wechat } = setup()
    expect(await tip(ctx, variant)).toBe('refused')
    expect(wechat.subscribeRequests).toEqual([])
    // These four variants leave the settings page closed, unlike the subscription screen, which
    // opens it on the same refusal.
    expect(wechat.settingsOpened).toBe(0)
    expect(platform.ui.events).toEqual([])
  })

  it('a failed request shows nothing', async () => {
    const { ctx, platform, wechat } = setup()
    wechat.setting = undefined
    // A queued Error makes the request fail. `tip` reports that as an outcome instead of
    // rejecting, so callers can await it without a catch.
    wechat.queueSubscribe(new Error('refused'))
    expect(await tip(ctx, 'messages')).toBe('failed')
    expect(platform.ui.events).toEqual([])
  })
})

describe('consent variants', () => {
  it('the message centre neither reads nor requests', async () => {
    const { ctx, wechat } = setup()
    wechat.setting = undefined
    expect(await tip(ctx, 'centre')).toBe('skipped')
    // Zero reads shows that the variant is decided before the settings are looked at.
    expect(wechat.settingReads).toBe(0)
    expect(wechat.subscribeRequests).toEqual([])
  })

  it('the chat screen reads the settings and requests nothing', async () => {
    const { ctx, platform, wechat } = setup()
    wechat.setting = undefined
    expect(await tip(ctx, 'chat')).toBe('read')
    expect(wechat.settingReads).toBe(1)
    expect(wechat.subscribeRequests).toEqual([])
    expect(platform.ui.events).toEqual([])
  })

  // A case without `reply` queues no answer, and one without `modal` expects no interface events
  // at all.
  type Case = { name: string; setting: 'refuse' | 'none' | 'standing'; reply?: string[] | 'fail'; outcome: string; requests: number; opened: number; modal?: object }
  // The partial case is the only one that leaves the settings page closed: there the reminder
  // takes its place.
  const cases: Case[] = [
    { name: 'refused read: the settings page', setting: 'refuse', outcome: 'refused', requests: 0, opened: 1 },
    { name: 'all standing: the settings page instead of a request', setting: 'standing', outcome: 'standing', requests: 0, opened: 1 },
    { name: 'all accepted: the settings page', setting: 'none', reply: ['accept', 'accept', 'accept'], outcome: 'accepted', requests: 1, opened: 1 },
    { name: 'some accepted: the reminder, no settings page', setting: 'none', reply: ['accept', 'ban', 'accept'], outcome: 'partial', requests: 1, opened: 0, modal: REMIND },
    { name: 'failed request: "失败", then the settings page', setting: 'none', reply: 'fail', outcome: 'failed', requests: 1, opened: 1, modal: FAILED },
  ]
  it.each(cases)('subscription screen — $name', async (c) => {
    const { ctx, platform, wechat, ids, answer } = setup()
    // 'refuse' makes the read fail, 'standing' gives every template a choice, and 'none' is a
    // successful read without choices.
    wechat.setting = c.setting === 'refuse' ? new Error('no') : c.setting === 'standing' ? Object.fromEntries(ids.map((id) => [id, 'accept'])) : undefined
    if (c.reply) wechat.queueSubscribe(c.reply === 'fail' ? new Error('refused') : answer(...c.reply))
    // Not awaited yet: in the failed case `tip` waits for its modal to be answered, so awaiting
    // here would never finish.
    const done = tip(ctx, 'subscribe')
    // Compared by identity, so only the failed case enters; the reminder of the partial case needs
    // no answer for `tip` to finish.
    if (c.modal === FAILED) {
      await settle()
      // the settings page opens once the user has read the failure
      expect(wechat.settingsOpened).toBe(0)
      // Closing the modal lets `tip` go on to the settings page, which the count after `done` then
      // sees.
      platform.ui.answerModal(true)
    }
    expect(await done).toBe(c.outcome)
    expect(wechat.subscribeRequests).toHaveLength(c.requests)
    expect(wechat.settingsOpened).toBe(c.opened)
    expect(platform.ui.events).toEqual(c.modal ? [c.modal] : [])
  })
})
