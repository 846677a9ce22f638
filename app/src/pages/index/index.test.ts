import { describe, expect, it } from 'vitest'
import { callsTo, fakeContext, settle } from '@/testing/context'
import { create } from './index'

const reply = (code: number, data?: unknown) => ({ data: { code, msg: code === 1 ? '' : '请先登录', data } })

describe('home session check', () => {
  it('without a token goes to login and asks the service nothing', async () => {
    const { ctx, platform, router } = fakeContext()
    create(ctx).hooks.onLoad?.({})
    await settle()
    expect(router.calls).toEqual([{ op: 'relaunch', url: '/pages/login/login' }])
    expect(platform.http.calls).toEqual([])
  })

  it('a refused user record clears the whole store and starts the app again', async () => {
    const { ctx, platform, router } = fakeContext()
    platform.store.set('token', 'old')
    platform.store.set('condition', { sex: 1 })
    platform.http.on('index/getUserInfo', reply(0))
    create(ctx).hooks.onLoad?.({})
    await settle()
    expect(platform.store.dump()).toEqual({})
    expect(router.calls).toEqual([{ op: 'relaunch', url: '/pages/index/index' }])
  })

  it('a good record is stored, then the IM credentials and the login time are asked for', async () => {
    const { ctx, platform, router } = fakeContext()
    platform.store.set('token', 't')
    platform.http.on('index/getUserInfo', reply(1, { id: 3, nickname: 'a' }))
    platform.http.on('index/chat', reply(1, { userID: '3', userSig: 'sig3' }))
    platform.http.on('index/update_login_time', reply(1, null))
    const screen = create(ctx)
    screen.hooks.onLoad?.({})
    expect(platform.ui.slot?.kind).toBe('loading')
    await settle(10)
    expect(platform.store.get('userInfo')).toEqual({ id: 3, nickname: 'a' })
    expect(platform.store.get('myuserID')).toBe('3')
    expect(screen.state.myuserSig).toBe('sig3')
    expect(callsTo(platform, 'index/update_login_time')).toHaveLength(1)
    expect(platform.ui.slot).toBeNull()
    expect(router.calls).toEqual([])
  })
})
