// What the page-load bench computes from what a page recorded, and the static copy of a
// settled screen it measures the page against.

export interface LongTask { start: number; duration: number }

/** blocking time: the part of each long task past 50 ms, counted from first paint on */
export function blockingTime(tasks: LongTask[], fcp: number): number {
  return tasks.reduce((sum, t) => {
    const blocking = t.start + t.duration - Math.max(t.start, fcp) - 50
    return blocking > 0 ? sum + blocking : sum
  }, 0)
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}

/**
 * The settled screen as a page without scripts: the visible DOM with each field's live value,
 * and only the style rules that match something on it, the font faces its text (or icons
 * drawn before or after it) is set in and the animations it runs. Runs in the page, so it
 * refers to nothing outside itself.
 */
export function snapshotScreen(document: Document): string {
  const view = document.defaultView!
  const live = [...document.querySelectorAll('body *')]
  const names = (list: string) => list.split(',').map((n) => n.trim().replace(/^["']|["']$/g, '').toLowerCase())
  const fonts = new Set<string>()
  const animations = new Set<string>()
  live.forEach((el, i) => {
    el.setAttribute('data-pb', String(i))
    const style = view.getComputedStyle(el)
    if (style.display === 'none' || el.closest('[data-pb-hidden]')) el.setAttribute('data-pb-hidden', '')
    else {
      for (const part of [style, view.getComputedStyle(el, '::before'), view.getComputedStyle(el, '::after')]) {
        names(part.fontFamily).forEach((n) => fonts.add(n))
        names(part.animationName).forEach((n) => animations.add(n))
      }
    }
    if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') {
      const field = el as HTMLInputElement
      el.setAttribute('value', field.value)
      if (field.checked) el.setAttribute('checked', '')
    }
  })
  const doc = document.documentElement.cloneNode(true) as HTMLElement
  live.forEach((el) => { el.removeAttribute('data-pb'); el.removeAttribute('data-pb-hidden') })
  doc.querySelectorAll('script, link, style, noscript, [data-pb-hidden]').forEach((el) => el.remove())
  doc.querySelectorAll('[data-pb]').forEach((el) => el.removeAttribute('data-pb'))
  // a selector matches when its element part (pseudo-classes and -elements dropped) does
  const matches = (selector: string) => selector.split(',').some((part) => {
    const bare = part.replace(/::?[a-zA-Z-]+(\([^)]*\))?/g, '').trim() || '*'
    try { return document.querySelector(bare) !== null } catch { return false }
  })
  const STYLE = 1, MEDIA = 4, FONT_FACE = 5, KEYFRAMES = 7
  const keep = (rules: CSSRuleList): string => [...rules].map((rule) => {
    if (rule.type === STYLE) return matches((rule as CSSStyleRule).selectorText) ? rule.cssText : ''
    if (rule.type === MEDIA) {
      const inner = keep((rule as CSSMediaRule).cssRules)
      return inner ? `@media ${(rule as CSSMediaRule).media.mediaText}{${inner}}` : ''
    }
    if (rule.type === FONT_FACE) {
      const family = names((rule as CSSFontFaceRule).style.getPropertyValue('font-family'))[0]!
      return fonts.has(family) ? rule.cssText : ''
    }
    if (rule.type === KEYFRAMES) return animations.has((rule as CSSKeyframesRule).name.toLowerCase()) ? rule.cssText : ''
    return ''
  }).filter(Boolean).join('\n')
  const css = [...document.styleSheets].map((sheet) => {
    try { return keep(sheet.cssRules) } catch { return '' }
  }).join('\n')
  const style = document.createElement('style')
  style.textContent = css
  doc.querySelector('head')!.append(style)
  return '<!doctype html>\n' + doc.outerHTML
}
