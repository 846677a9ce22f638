/*
 * Checks the promoter home with a fake platform: the user record arrives after onReady, the id
 * goes to the clipboard, and the buttons open their routes. setup creates the screen without
 * firing onReady, so a test that needs the record fires the hook and settles first.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, reply, settle, TEST_ORIGIN } from '@/testing/context'
import { create, SERVICES } from './promoter'

const me = { id: 10005, nickname: '推广达人', avatar: '/avatar/5.png', promoter_money: 35 }

function setup(info = reply(1, me)) {
  const f = fakeContext()
  f.platform.http.always('index/getUserInfo', info)
  const screen = create(f.ctx)
  return { ...f, screen, s: screen.state }
}

describe('the promoter home', () => {
  it('shows the user record once drawn; the avatar by the media path rule', async () => {
    const t = setup()
    expect(t.s.userInfo).toBeNull()
    t.screen.hooks.onReady()
    await settle(8)
    expect(t.s.userInfo).toMatchObject(me)
    // A path gets the service origin in front, while a full address passes through unchanged.
    expect([t.screen.avatar(t.s.userInfo!), t.screen.avatar({ ...t.s.userInfo!, avatar: 'https://x.test/a.png' })])
      .toEqual([TEST_ORIGIN + '/avatar/5.png', 'https://x.test/a.png'])
  })

  it('"复制" copies the id with "复制成功"; a refused clipboard says nothing', async () => {
    const t = setup()
    t.screen.hooks.onReady()
    await settle(8)
    await t.screen.copy()
    expect(t.platform.clipboard.text).toBe('10005')
    t.platform.clipboard.refuse = true
    await t.screen.copy()
    // Two copies leave one toast, which proves that the refused one stayed silent.
    expect(t.platform.ui.events.filter((e) => e.type === 'toast')).toEqual([expect.objectContaining({ title: '复制成功', icon: 'success', mask: true })])
  })

  it('opens the rule, the withdrawal and the four services', () => {
    const t = setup()
    t.screen.openRule()
    t.screen.openWithdraw()
    // Opening by the table's own routes ties the order of SERVICES to the addresses expected
    // below.
    for (const r of SERVICES) t.screen.open(r.route)
    expect(t.router.calls.map((c) => ('url' in c ? c.url : ''))).toEqual([
      '/pages/promoter/tuijieren_content?column=promoter_rule',
      '/pages/promoter/withdrawa',
      '/pages/promoter/qudao',
      '/pages/promoter/withdrawaList',
      '/pages/promoter/tuijieren_rule',
      '/pages/promoter/income',
    ])
    expect(SERVICES.map((r) => r.title)).toEqual(['渠道管理', '提现记录', '赚钱攻略', '收益明细'])
  })
})
