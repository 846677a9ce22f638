/*
 * Runs createWebShare against fake navigators, one per table row, and checks both the outcome it
 * resolves to and the text that reached the clipboard.
 */
import { describe, expect, it } from 'vitest'
import { createWebShare } from './share'

/**
 * The share code tells a closed sheet from a refusal by the error's name alone, so this name gives
 * 'cancelled' while any other falls through to the clipboard.
 */
const abort = Object.assign(new Error('closed'), { name: 'AbortError' })
const refuse = Object.assign(new Error('not allowed'), { name: 'NotAllowedError' })

describe('web share', () => {
  it.each([
    // what the browser has, what share answers, what reached the clipboard
    ['Web Share', { share: async () => {} }, 'shared', null],
    ['Web Share closed by the user', { share: async () => { throw abort } }, 'cancelled', null],
    ['Web Share refused, a clipboard', { share: async () => { throw refuse } }, 'copied', 'Sorvel http://x/p'],
    ['a clipboard only', {}, 'copied', 'Sorvel http://x/p'],
    ['neither', { clipboard: undefined }, 'failed', null],
    ['a clipboard that refuses', { clipboard: { writeText: async () => { throw refuse } } }, 'failed', null],
  ] as const)('%s', async (_name, has, outcome, copied) => {
    let written: string | null = null
    // The row is spread last so its own clipboard replaces the recording one; with `clipboard:
    // undefined`, reading writeText throws inside the try and yields 'failed'.
    const nav = { clipboard: { writeText: async (t: string) => { written = t } }, ...has } as unknown as Navigator
    expect(await createWebShare(nav).share({ title: 'Sorvel', url: 'http://x/p' })).toBe(outcome)
    expect(written).toBe(copied)
  })
})
