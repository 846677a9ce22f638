/*
 * Runs the pure functions of the charm module over tables of inputs and expected results: the rule
 * sentence, the minimum test and the state of a request. No screen or service is needed.
 */
import { describe, expect, it } from 'vitest'
import { ruleLine, withdrawCheck, withdrawStatus } from './charm'

/**
 * Here 100 charm is worth 1 yuan and the minimum is 10 yuan; cases that need another minimum
 * spread this rule and override it.
 */
const rule = { withdrawal_ratio: 100, withdrawal: 1, min_withdraw: 10 }

describe('the exchange rule line', () => {
  it.each([
    [rule, true, '100魅力值等于1元，满10元可提现'],
    [rule, false, '100魅力值等于1元，满10元可提现'],
    [null, true, '0魅力值等于0元，满0元可提现'],
    [null, false, ''],
  ] as const)('%o, zero %s → %s', (config, zero, text) => {
    expect(ruleLine(config, zero)).toBe(text)
  })
})

describe('the minimum before the withdrawal form opens', () => {
  it.each([
    ['1000 charm is worth 10 yuan: the form opens', 1000, rule, { open: true }],
    ['900 charm is worth 9 yuan', 900, rule, { open: false, toast: '满10元可提现' }],
    ['no charm at all, the toast names the minimum', 0, { ...rule, min_withdraw: 5 }, { open: false, toast: '满5元可提现' }],
    ['a missing balance counts as 0', undefined, rule, { open: false, toast: '满10元可提现' }],
    ['a minimum of 0 lets 0 charm through', 0, { ...rule, min_withdraw: 0 }, { open: true }],
    ['other rates: 300 charm at 50 to 2 yuan is 12 yuan', 300, { withdrawal_ratio: 50, withdrawal: 2, min_withdraw: 12 }, { open: true }],
    ['AppConfig not arrived: nothing holds the form back', 0, null, { open: true }],
  ] as const)('%s', (_name, charm, config, expected) => {
    // Worth is charm / ratio * yuan: 900 / 100 * 1 = 9 is below 10 and refused, while 300 / 50 * 2
    // = 12 equals its minimum and passes.
    expect(withdrawCheck(charm, config)).toEqual(expected)
  })
})

describe('a withdrawal request\'s state', () => {
  it.each([
    [0, '审核中', true, ''],
    [1, '已到账', false, ''],
    [2, '审核不通过', false, '卡号有误'],
  ])('status %i reads %s; only a refusal carries its reason', (status, text, pending, reason) => {
    // The same reason goes in with each status, so the first two rows prove it is dropped.
    expect(withdrawStatus({ status, reason: '卡号有误' })).toEqual({ text, pending, reason })
  })
})
