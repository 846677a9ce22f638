/*
 * Checks the bar's filled length: 50 of 200 on 344 fills a quarter, 86, while 300 of 100 stops at
 * the track's 250.
 */
import { describe, expect, it } from 'vitest'
import { levelBarWidth } from './levelBar'

describe('the level bar', () => {
  it.each([
    // points now, points needed, track (rpx), filled (rpx)
    [30, 100, 250, 75],
    [300, 100, 250, 250],
    [30, 0, 250, 0],
    [50, 200, 344, 86],
    [0, 200, 344, 0],
    [undefined, undefined, 344, 0],
  ])('%s of %s on %i rpx fills %i', (current, needed, track, width) => {
    expect(levelBarWidth(current, needed, track)).toBe(width)
  })
})
