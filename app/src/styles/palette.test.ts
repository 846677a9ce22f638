/*
 * Reads the .vue and .css files under src as plain text and compares the colours and --sv-
 * variables in their styles with what palette.css declares; nothing is built or rendered.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

// The palette lives in palette.css alone; a misspelt variable would quietly drop a colour.
const SRC = join(__dirname, '..')
const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : /\.(vue|css)$/.test(e.name) ? [join(dir, e.name)] : [])
const styleOf = (file: string) => {
  const text = readFileSync(file, 'utf8')
  // A .vue file gives only its style blocks, so a colour in its template or script goes unchecked.
  return file.endsWith('.css') ? text : [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
}
/**
 * A colour function counts only when a digit follows the bracket: rgb(12, 0, 0) matches,
 * rgba(var(--sv-x), 0.5) does not.
 */
const LITERAL = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(\s*\d/gi
const palette = readFileSync(join(__dirname, 'palette.css'), 'utf8')
/**
 * The colon marks a declaration; a mere use such as var(--sv-x) defines nothing.
 */
const defined = new Set([...palette.matchAll(/(--sv-[\w-]+)\s*:/g)].map((m) => m[1]))

describe('the palette', () => {
  const styles = files(SRC).map((f) => ({ file: relative(SRC, f), css: styleOf(f) }))

  it('is the only place with literal colours', () => {
    const stray = styles.filter((s) => s.file !== 'styles/palette.css')
      .flatMap((s) => (s.css.match(LITERAL) ?? []).map((c) => `${s.file}: ${c}`))
    expect(stray).toEqual([])
  })

  it('defines every colour variable the styles use', () => {
    const unknown = styles.flatMap((s) =>
      [...s.css.matchAll(/var\((--sv-[\w-]+)/g)].filter((m) => !defined.has(m[1])).map((m) => `${s.file}: ${m[1]}`))
    expect(unknown).toEqual([])
  })
})
