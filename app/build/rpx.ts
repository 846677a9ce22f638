// Lengths in rpx are 1/750 of the phone frame's width. Styles are written in rpx and this
// PostCSS step turns every "<n>rpx" into calc(<n> * var(--rpx)); the frame sets --rpx, so no
// screen does its own arithmetic and a wide screen still gets phone proportions.
import type { Plugin } from 'postcss'

const RPX = /(-?\d*\.?\d+)rpx\b/g

export function rpxToFrame(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`)
}

export default function rpx(): Plugin {
  return {
    postcssPlugin: 'sorvel-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToFrame(decl.value)
    },
  }
}
