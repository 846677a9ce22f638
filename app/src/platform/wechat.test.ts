import { describe, expect, it } from 'vitest'
import { createWebWechat, type DevConsent } from './wechat'

const IDS = ['t1', 't2', 't3']

describe('web subscription stand-in', () => {
  it('without the development switch a browser refuses all three', async () => {
    const w = createWebWechat()
    await expect(w.getSetting()).rejects.toThrow()
    await expect(w.requestSubscribeMessage(IDS)).rejects.toThrow()
    await expect(w.openSetting()).rejects.toThrow()
  })

  // "some" rejects only the last id asked for: of three, index 2, which is t3. Neither mode stores
  // its answers, so the settings read stays undefined after the request.
  it.each<[DevConsent, Record<string, string>]>([
    ['all', { t1: 'accept', t2: 'accept', t3: 'accept' }],
    ['some', { t1: 'accept', t2: 'accept', t3: 'reject' }],
  ])('"%s" answers as a phone would, with no standing choices', async (mode, answers) => {
    const w = createWebWechat({ devConsent: mode })
    expect(await w.getSetting()).toBeUndefined()
    expect(await w.requestSubscribeMessage(IDS)).toEqual({ errMsg: 'requestSubscribeMessage:ok', ...answers })
    expect(await w.getSetting()).toBeUndefined()
  })

  it('"standing" keeps what was accepted once for good', async () => {
    const w = createWebWechat({ devConsent: 'standing' })
    expect(await w.getSetting()).toBeUndefined()
    await w.requestSubscribeMessage(IDS)
    expect(await w.getSetting()).toEqual({ t1: 'accept', t2: 'accept', t3: 'accept' })
  })
})

describe('web mini-program launch and sharing services', () => {
  const pay = { appId: 'gh_pay', path: 'pages/mines/pay', url: 'http://svc.test/dev/pay' }

  it('without the development payment page: no WeChat among the services, and no launch', async () => {
    const went: string[] = []
    const w = createWebWechat({ go: (u) => went.push(u) })
    expect(await w.shareProviders()).toEqual([])
    await expect(w.launchMiniProgram({ appId: 'gh_pay', path: 'pages/mines/pay' })).rejects.toThrow()
    expect(went).toEqual([])
  })

  it.each([
    ['the top-up mini-program at its page opens the payment page', 'gh_pay', 'pages/mines/pay', ['http://svc.test/dev/pay']],
    ['another mini-program is refused', 'gh_other', 'pages/mines/pay', []],
    ['another page of it is refused', 'gh_pay', 'pages/index/index', []],
  ])('with it, WeChat is a sharing service; %s', async (_name, appId, path, opened) => {
    const went: string[] = []
    const w = createWebWechat({ devPay: pay, go: (u) => went.push(u) })
    expect(await w.shareProviders()).toEqual([{ id: 'weixin' }])
    const launch = w.launchMiniProgram({ appId, path })
    // The expected list also selects the outcome: a row with an address must resolve, and an empty
    // one must reject and leave `went` empty.
    await (opened.length ? expect(launch).resolves.toBeUndefined() : expect(launch).rejects.toThrow())
    expect(went).toEqual(opened)
  })
})
