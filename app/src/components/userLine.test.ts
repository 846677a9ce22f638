/*
 * Checks userLineView as a table: each row gives a record and some options, and names the fields
 * of the result it cares about. Several rows reuse or vary one full member record, and the others
 * bring sparse records of their own. Expected pictures come from the same IMAGES table as the
 * code, so the rows test which picture is chosen, not where it lies.
 */
import { describe, expect, it } from 'vitest'
import { IMAGES } from './images'
import { userLineView, type UserLineOptions, type UserLineSource, type UserLineView } from './userLine'

const HTTP = 'http://media.test'
const member: UserLineSource = { username: '海边的人', avatar: '/u/1.png', gender: 2, is_verify: 1, valid_time: '2026-12-31', age: 23, level: 4 }

describe('the user line', () => {
  it.each<[string, UserLineSource, Partial<UserLineOptions>, Partial<UserLineView>]>([
    ['a verified member in full', member, {},
      { avatar: `${HTTP}/u/1.png`, verified: IMAGES.verifiedFemale, name: '海边的人', long: false, member: IMAGES.member, gender: IMAGES.female, genderText: '女', age: '23岁', level: 'LV.4' }],
    ['a card without the badge', member, { badge: false }, { member: null }],
    ['no age, no gender, no level, no avatar: no lone "岁", no mark, LV.0, the placeholder', { username: 'a', avatar: '', gender: '', age: '', is_verify: 1, valid_time: '' }, {},
      { avatar: IMAGES.avatar, verified: null, gender: null, genderText: '', age: '', level: 'LV.0', member: IMAGES.notMember }],
    ['an age of 0 is not known either', { ...member, age: 0 }, {}, { age: '' }],
    ['past 8 characters the name is cut, by characters', { username: '一二三四五六七八九' }, {}, { long: true }],
    ['8 characters, one an emoji, fit', { username: '🐳二三四五六七八' }, {}, { long: false }],
    ['another reader masked: stars, the placeholder, no verified mark, the badges kept', member, { masked: true },
      { name: '****', avatar: IMAGES.avatar, verified: null, member: IMAGES.member, gender: IMAGES.female, level: 'LV.4' }],
  ])('%s', (_name, u, opts, want) => {
    // toMatchObject compares only the fields a row names. In the emoji row the name has 9 UTF-16
    // units but 8 characters, so it is not over NAME_CHARS.
    expect(userLineView(u, { http: HTTP, ...opts })).toMatchObject(want)
  })
})
