import { describe, expect, it } from 'vitest'
import { screenMeta } from './screenMeta'

describe('the meta of the screen on top', () => {
  it.each([
    ['pages/login/login', '登录', '#F8F8F8'], // the light screen tints the bar light
    ['pages/index/index', '首页', '#0E0C1F'],
    ['pages/promoter/promoter', '推介人', '#0E0C1F'], // the page table's title before the row's own
    ['pages/index/message', '消息', '#0E0C1F'],
    ['pages/mines/advertising', 'Sorvel', '#0E0C1F'], // a screen with no title of its own
  ])('%s is titled %s under %s', (route, title, themeColor) => {
    expect(screenMeta(route)).toEqual({ title, themeColor })
  })
})
