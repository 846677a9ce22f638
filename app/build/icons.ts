// The UI kit draws its icons from an icon font of several hundred glyphs, embedded in its
// stylesheet (34 KB); the app shows a handful of them. At build time the font is dropped and
// each icon in use is drawn from a small SVG of our own, as a mask in the text colour, so an
// icon still follows the colour and size of its text. An icon not listed here draws nothing:
// add it here when a screen starts to use it.
import type { Plugin, Rule } from 'postcss'

const stroke = (d: string, width = 2) =>
  `<path d="${d}" fill="none" stroke="#000" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`

/** the icons the app and the kit's parts in use show, on a 24 × 24 grid */
export const ICONS: Record<string, string> = {
  arrow: stroke('M9 5l7 7-7 7'),
  cross: stroke('M6 6l12 12M18 6L6 18'),
  ellipsis: '<circle cx="5" cy="12" r="2"/><circle cx="12" cy="12" r="2"/><circle cx="19" cy="12" r="2"/>',
  success: stroke('M4.5 12.5l5 5L19.5 7', 2.4),
  fail: stroke('M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18zM8.5 8.5l7 7M15.5 8.5l-7 7', 2),
  'label-o': stroke('M3.5 4.5v7l9 9 8-8-9-9h-7a1 1 0 0 0-1 1zM8 7.5a.5.5 0 1 0 0 1 .5.5 0 1 0 0-1z', 1.8),
  'location-o': stroke('M12 21s-7-6-7-11.5a7 7 0 0 1 14 0C19 15 12 21 12 21zM12 7a2.5 2.5 0 1 0 0 5 2.5 2.5 0 1 0 0-5z', 1.8),
  'video-o': stroke('M4.5 6.5h9a2 2 0 0 1 2 2v7a2 2 0 0 1-2 2h-9a2 2 0 0 1-2-2v-7a2 2 0 0 1 2-2zM15.5 10.5l6-3.5v10l-6-3.5', 1.8),
  // the account screens
  'phone-o': stroke('M8.5 3h7a1.5 1.5 0 0 1 1.5 1.5v15a1.5 1.5 0 0 1-1.5 1.5h-7A1.5 1.5 0 0 1 7 19.5v-15A1.5 1.5 0 0 1 8.5 3zM11 18h2', 1.8),
  edit: stroke('M4 20h4L19 9l-4-4L4 16v4zM13 7l4 4', 1.8),
  plus: stroke('M12 5v14M5 12h14'),
  // the promoter screens
  'arrow-down': stroke('M6 9l6 6 6-6'),
}

export const svgUrl = (body: string) =>
  `url("data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`)}")`

const GLYPH = /^\.van-icon-([a-z0-9-]+):before$/

function redraw(rule: Rule): void {
  const kept = rule.selectors.filter((s) => {
    const m = GLYPH.exec(s.trim())
    return !m || ICONS[m[1]!] !== undefined
  })
  const names = rule.selectors.map((s) => GLYPH.exec(s.trim())?.[1]).filter((n): n is string => n !== undefined)
  if (names.length === 0) return
  if (kept.length === 0) { rule.remove(); return }
  if (names.length !== 1 || kept.length !== 1) { rule.selectors = kept; return }
  const mask = `${svgUrl(ICONS[names[0]!]!)} center / 100% 100% no-repeat`
  rule.removeAll()
  // the new declarations come from the kit's stylesheet as far as later build steps can tell
  const source = rule.source
  rule.append(...([
    ['content', '""'], ['width', '1em'], ['height', '1em'], ['vertical-align', '-0.125em'],
    ['background-color', 'currentColor'], ['-webkit-mask', mask], ['mask', mask],
  ] as const).map(([prop, value]) => ({ prop, value, source })))
}

export default function icons(): Plugin {
  return {
    postcssPlugin: 'sorvel-icons',
    AtRule: {
      'font-face'(rule) {
        let family = ''
        rule.walkDecls('font-family', (d) => { family = d.value.replace(/["']/g, '').trim() })
        if (family === 'vant-icon') rule.remove()
      },
    },
    Rule(rule) {
      if (rule.selector.includes('.van-icon-')) redraw(rule)
    },
  }
}
