// @vitest-environment jsdom
// jsdom, not happy-dom: the sanitiser needs a DOM whose parser follows the HTML standard (the
// mutation cases depend on it) and whose NodeIterator survives removing the node it stands on.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cleanStyle, linkTarget, nestHeadings, sanitizeHtml } from './richText'
import { findActive, FRIENDLY_HTML, XSS_CORPUS } from './richText.corpus'

/**
 * The service host given to linkTarget: a document under /template/ on this origin becomes an app
 * route, while the same path on another host stays an external link.
 */
const HOST = 'http://sorvel.test'

/**
 * Parses the sanitised string into a detached div, so that the tests judge the resulting elements
 * and not the text alone.
 */
const draw = (html: string) => {
  const div = document.createElement('div')
  div.innerHTML = sanitizeHtml(html)
  return div
}

describe('sanitizeHtml', () => {
  it.each(XSS_CORPUS)('draws %s inert', (_, html) => {
    const out = sanitizeHtml(html)
    expect(findActive(draw(html))).toEqual([])
    // parsing the result again gives nothing new to act on (mutation through re-serialisation)
    expect(findActive(draw(out))).toEqual([])
    // Sanitising is idempotent: a second pass over its own output changes nothing.
    expect(sanitizeHtml(out)).toBe(out)
  })

  it('keeps text, formatting, pictures and plain links, and sends every link to a new tab', () => {
    const div = draw(FRIENDLY_HTML)
    expect(div.querySelector('h3')?.textContent).toBe('规则')
    expect(div.querySelector('p')?.getAttribute('style')).toBe('color: #ff0000; font-weight: bold')
    expect(div.querySelector('img')?.getAttribute('src')).toBe('/logo.png')
    // getAttribute gives the href as written; the `href` property would resolve the relative one
    // against the page's address.
    expect(Array.from(div.querySelectorAll('a')).map((a) => [a.getAttribute('href'), a.target, a.rel])).toEqual([
      ['/template/UserAgreement.html', '_blank', 'noopener noreferrer'],
      ['https://example.com/a', '_blank', 'noopener noreferrer'],
    ])
  })

  it('keeps the text of what it removes, never the markup', () => {
    // The script goes together with its content, while the link keeps its text and loses only its
    // href.
    const div = draw('<p>前<script>alert(1)</script>后<iframe src="https://x.example"></iframe><a href="javascript:alert(1)">链接</a></p>')
    expect(div.innerHTML).toBe('<p>前后<a rel="noopener noreferrer" target="_blank">链接</a></p>')
  })

  it('answers nothing for nothing', () => {
    expect([sanitizeHtml(''), sanitizeHtml(null), sanitizeHtml(undefined)]).toEqual(['', '', ''])
  })

  describe('without a DOM to parse in', () => {
    afterEach(() => {
      vi.unstubAllGlobals()
      vi.resetModules()
    })
    it('shows the HTML as text rather than handing it back', async () => {
      // The module keeps its sanitiser once built, and the tests above have built it. Only a fresh
      // import looks for `window` again.
      vi.resetModules()
      vi.stubGlobal('window', undefined)
      const fresh = await import('./richText')
      // "<" and ">" come out as their decimal character codes, 60 and 62; text outside the five
      // escaped characters is left alone.
      expect(fresh.sanitizeHtml('<img src=x onerror=alert(1)>')).toBe('&#60;img src=x onerror=alert(1)&#62;')
    })
  })
})

// Declarations are judged one by one: `position` and `top` are dropped while the `color` beside
// them stays. Names come out in lower case with even spacing.
describe('cleanStyle', () => {
  it.each([
    ['color: red; font-size: 14px', 'color: red; font-size: 14px'],
    ['COLOR: rgb(255, 0, 0);text-align:center', 'color: rgb(255, 0, 0); text-align: center'],
    ['font-family: "PingFang SC", sans-serif', 'font-family: "PingFang SC", sans-serif'],
    ['position: fixed; top: 0; color: red', 'color: red'],
    ['background: url(https://evil.example/x.png)', ''],
    ['background-color: url(javascript:alert(1))', ''],
    ['width: expression(alert(1))', ''],
    ['color: red; width: calc(100% - 1px)', 'color: red'],
    ['color: \\72 ed', ''],
    ['color: red /* x */', ''],
    ['color:', ''],
  ])('%s → %s', (input, output) => {
    expect(cleanStyle(input)).toBe(output)
  })
})

// The address is resolved before its path is matched, so "/template/../uploads/x" counts as
// "/uploads/x" and goes outside. A second path segment fails the document pattern, the query is
// dropped from a route, and an address that cannot be parsed gives null.
describe('linkTarget', () => {
  it.each([
    ['/template/UserAgreement.html', { route: '/pages/mines/webview?src=UserAgreement.html' }],
    [`${HOST}/template/PrivacyAgreement.html?x=1`, { route: '/pages/mines/webview?src=PrivacyAgreement.html' }],
    ['https://example.com/a?b=1', { external: 'https://example.com/a?b=1' }],
    ['https://evil.example/template/UserAgreement.html', { external: 'https://evil.example/template/UserAgreement.html' }],
    ['/template/../uploads/x', { external: `${HOST}/uploads/x` }],
    ['/template/a/b.html', { external: `${HOST}/template/a/b.html` }],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['vbscript:x', null],
    ['data:text/html,x', null],
    ['', null],
    ['#top', null],
    ['http://[bad', null],
  ])('%s', (href, target) => {
    expect(linkTarget(href, HOST)).toEqual(target)
  })
})

// The shift is 2 minus the highest heading's level: h3 and h4 move by -1, h1 and h2 by +1, and a
// text starting at h2 is returned as it is. An escaped "&lt;h3&gt;" is not taken for a heading.
describe('nestHeadings', () => {
  it.each([
    ['<h3 class="a">规则</h3><p>x</p><h4>细则</h4>', '<h2 class="a">规则</h2><p>x</p><h3>细则</h3>'],
    ['<h1>公告</h1><h2>一</h2>', '<h2>公告</h2><h3>一</h3>'],
    ['<h2>一</h2><h3>二</h3>', '<h2>一</h2><h3>二</h3>'],
    ['<p>no heading &lt;h3&gt;</p>', '<p>no heading &lt;h3&gt;</p>'],
  ])('puts the text\'s headings under the screen\'s title: %s', (html, nested) => {
    expect(nestHeadings(html)).toBe(nested)
  })
})
