/*
 * Holds the name request open, so that copying can be tried on one screen both before and after
 * the answer.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, reply, settle } from '@/testing/context'
import { create } from './listwithdraw'

describe('the partner-plan page', () => {
  it('copies the official account\'s name once it has arrived, with "复制成功" and no icon', async () => {
    const f = fakeContext()
    f.platform.http.on('agent/agentGzhName', { hang: true })
    const screen = create(f.ctx)
    screen.hooks.onLoad()
    screen.hooks.onReady()
    // The name is still '' here, so copy returns before it touches the clipboard or shows a toast.
    await screen.copy()
    expect([f.platform.clipboard.text, f.platform.ui.events]).toEqual([undefined, []])
    f.platform.http.pending[0]!.reply(reply(1, { agent_gzh_name: 'Sorvel合伙人' }))
    await settle(6)
    await screen.copy()
    expect(f.platform.clipboard.text).toBe('Sorvel合伙人')
    expect(f.platform.ui.events).toEqual([expect.objectContaining({ type: 'toast', title: '复制成功', icon: 'none' })])
    expect(screen.state.chrome).toEqual({ top: f.platform.system.menuButtonRect().top, height: f.platform.system.menuButtonRect().height })
  })
})
