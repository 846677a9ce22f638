// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { blockingTime, median, snapshotScreen } from '../bench/lib/pageFigures'

describe('page-load figures', () => {
  it.each([
    ['no long task', [], 0],
    ['a long task before first paint does not count', [{ start: 100, duration: 400 }], 0],
    ['only the part past 50 ms blocks', [{ start: 1200, duration: 120 }], 70],
    ['a task running over first paint counts from it', [{ start: 900, duration: 250 }], 100],
    ['tasks add up', [{ start: 1100, duration: 60 }, { start: 1500, duration: 200 }], 160],
  ])('blocking time: %s', (_what, tasks, want) => {
    // First paint is at 1000 in every row. The task from 900 to 1150 has 150 ms after it, less 50
    // gives 100; the last row adds 10 and 150 to get 160.
    expect(blockingTime(tasks, 1000)).toBe(want)
  })

  it('median of odd and even runs', () => {
    expect(median([3, 1, 2])).toBe(2)
    // With an even count the two middle values, 2 and 3, are averaged; the input is unsorted on
    // purpose.
    expect(median([4, 1, 3, 2])).toBe(2.5)
  })
})

describe('static copy of a screen', () => {
  it('keeps what shows and the rules it uses, drops scripts, hidden nodes and unused rules', () => {
    // Pairs each kind of rule in use with one that is not: selectors, a media block, font faces
    // and keyframes.
    document.head.innerHTML = `<style>
      .title { color: red }
      .unused { color: blue }
      .btn:active, .gone { opacity: .5 }
      .title::before { content: "*" }
      @media (min-width: 1px) { .title { margin: 1px } .unused2 { margin: 2px } }
      @media print { .unused3 { margin: 3px } }
      @font-face { font-family: "icons"; src: url(/assets/icons.woff2) }
      @font-face { font-family: unused-face; src: url(/assets/big.woff2) }
      @font-face { font-family: hidden-face; src: url(/assets/hidden.woff2) }
      @keyframes float { to { opacity: 1 } }
      @keyframes unused-spin { to { opacity: 0 } }
    </style><script type="application/json">{"boot": true}</script>`
    document.body.innerHTML = `<div class="title" style="font-family: icons, sans-serif; animation-name: float">登录</div><button class="btn">获取验证码</button>
      <div style="display: none" class="secret"><p style="font-family: hidden-face">hidden page</p></div><input id="m"><script>boot()</script>`
    ;(document.getElementById('m') as HTMLInputElement).value = '13800000001'

    // The input's value was set as a property, which plain HTML output would leave out, so the
    // snapshot has to write it as an attribute.
    const html = snapshotScreen(document)
    const copy = new DOMParser().parseFromString(html, 'text/html')
    expect(copy.querySelector('.title')?.textContent).toBe('登录')
    expect(copy.querySelector('input')?.getAttribute('value')).toBe('13800000001')
    // The paragraph sits inside the hidden div and must go with it.
    expect(copy.querySelector('script, .secret, p')).toBeNull()
    // These marker attributes must appear neither in the copy nor, as checked at the end, on the
    // live page.
    expect(copy.querySelector('[data-pb], [data-pb-hidden]')).toBeNull()
    const css = copy.querySelector('style')!.textContent!
    // `.btn:active` stays although no button is pressed, and `margin: 1px` shows that rules inside
    // a matching media block are kept.
    for (const kept of ['.title {', '.btn:active', '.title::before', 'margin: 1px', 'icons.woff2', '@keyframes float']) expect(css).toContain(kept)
    // hidden-face is named only by an element that does not show, so its font goes too.
    for (const dropped of ['.unused', 'print', 'big.woff2', 'hidden.woff2', 'unused-spin']) expect(css).not.toContain(dropped)
    // the live screen is left as it was
    expect(document.querySelector('[data-pb]')).toBeNull()
  })
})
