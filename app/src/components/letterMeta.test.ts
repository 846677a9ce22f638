/*
 * Checks that placeText names a municipality once, with or without 市 on the province, and gives ''
 * without a city.
 */
import { expect, it } from 'vitest'
import { placeText } from './letterMeta'

it.each([
  ['浙江省', '杭州市', '浙江省杭州市'],
  ['北京市', '北京市', '北京市'],
  ['重庆市', '重庆市', '重庆市'],
  ['上海', '上海市', '上海市'],
  ['浙江省', '', ''],
  [null, '天津市', '天津市'],
])('%s + %s reads "%s"', (province, city, text) => {
  expect(placeText({ province, city })).toBe(text)
})
