/*
 * Runs documentAddress over a table of `src` values: a plain file name lands in the host's
 * template folder, while a slash, a leading dot, a double dot, a percent sign or a missing value
 * gives the empty string.
 */
import { describe, expect, it } from 'vitest'
import { documentAddress } from './webview'

describe('agreement document address', () => {
  it.each([
    ['UserAgreement.html', 'http://s/template/UserAgreement.html'],
    ['PrivacyAgreement.html', 'http://s/template/PrivacyAgreement.html'],
    ['../api/index/getUserInfo', ''],
    ['a/b.html', ''],
    ['..', ''],
    ['.hidden', ''],
    ['x..html', ''],
    ['https://evil.example/x.html', ''],
    ['%2e%2e%2fx', ''],
    [undefined, ''],
  ])('%s', (src, want) => {
    expect(documentAddress('http://s', src)).toBe(want)
  })
})
