/*
 * Runs the icon step over the installed kit's real stylesheet, then compares the icon names
 * written in the app's .vue files with the drawings in ICONS. The first check covers what the step
 * removes and redraws, the second that no named icon is left without a drawing.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import icons, { ICONS } from './icons'

const kitCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
const src = fileURLToPath(new URL('../src', import.meta.url))
const sources = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : e.name.endsWith('.vue') ? [readFileSync(join(dir, e.name), 'utf8')] : [])

describe('icons drawn without the kit\'s font', () => {
  it('drops the embedded font and every glyph but ours, which become SVG masks', async () => {
    const out = (await postcss([icons()]).process(kitCss, { from: undefined })).css
    expect(out).not.toMatch(/@font-face|font\/woff/)
    expect(out).not.toContain('.van-icon-star:before')
    for (const name of Object.keys(ICONS)) {
      // Excluding the closing brace keeps the match within one rule, so the mask must belong to
      // that very icon.
      expect(out, name).toMatch(new RegExp(`\\.van-icon-${name}:before\\{[^}]*mask:url\\("data:image/svg\\+xml,`))
    }
    // the base rules of the icon element stay
    expect(out).toContain('.van-icon__image')
    expect(out.length).toBeLessThan(kitCss.length / 4)
  })

  it('has a drawing for every icon a screen names', () => {
    const named = new Set(sources(src).flatMap((s) => [...s.matchAll(/<van-icon[^>]*\sname="([a-z0-9-]+)"/g)].map((m) => m[1]!)))
    // An empty set would let the next check pass without testing anything.
    expect(named.size).toBeGreaterThan(0)
    expect([...named].filter((n) => !(n in ICONS))).toEqual([])
  })
})
