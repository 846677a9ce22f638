import { describe, expect, it } from 'vitest'
import { rpxToFrame } from './rpx'
import { dropRemoteSources } from './localFonts'

describe('style build steps', () => {
  it('turns rpx into the frame unit and leaves other lengths alone', () => {
    expect(rpxToFrame('10rpx 0 -2.5rpx 3px')).toBe('calc(10 * var(--rpx)) 0 calc(-2.5 * var(--rpx)) 3px')
    expect(rpxToFrame('calc(100% - 20rpx)')).toBe('calc(100% - calc(20 * var(--rpx)))')
  })

  it('keeps only embedded font sources', () => {
    const src = 'url(data:font/woff2;base64,AAA)format("woff2"),url(//at.example.com/f.woff?t=1)format("woff"),url(https://x.example/f.ttf) format("truetype")'
    expect(dropRemoteSources(src)).toBe('url(data:font/woff2;base64,AAA)format("woff2")')
  })
})
