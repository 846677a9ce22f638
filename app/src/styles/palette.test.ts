import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

// The palette lives in palette.css alone; a misspelt variable would quietly drop a colour.
// A .vue file is read whole: a colour can hide in its template too (an inline style or
// :style binding, an svg's fill or stroke, a Vant component's colour attribute) or in its
// script.
const SRC = join(__dirname, '..')
const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : /\.(vue|css)$/.test(e.name) ? [join(dir, e.name)] : [])
const LITERAL = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(\s*\d/gi
const literals = (text: string) => text.match(LITERAL) ?? []
const palette = readFileSync(join(__dirname, 'palette.css'), 'utf8')
const defined = new Set([...palette.matchAll(/(--sv-[\w-]+)\s*:/g)].map((m) => m[1]))

describe('the palette', () => {
  const sources = files(SRC).map((f) => ({ file: relative(SRC, f), text: readFileSync(f, 'utf8') }))

  it('is the only place with literal colours', () => {
    const stray = sources.filter((s) => s.file !== 'styles/palette.css')
      .flatMap((s) => literals(s.text).map((c) => `${s.file}: ${c}`))
    expect(stray).toEqual([])
  })

  it.each([
    ['an inline style', '<div style="color:#fff">', ['#fff']],
    ['a style binding', '<div :style="{ background: \'rgba(0, 0, 0, .5)\' }">', ['rgba(0']],
    ['an svg fill and stroke', '<path fill="#1d1a3a" stroke="rgb(9 9 9)"/>', ['#1d1a3a', 'rgb(9']],
    ['a Vant colour attribute', '<van-switch active-color="#B4ACFB" /><van-icon color="#abc" />', ['#B4ACFB', '#abc']],
    ['a palette variable', '<van-switch active-color="var(--sv-switch-on)" />', []],
  ])('finds the literal colour in %s', (_n, template, found) => {
    expect(literals(template)).toEqual(found)
  })

  it('defines every colour variable the styles and templates use', () => {
    const unknown = sources.flatMap((s) =>
      [...s.text.matchAll(/var\((--sv-[\w-]+)/g)].filter((m) => !defined.has(m[1])).map((m) => `${s.file}: ${m[1]}`))
    expect(unknown).toEqual([])
  })
})
