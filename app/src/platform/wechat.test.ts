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
