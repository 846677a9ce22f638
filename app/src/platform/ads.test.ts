import { describe, expect, it, vi } from 'vitest'
import { createWebAds, NO_AD } from './ads'
import { nextTask } from './nextTask'

describe('web banner ads', () => {
  it('tell every handler that no ad is coming, one that subscribes after the answer too', async () => {
    const banner = createWebAds().createBannerAd({ adUnitId: 'unit' })
    const early = vi.fn()
    banner.onError(early)
    await nextTask()
    const late = vi.fn()
    banner.onError(late)
    expect(early).toHaveBeenCalledWith(NO_AD)
    expect(late).toHaveBeenCalledWith(NO_AD)
  })
})
