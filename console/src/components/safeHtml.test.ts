// @vitest-environment jsdom
// jsdom: the sanitiser needs a parser that follows the HTML standard
import { describe, expect, it } from 'vitest'
import { drawHtml, renameStyles } from './safeHtml'

describe('the notice preview', () => {
  // Names match in any case and with spaces before the equals sign, but the new name is lower
  // case; the pattern cannot cross a closing bracket, so text between tags stays.
  it.each([
    ['<p style="color:red">x</p>', '<p data-style="color:red">x</p>'],
    ['<p class="a" STYLE = "color:red"><b style=\'x\'>y</b></p>', '<p class="a" data-style = "color:red"><b data-style=\'x\'>y</b></p>'],
    ['<p>style="a" in text</p>', '<p>style="a" in text</p>'],
  ])('renames the style attributes of %s', (html, out) => {
    expect(renameStyles(html)).toBe(out)
  })

  it('draws styles through the style object and nothing that runs', () => {
    const div = document.createElement('div')
    // The colour survives only by way of data-style and cssText, while the sanitiser drops onclick
    // and the script element.
    drawHtml(div, '<p style="color: red" onclick="alert(1)">红</p><script>alert(1)</script><a href="/x">链接</a>')
    const p = div.querySelector('p')!
    expect(p.style.color).toBe('red')
    expect(p.hasAttribute('onclick')).toBe(false)
    expect(div.querySelector('script')).toBeNull()
    // The markup sets no target; the sanitiser's hook adds it to links.
    expect(div.querySelector('a')?.getAttribute('target')).toBe('_blank')
  })
})
